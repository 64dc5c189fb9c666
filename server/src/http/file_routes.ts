import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../errors.js';
import { extensionOf, fileInside, videoTypes } from '../library/files.js';
import type { Services } from '../services.js';
import { signedIn } from './calls.js';

/**
 * The two kinds of file the server hands out: video streams, for signed-in users only, and
 * thumbnails, whose unguessable address is their only key (the app loads them without a token).
 */
export function fileRoutes(app: FastifyInstance, services: Services): void {
  const { settings, store, thumbnails } = services;

  app.get<{ Params: { file: string } }>('/media/:file', async (request, reply) => {
    signedIn(services, request);
    const video = store.findVideo(request.params.file);
    if (!video) throw fileNotFound();
    const type = videoTypes[extensionOf(video.filename)];
    return sendFile(request, reply, settings.mediaDir, video.filename, type, 'private, no-cache');
  });

  app.get<{ Params: { key: string } }>('/thumbnails/:key', async (request, reply) => {
    const key = request.params.key;
    const video = /^[0-9a-f]{32}$/.test(key) ? store.findVideoByThumbnailKey(key) : undefined;
    const image = video && (await thumbnails.image(video));
    if (!image) throw fileNotFound();
    // A changed video or sidecar image gets a new key, so an address never changes content.
    const forever = 'public, max-age=31536000, immutable';
    return sendFile(request, reply, image.folder, image.name, image.type, forever);
  });
}

/** Byte ranges, ETag, Last-Modified and conditional requests, as @fastify/send does them. */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  folder: string,
  name: string,
  type: string,
  cacheControl: string,
) {
  const file = await fileInside(folder, name);
  if (!file) throw fileNotFound();
  const range = checkedRange(request.headers.range, file.stats.size);
  if (range === undefined) delete request.raw.headers.range;
  else request.raw.headers.range = range;
  const result = await send(request.raw, `/${encodeURIComponent(name)}`, {
    root: folder,
    cacheControl: false,
    dotfiles: 'deny',
    index: false,
  });
  if (result.type === 'error') {
    if (result.statusCode === 416) {
      throw new Refusal(416, 'Żądany zakres wykracza poza plik', {
        'Content-Range': String(result.headers['Content-Range']),
      });
    }
    if (result.statusCode === 412)
      throw new Refusal(412, 'Plik zmienił się od ostatniego pobrania');
    throw fileNotFound();
  }
  return reply
    .code(result.statusCode)
    .headers(result.headers)
    .header('Content-Type', type)
    .header('Cache-Control', cacheControl)
    .send(result.stream);
}

/**
 * The Range header as @fastify/send should see it. RFC 9110 has a malformed one ignored (the
 * whole file, 200), where send would answer 416; and a suffix longer than the file is the
 * whole file, which send would refuse too.
 */
function checkedRange(header: string | undefined, size: number): string | undefined {
  const spec = /^bytes=(.+)$/.exec(header ?? '')?.[1];
  const parts = spec?.split(',').map((part) => part.trim());
  if (!parts?.every(isRangeSpec)) return undefined;
  const suffix = parts.length === 1 && /^-(\d+)$/.exec(parts[0]);
  return suffix && Number(suffix[1]) > size ? 'bytes=0-' : header;
}

/** "first-last" (first <= last), "first-" or "-length". */
function isRangeSpec(part: string): boolean {
  const [, first, last] = /^(\d*)-(\d*)$/.exec(part) ?? [];
  if (first === undefined) return false;
  if (first === '') return last !== '';
  return last === '' || Number(first) <= Number(last);
}

function fileNotFound(): Refusal {
  return new Refusal(404, 'Nie znaleziono pliku');
}
