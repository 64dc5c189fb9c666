import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { finished } from 'node:stream';
import parseRange from 'range-parser';

import { Refusal } from '../errors.js';
import { extensionOf, videoTypes } from '../library/files.js';
import { readRange, type HeldFile, type OpenFiles } from '../library/open_files.js';
import type { Services } from '../services.js';
import { signedIn, videoNamed } from './calls.js';

/**
 * The two kinds of file the server hands out: video streams, for signed-in users only, and
 * thumbnails, whose unguessable address is their only key (the app loads them without a token).
 */
export function fileRoutes(app: FastifyInstance, services: Services): void {
  const { settings, store, thumbnails, openFiles, renditions } = services;

  // HEAD is routed here too, not left to Fastify's own HEAD route, which would set
  // Content-Length to 0 for an answer with no body. `fileOf` names what the address streams.
  const streamRoute = (
    url: string,
    fileOf: (file: string) => Promise<Omit<FileToSend, 'cacheControl'> | undefined>,
  ) =>
    app.route<{ Params: { file: string } }>({
      method: ['GET', 'HEAD'],
      url,
      preHandler: refuseBody,
      async handler(request, reply) {
        // Both asked at once, so that they share one look at whether the database changed.
        const [, streamed] = await Promise.all([
          signedIn(services, request),
          fileOf(request.params.file),
        ]);
        if (!streamed) throw fileNotFound();
        return sendFile(openFiles, request, reply, {
          ...streamed,
          cacheControl: 'private, no-cache',
        });
      },
    });

  streamRoute('/media/:file', async (file) => {
    const video = await videoNamed(services, file);
    return (
      video && {
        folder: settings.mediaDir,
        name: video.filename,
        type: videoTypes[extensionOf(video.filename)],
        byNginx: settings.filesByNginx,
      }
    );
  });

  // The rendition that plays everywhere, made beside a video that not every player can play,
  // at the video's name with ".mp4" after it.
  streamRoute('/media/renditions/:file', async (file) => {
    const video = file.endsWith('.mp4') ? await videoNamed(services, file.slice(0, -4)) : undefined;
    return video?.rendition
      ? { folder: renditions.folder, name: video.rendition, type: 'video/mp4' }
      : undefined;
  });

  app.route<{ Params: { key: string } }>({
    method: ['GET', 'HEAD'],
    url: '/thumbnails/:key',
    preHandler: refuseBody,
    async handler(request, reply) {
      const key = request.params.key;
      const video = /^[0-9a-f]{32}$/.test(key)
        ? await store.findVideoByThumbnailKey(key)
        : undefined;
      const image = video && (await thumbnails.image(video));
      if (!image) throw fileNotFound();
      return sendFile(openFiles, request, reply, {
        ...image,
        // A changed video or sidecar image gets a new key, so an address never changes content.
        cacheControl: 'public, max-age=31536000, immutable',
      });
    },
  });
}

/**
 * A file request has no use for a body, and Node closes the connection with it unread, which
 * resets the connection and cuts a long answer short: such a request is refused up front.
 */
async function refuseBody(request: FastifyRequest) {
  const { 'content-length': length, 'transfer-encoding': encoding } = request.headers;
  if (Number(length ?? 0) > 0 || encoding !== undefined) {
    throw new Refusal(400, 'Żądanie pliku nie może mieć treści');
  }
}

interface FileToSend {
  folder: string;
  name: string;
  type: string;
  cacheControl: string;
  /** Whether nginx in front sends the bytes of the file's folder (`deploy/nginx/kadrovo.conf`). */
  byNginx?: boolean;
}

/**
 * Where `deploy/nginx/kadrovo.conf` serves the media folder to internal redirects only: `whole/`
 * sends a file whole whatever the Range header says, `range/` answers its one range.
 */
const nginxFiles = '/_kadrovo_files/';

/**
 * A file with byte ranges, ETag, Last-Modified and conditional requests (RFC 9110), read from a
 * handle kept open between requests, or handed to nginx once this server has decided the answer.
 */
