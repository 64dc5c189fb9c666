import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

import type { Settings } from './settings.js';

export async function buildApp(settings: Settings) {
  const app = Fastify({ logger: false });

  app.all('/api.php', async (_request, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ success: false, error: 'Unknown endpoint' }),
  );

  await app.register(fastifyStatic, { root: settings.webDir });
  return app;
}
