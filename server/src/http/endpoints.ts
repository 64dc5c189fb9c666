import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Services } from '../services.js';
import { onVideo, signedIn, type Call, type SignedInCall, type VideoCall } from './calls.js';

export type Method = 'GET' | 'POST' | 'DELETE';

/** What a handler answers: a JSON object, or the bytes of one already made, typed on the reply. */
export type Answer = object | Buffer;

/**
 * Who may call an operation, checked before its handler runs:
 * - `public`: anyone;
 * - `signed in`: the bearer of a live session, else 401;
 * - `on a video`: the same, and `file` must name a video of the library (else 400 or 404).
 */
export type Access = 'public' | 'signed in' | 'on a video';

interface CallOf {
  public: Call;
  'signed in': SignedInCall;
  'on a video': VideoCall;
}

type Handlers<C> = Partial<
  Record<Method, (call: C, reply: FastifyReply) => Answer | Promise<Answer>>
>;

/**
 * One operation of the API: its access, and a handler per HTTP method, handed the call as the
 * access makes it (the signed-in user, the video), so that no handler has to remember to check.
 */
export type Endpoint = { [A in Access]: { access: A; handlers: Handlers<CallOf[A]> } }[Access];

/** The methods the endpoint answers. */
export function methodsOf(endpoint: Endpoint): Method[] {
  return Object.keys(endpoint.handlers) as Method[];
}

/** Checks the endpoint's access for the request, then runs its handler for `method`. */
export function runEndpoint(
  endpoint: Endpoint,
  method: Method,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Answer | Promise<Answer> {
  switch (endpoint.access) {
    case 'public':
      return endpoint.handlers[method]!({ request }, reply);
    case 'signed in':
      return endpoint.handlers[method]!(signedIn(services, request), reply);
    case 'on a video':
      return endpoint.handlers[method]!(onVideo(services, request), reply);
  }
}
