import type { FastifyRequest } from 'fastify';

/** One operation of the API: a handler per HTTP method, answering a JSON object. */
export type Endpoint = Partial<Record<'GET' | 'POST' | 'DELETE', Handler>>;

export type Handler = (request: FastifyRequest) => object | Promise<object>;
