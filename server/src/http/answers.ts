import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { Refusal } from '../errors.js';

// Every answer of the server, errors included, is JSON with charset=utf-8 (Fastify's type for
// objects), marked nosniff, and not cached unless its route says otherwise.

const errorHeaders = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };

const statusTexts: Record<number, string> = {
  400: 'Nieprawidłowe żądanie',
  404: 'Nie znaleziono',
  405: 'Ta operacja nie obsługuje tej metody żądania',
  408: 'Żądanie nie nadeszło w całości na czas',
  413: 'Żądanie jest za duże',
  415: 'Treść żądania musi być w formacie JSON',
  431: 'Nagłówki żądania są za duże',
};

export function answerRules(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).headers(error.headers).send(failure(error.message));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) log(`error: ${request.method} ${request.url.split('?')[0]}: ${error.stack}`);
    const text = statusTexts[status] ?? (status >= 500 ? 'Błąd serwera' : statusTexts[400]);
    return reply.code(status).send(failure(text));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(statusTexts[404])));
}

export function failure(error: string) {
  return { success: false, error };
}

/**
 * An address that Fastify's router cannot decode (a broken percent-encoding) reaches no route
 * and no hook; it gets the same answer as any other bad request.
 */
export function answerBadUrl(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  reply.code(400).headers(errorHeaders).send(failure(statusTexts[400]));
}

/**
 * A request that Node cannot read (a broken request line, a NUL in a header, headers over the
 * size limit, one that never arrives in full) reaches no route; it is answered here, in the same
 * JSON and with the same headers as every other error, and its connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  // Nothing can be sent on a connection that is gone, or in the middle of another answer.
  const answering = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (error.code !== 'ECONNRESET' && socket.writable && !answering?.headersSent) {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    answerOnSocket(socket, status);
  }
  socket.destroy();
}

/**
 * CONNECT, which Node hands to no route (and, unanswered, would drop without a byte): this
 * server is no proxy.
 */
export function answerConnect(_request: unknown, socket: Duplex): void {
  if (socket.writable) answerOnSocket(socket, 405);
  socket.destroy();
}

function answerOnSocket(socket: Duplex, status: number): void {
  const body = JSON.stringify(failure(statusTexts[status]));
  socket.write(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(errorHeaders).map(([name, value]) => `${name}: ${value}`),
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}
