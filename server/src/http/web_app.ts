import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';

import type { Settings } from '../settings.js';
import { writeCompressedCopies } from './compressed_copies.js';

// The exported web app at `/`, allowed to load and reach nothing but this server.
//
// Files whose name carries a hash of their content (the script bundle, fonts, images) never
// change under that name, so browsers keep them for a year without asking again; everything else
// (index.html, the stream worker, the icon) is asked for again on each load, and answered with
// 304 while unchanged. Every text file goes out brotli- or gzip-compressed when the browser
// takes it, from copies made once at start.

/**
 * A content hash in the file name, as the web export writes it: `index-<hash>.js`, `x.<hash>.ttf`
 * (and their compressed copies).
 */
const hashedName = /[-.][0-9a-f]{32}(?:@\d+x)?\.\w+(?:\.br|\.gz)?$/;

const cacheControl = {
  hashed: 'public, max-age=31536000, immutable',
  other: 'no-cache',
};

export async function webAppRoutes(
  app: FastifyInstance,
  settings: Settings,
  log: (line: string) => void,
): Promise<void> {
  const { webDir } = settings;
  if (!existsSync(webDir)) {
    log(`web app: not built, ${webDir} is missing`);
  } else {
    const started = performance.now();
    const written = await writeCompressedCopies(webDir);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (written > 0) log(`web app: ${written} compressed copies made in ${seconds} s`);
  }

  const policy = webAppPolicy(settings.publicUrl);
  await app.register(fastifyStatic, {
    root: webDir,
    preCompressed: true,
    // One route per file found at start; other addresses come to the route below.
    wildcard: false,
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Content-Security-Policy', policy);
      reply.header(
        'Cache-Control',
        hashedName.test(file) ? cacheControl.hashed : cacheControl.other,
      );
    },
  });

  // The app has addresses of its own (one per screen). A browser that opens one, or reloads it,
  // gets the app, which then decides what to show. Anything else that was not there at start
  // (a file of a web build exported since) is looked for in the folder, else gets the JSON 404.
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: (request, reply) => {
      if (!asksForPage(request)) return reply.sendFile(request.params['*']);
      return reply.header('Vary', 'Accept').sendFile('index.html');
    },
  });
}

/** Whether the request takes an HTML page, as a browser's navigation does (not just any type). */
function asksForPage(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    const refused = parameters.some((parameter) => /^q=0(?:\.0*)?$/.test(parameter));
    return (type === 'text/html' || type === 'application/xhtml+xml') && !refused;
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
