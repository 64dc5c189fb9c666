import type { FastifyError, FastifyInstance } from 'fastify';

import { Refusal } from '../errors.js';

// Every answer of the server, errors included, is JSON with charset=utf-8 (Fastify's type for
// objects), marked nosniff, and not cached unless its route says otherwise.

const statusTexts: Record<number, string> = {
  404: 'Nie znaleziono',
  413: 'Żądanie jest za duże',
  415: 'Treść żądania musi być w formacie JSON',
};

export function answerRules(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).headers(error.headers).send(failure(error.message));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) log(`error: ${request.method} ${request.url.split('?')[0]}: ${error.stack}`);
    const text = statusTexts[status] ?? (status >= 500 ? 'Błąd serwera' : 'Nieprawidłowe żądanie');
    return reply.code(status).send(failure(text));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(statusTexts[404])));
}

export function failure(error: string) {
  return { success: false, error };
}
