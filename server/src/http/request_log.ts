import type { FastifyInstance } from 'fastify';

/**
 * One line per answered request: method, path, the API endpoint, status and time. Query strings
 * are never logged (a reset link carries its token there), nor any header or body.
 */
export function requestLog(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onResponse', (request, reply, done) => {
    const [path] = request.url.split('?');
    const { endpoint } = request.query as { endpoint?: unknown };
    const named = typeof endpoint === 'string' && /^[a-z_]{1,32}$/.test(endpoint);
    const target = path === '/api.php' && named ? `${path}?endpoint=${endpoint}` : path;
    log(`${request.method} ${target} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });
}
