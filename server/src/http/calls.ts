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

export async function signedIn(services: Services, request: FastifyRequest): Promise<SignedInCall> {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  const user = match ? await services.accounts.sessionUser(match[1]) : undefined;
  if (!match || !user) {
    throw new Refusal(401, 'Brak autoryzacji', { 'WWW-Authenticate': 'Bearer' });
  }
  return { request, user, token: match[1] };
}

export async function onVideo(services: Services, request: FastifyRequest): Promise<VideoCall> {
  const call = await signedIn(services, request);
  const { file } = request.query as { file?: unknown };
  if (typeof file !== 'string' || file === '') throw new Refusal(400, 'Nie podano pliku wideo');
  const video = await videoNamed(services, file);
  if (!video) throw new Refusal(404, 'Nie ma takiego filmu');
  return { ...call, video };
}

/** The present video of that file name; no file name holds a NUL, nor can PostgreSQL's text. */
export function videoNamed(services: Services, name: string): Promise<Video | undefined> {
  return name.includes('\0') ? Promise.resolve(undefined) : services.store.findVideo(name);
}

/**
 * A text field of the JSON body; `refusal` is the text shown when it is missing. Text with a
 * NUL character, which no user types and PostgreSQL cannot keep, is refused alike everywhere.
 */
export function textField(request: FastifyRequest, key: string, refusal: string): string {
  const value = bodyField(request, key);
  if (typeof value !== 'string') throw new Refusal(400, refusal);
  if (value.includes('\0')) throw new Refusal(400, 'Tekst nie może zawierać znaku NUL');
  return value;
}

export function integerField(request: FastifyRequest, key: string, refusal: string): number {
  const value = bodyField(request, key);
  if (!Number.isSafeInteger(value)) throw new Refusal(400, refusal);
  return value as number;
}

/** A finite number of the JSON body (NaN and infinities cannot be written in JSON anyway). */
export function numberField(request: FastifyRequest, key: string, refusal: string): number {
  const value = bodyField(request, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(400, refusal);
  return value;
}

/**
 * A place in a video, in seconds from its start, not below zero. With `optional`, an absent
 * field or null is no place at all.
 */
export function positionField(request: FastifyRequest, key: string): number;
export function positionField(request: FastifyRequest, key: string, optional: true): number | null;
export function positionField(request: FastifyRequest, key: string, optional = false) {
  if (optional && (bodyField(request, key) ?? null) === null) return null;
  const value = numberField(request, key, 'Pozycja w filmie musi być liczbą sekund');
  if (value < 0) throw new Refusal(400, 'Pozycja w filmie nie może być ujemna');
  return value;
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
