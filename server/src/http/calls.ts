import type { FastifyRequest } from 'fastify';

import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { User, Video } from '../storage/store.js';
import { plainAddress, trustedProxy } from './connections.js';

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

/**
 * Where the server is reached, for addresses in answers to this client: the public address when
 * set, else the request's own origin, its host checked for the form of a host.
 */
export function siteUrl(services: Services, request: FastifyRequest): string {
  if (services.settings.publicUrl) return services.settings.publicUrl;
  if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(request.host)) {
    throw new Refusal(400, 'Nieprawidłowy adres serwera w nagłówku Host');
  }
  return `${request.protocol}://${request.host}`;
}

/**
 * Where the server is reached, for a link mailed to someone other than the asker: the public
 * address when set; else what a trusted proxy forwarded; else the address the connection came in
 * on. Never a name that the asker chose.
 */
export function mailedSiteUrl(services: Services, request: FastifyRequest): string {
  const { publicUrl, trustProxy, tls } = services.settings;
  if (publicUrl) return publicUrl;
  const { remoteAddress, localAddress, localPort } = request.socket;
  if (request.headers['x-forwarded-host'] && trustedProxy(trustProxy)(remoteAddress ?? '')) {
    return siteUrl(services, request);
  }
  const address = plainAddress(localAddress ?? '127.0.0.1');
  const host = address.includes(':') ? `[${address}]` : address;
  return `${tls ? 'https' : 'http'}://${host}:${localPort}`;
}

/** Accept-Encoding names gzip (or "*"), without q=0. */
export function acceptsGzip(request: FastifyRequest): boolean {
  return (request.headers['accept-encoding'] ?? '').split(',').some((part) => {
    const [coding, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const refused = parameters.some((parameter) => /^q=0(\.0*)?$/.test(parameter));
    return (coding === 'gzip' || coding === '*') && !refused;
  });
}
