import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * One operation of the API: a handler per HTTP method, answering a JSON object, or the bytes of
 * one already made, with their type (and encoding) set on the reply.
 */
export type Endpoint = Partial<Record<'GET' | 'POST' | 'DELETE', Handler>>;

export type Handler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => object | Buffer | Promise<object | Buffer>;
