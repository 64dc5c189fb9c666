import type { FastifyInstance } from 'fastify';

import { Refusal } from '../errors.js';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Request bodies are JSON in UTF-8, and their texts valid Unicode: a body in another charset, or
 * whose bytes are no UTF-8, is refused rather than read with U+FFFD in place of what it said, and
 * so is a text with half of a surrogate pair (`"\ud800"`), which no UTF-8 can store. `logout`
 * sends "Content-Type: application/json" with an empty body: that is no body at all.
 */
export function jsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '');
    if (charset && !/^utf-?8$/i.test(charset[1])) {
      return done(new Refusal(415, 'Treść żądania musi być zapisana w UTF-8'), undefined);
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new Refusal(400, 'Treść żądania nie jest poprawnym tekstem UTF-8'), undefined);
    }
    if (text === '') return done(null, undefined);
    parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (!wellFormed(value)) {
        return done(new Refusal(400, 'Tekst zawiera nieprawidłowe znaki'), undefined);
      }
      done(null, value);
    });
  });
}

/** No text in the value, keys included, holds a lone surrogate. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !/\p{Cs}/u.test(value);
  if (typeof value !== 'object' || value === null) return true;
  return Object.entries(value).every(([key, item]) => wellFormed(key) && wellFormed(item));
}
