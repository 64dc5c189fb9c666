import cors from '@fastify/cors';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

import { apiRoutes } from './http/api.js';
import { answerBadUrl, answerClientError, answerConnect, answerRules } from './http/answers.js';
import { capConnections, listenBacklog, requestTimeouts } from './http/connections.js';
import { fileRoutes } from './http/file_routes.js';
import { jsonBodies } from './http/json_body.js';
import { requestLog } from './http/request_log.js';
import { resetPageRoutes } from './http/reset_page.js';
import { webAppRoutes } from './http/web_app.js';
import { defaultRuntime, openServices, type Runtime } from './services.js';
import type { Settings } from './settings.js';

/** The whole server, ready to listen; closing it stops the folder watcher and the database. */
export async function buildApp(settings: Settings, runtime: Runtime = defaultRuntime) {
  const services = await openServices(settings, runtime);
  const serverOptions = { maxHeaderSize: 16 * 1024, ...requestTimeouts };
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // A file name may take 255 bytes, three times as many characters once percent-encoded.
    routerOptions: { maxParamLength: 1024 },
    trustProxy: settings.trustProxy ?? false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerBadUrl,
    serverFactory: (handler) => {
      const server = settings.tls
        ? https.createServer(
            {
              ...serverOptions,
              cert: readFileSync(settings.tls.certFile),
              key: readFileSync(settings.tls.keyFile),
            },
            handler,
          )
        : http.createServer(serverOptions, handler);
      capConnections(server, settings, runtime.log);
      server.on('connect', answerConnect);
      return server;
    },
  });

  // Bodies are JSON only (the reset page adds its form type).
  app.removeContentTypeParser(['text/plain', 'application/json']);
  jsonBodies(app);

  answerRules(app, runtime.log);
  requestLog(app, runtime.log);
  // Without an allowlist only the server's own origin is served, which needs no CORS at all.
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'If-Range'],
      exposedHeaders: ['Accept-Ranges', 'Content-Range', 'Content-Length', 'ETag'],
    });
  }
  const endpoints = await apiRoutes(app, services);
  fileRoutes(app, services);
  await resetPageRoutes(app, services);
  await webAppRoutes(app, settings, runtime.log);

  const stopLibrary = await services.library.start();
  let stopJobs = async () => {};
  // Before the requests under way end: those that wait for a job are answered at once.
  app.addHook('preClose', () => stopJobs());
  app.addHook('onClose', async () => {
    await stopLibrary();
    services.openFiles.forget();
    await services.store.close();
  });
  const listen = async (port: number, host: string) => {
    const address = await app.listen({ port, host, backlog: listenBacklog });
    // Jobs run once the server answers: one that takes its process down never keeps it from
    // starting.
    stopJobs = services.jobs.start();
    return address;
  };
  return { app, services, endpoints, listen };
}