async function sendFile(
  openFiles: OpenFiles,
  request: FastifyRequest,
  reply: FastifyReply,
  { folder, name, type, cacheControl, byNginx = false }: FileToSend,
) {
  const held = await openFiles.acquire(folder, name);
  if (!held) throw fileNotFound();
  const { file, release } = held;
  try {
    reply.headers({
      'Accept-Ranges': 'bytes',
      ETag: file.etag,
      'Last-Modified': file.lastModified,
      'Cache-Control': cacheControl,
    });
    if (preconditionFailed(request.headers, file)) {
      throw new Refusal(412, 'Plik zmienił się od ostatniego pobrania');
    }
    if (notModified(request.headers, file)) {
      release();
      return reply.code(304).send();
    }
    const range = byteRange(request.headers, file);
    if (byNginx && request.method === 'GET' && nginxAgrees(request.headers, range)) {
      release();
      // nginx sends its own Content-Length, ETag and Last-Modified, the same as ours, and keeps
      // Content-Type, Cache-Control and Accept-Ranges from this answer.
      reply.removeHeader('ETag').removeHeader('Last-Modified');
      const location = `${nginxFiles}${range ? 'range' : 'whole'}/${encodeURIComponent(file.name)}`;
      return reply.header('Content-Type', type).header('X-Accel-Redirect', location).send();
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    reply
      .code(range ? 206 : 200)
      .header('Content-Type', type)
      .header('Content-Length', end - start + 1);
    if (range) reply.header('Content-Range', `bytes ${start}-${end}/${file.size}`);
    if (request.method === 'HEAD' || end < start) {
      release();
      return reply.send();
    }
    if (end < file.head.length) {
      release();
      return reply.send(file.head.subarray(start, end + 1));
    }
    const stream = readRange(file, start, end, reply.raw);
    // The file is held while its bytes are read: until the end, an error or the client leaving.
    finished(stream, release);
    return reply.send(stream);
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * If-None-Match that names the file's ETag (weakly compared) or "*", or else If-Modified-Since
 * no earlier than its modification (RFC 9110, 13.1.2 and 13.1.3).
 */
function notModified(headers: IncomingHttpHeaders, file: HeldFile): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const tags = entityTags(ifNoneMatch).map((tag) => tag.replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(file.etag);
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Date.parse(file.lastModified) <= since;
}

/**
 * Whether nginx, given this request as it stands, sends exactly the answer decided here: the
 * whole file (its `whole/` location ignores Range), or the one range of a Range header of one
 * part (nginx would answer several parts as multipart). nginx reads If-Range as this server
 * does, since the validators are the same; If-Match and If-Unmodified-Since together it reads
 * otherwise, so such requests are answered here.
 */
function nginxAgrees(headers: IncomingHttpHeaders, range: { start: number } | null): boolean {
  if (headers['if-match'] !== undefined || headers['if-unmodified-since'] !== undefined) {
    return false;
  }
  return range === null || !headers.range!.includes(',');
}

/** If-Match, or else If-Unmodified-Since, that the file no longer meets. */
function preconditionFailed(headers: IncomingHttpHeaders, file: HeldFile): boolean {
  const ifMatch = headers['if-match'];
  if (ifMatch !== undefined) {
    return ifMatch.trim() !== '*' && !entityTags(ifMatch).includes(file.etag);
  }
  const since = Date.parse(headers['if-unmodified-since'] ?? '');
  return !Number.isNaN(since) && Date.parse(file.lastModified) > since;
}

/**
 * The one range of bytes to send, or null for the whole file: no Range header, a malformed or
 * multiple one, or an If-Range that the file no longer matches. A range that starts past the
 * end is refused with 416.
 */
function byteRange(headers: IncomingHttpHeaders, file: HeldFile) {
  const header = checkedRange(headers.range, file.size);
  // Node hands any header but Set-Cookie over as one string, repeats joined.
  const ifRange = headers['if-range'] as string | undefined;
  if (header === undefined || !ifRangeHolds(ifRange, file)) return null;
  const ranges = parseRange(file.size, header, { combine: true });
  if (ranges === -1) {
    throw new Refusal(416, 'Żądany zakres wykracza poza plik', {
      'Content-Range': `bytes */${file.size}`,
    });
  }
  return ranges !== -2 && ranges.length === 1 ? ranges[0] : null;
}

/** If-Range names the file's ETag, or exactly its Last-Modified (RFC 9110, 13.1.5). */
function ifRangeHolds(ifRange: string | undefined, file: HeldFile): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  return value.startsWith('"') ? value === file.etag : value === file.lastModified;
}

function entityTags(list: string): string[] {
  return list.split(',').map((tag) => tag.trim());
}

/**
 * The Range header as range-parser should see it, or undefined to ignore it. RFC 9110 has a
 * malformed one ignored (the whole file, 200), where range-parser would find no range in
 * "5-2" and refuse it; and a suffix longer than the file is the whole file, which range-parser
 * would refuse too.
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
