import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';

import type { Settings } from '../settings.js';

/** The exported web app at `/`, allowed to load and reach nothing but this server. */
export async function webAppRoutes(
  app: FastifyInstance,
  settings: Settings,
  log: (line: string) => void,
): Promise<void> {
  if (!existsSync(settings.webDir)) log(`web app: not built, ${settings.webDir} is missing`);
  const policy = webAppPolicy(settings.publicUrl);
  await app.register(fastifyStatic, {
    root: settings.webDir,
    setHeaders: (reply) => reply.header('Content-Security-Policy', policy),
  });
}

export function webAppPolicy(publicUrl: string | null): string {
  // Video, thumbnail and API addresses name KADROVO_PUBLIC_URL when it is set, which need not be
  // the origin the page was loaded from.
  const server = publicUrl ? `'self' ${new URL(publicUrl).origin}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React Native Web writes its styles into style elements and style attributes as it draws.
    "style-src 'self' 'unsafe-inline'",
    // The image view shows small images from data: and blob: addresses too.
    `img-src ${server} data: blob:`,
    "font-src 'self'",
    `media-src ${server}`,
    `connect-src ${server}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
