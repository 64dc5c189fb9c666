// How the app talks to the server: every request goes to the API base address plus a query, with
// the headers and the JSON body that the operation names; every answer is read whole, turned into
// text by its charset and parsed as JSON. The HTTP status is never looked at: the server explains
// failures in the JSON it sends.

import { apiBaseAddress } from './api_address';
import { isJsonObject, parseJson, writeJson, type JsonObject } from './json';
import { decodeSingleBytes, decodeUtf8 } from './text_decoding';

type Method = 'GET' | 'POST' | 'DELETE';

/** An answer as received: its Content-Type header and the whole body. */
type Answer = { contentType: string | null; body: Uint8Array };

/** The Content-Type of a JSON body, exactly this: no charset parameter. */
export const jsonContent = { 'Content-Type': 'application/json' };

/** The bearer header; with no stored token it carries the text "null". */
export function bearer(token: string | null): { Authorization: string } {
  return { Authorization: `Bearer ${token ?? 'null'}` };
}

/**
 * No answer came: the server could not be reached, or the connection broke before the whole
 * answer was in. Its text form is the message, which the user may see as it stands.
 */
export class ConnectionError extends Error {
  constructor() {
    super('Brak połączenia z serwerem');
    this.name = 'ConnectionError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Sends one request and waits for the whole answer. Without `body` nothing is sent after the
 * headers and no Content-Type is added (a POST then goes with an empty body).
 */
export async function send(
  method: Method,
  query: string,
  headers: Record<string, string>,
  body?: JsonObject,
): Promise<Answer> {
  try {
    const response = await fetch(apiBaseAddress() + query, {
      method,
      headers,
      body: body === undefined ? undefined : writeJson(body), // fetch encodes the text as UTF-8
    });
    return {
      contentType: response.headers.get('Content-Type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  } catch {
    // The platform describes this in its own words and language ("Failed to fetch").
    throw new ConnectionError();
  }
}

/** The answer's JSON object; an answer that is not valid text, not JSON or not an object fails. */
export function readObject(answer: Answer): JsonObject {
  const value = parseJson(decoderFor(answer.contentType)(answer.body));
  if (!isJsonObject(value)) throw new TypeError('Odpowiedź serwera nie jest obiektem JSON');
  return value;
}

type Decoder = (bytes: Uint8Array) => string;

/**
 * The decoder of the charset that the Content-Type names. With no charset, application/json is
 * UTF-8 and anything else (or no Content-Type at all) Latin-1; so is a charset we do not know.
 */
function decoderFor(contentType: string | null): Decoder {
  const [mediaType, ...parameters] = (contentType ?? '').split(';').map((part) => {
    return part.trim().toLowerCase();
  });
  const charset = parameters.find((parameter) => parameter.startsWith('charset='));
  if (charset === undefined) return mediaType === 'application/json' ? decodeUtf8 : decodeLatin1;
  return decoders[charset.slice('charset='.length).replace(/^"(.*)"$/, '$1')] ?? decodeLatin1;
}

const decodeLatin1: Decoder = (bytes) => decodeSingleBytes(bytes, 0xff);
const decodeAscii: Decoder = (bytes) => decodeSingleBytes(bytes, 0x7f);

const decoders: Record<string, Decoder | undefined> = {
  'utf-8': decodeUtf8,
  utf8: decodeUtf8,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
};
