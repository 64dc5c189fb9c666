import type { FastifyRequest } from 'fastify';

import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { User, Video } from '../storage/store.js';

// What a handler needs from a request, each taken in one place: the signed-in user and the video
// named by `file` (checked by the endpoint's declared access before its handler runs), fields of
// the JSON body, the address the server is reached at, and whether the client takes gzip.

export interface Call {
  request: FastifyRequest;
}

export interface SignedInCall extends Call {
  user: User;
  token: string;
}

export interface VideoCall extends SignedInCall {
  video: Video;
}

export function signedIn(services: Services, request: FastifyRequest): SignedInCall {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  const user = match ? services.accounts.sessionUser(match[1]) : undefined;
  if (!match || !user) {
    throw new Refusal(401, 'Brak autoryzacji', { 'WWW-Authenticate': 'Bearer' });
  }
  return { request, user, token: match[1] };
}

export function onVideo(services: Services, request: FastifyRequest): VideoCall {
  const call = signedIn(services, request);
  const { file } = request.query as { file?: unknown };
  if (typeof file !== 'string' || file === '') throw new Refusal(400, 'Nie podano pliku wideo');
  const video = services.store.findVideo(file);
  if (!video) throw new Refusal(404, 'Nie ma takiego filmu');
  return { ...call, video };
}

/** A text field of the JSON body; `refusal` is the text shown when it is missing. */
export function textField(request: FastifyRequest, key: string, refusal: string): string {
  const value = bodyField(request, key);
  if (typeof value !== 'string') throw new Refusal(400, refusal);
  return value;
}

export function integerField(request: FastifyRequest, key: string, refusal: string): number {
  const value = bodyField(request, key);
  if (!Number.isSafeInteger(value)) throw new Refusal(400, refusal);
  return value as number;
}

function bodyField(request: FastifyRequest, key: string): unknown {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** Where the server is reached: the public address when set, else the request's own origin. */
export function siteUrl(services: Services, request: FastifyRequest): string {
  return services.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** Accept-Encoding names gzip (or "*"), without q=0. */
export function acceptsGzip(request: FastifyRequest): boolean {
  return (request.headers['accept-encoding'] ?? '').split(',').some((part) => {
    const [coding, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const refused = parameters.some((parameter) => /^q=0(\.0*)?$/.test(parameter));
    return (coding === 'gzip' || coding === '*') && !refused;
  });
}
