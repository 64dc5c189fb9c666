import type { FastifyInstance } from 'fastify';

import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { accountEndpoints } from './account_endpoints.js';
import type { Endpoint } from './endpoints.js';
import { libraryEndpoints } from './library_endpoints.js';
import { progressEndpoints } from './progress_endpoints.js';
import { createThrottles } from './throttle.js';

/**
 * The whole API at one address, `/api.php?endpoint=<name>`, as the app expects it. A name that
 * is not an operation gets the "Unknown endpoint" answer that the app recognises.
 */
export async function apiRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const endpoints: Record<string, Endpoint> = {
    ...accountEndpoints(services, await createThrottles(app)),
    ...libraryEndpoints(services),
    ...progressEndpoints(services),
  };

  app.all('/api.php', async (request, reply) => {
    const { endpoint: name } = request.query as { endpoint?: unknown };
    const endpoint =
      typeof name === 'string' && Object.hasOwn(endpoints, name) ? endpoints[name] : null;
    if (!endpoint) throw new Refusal(404, 'Unknown endpoint');
    const method = request.method as keyof Endpoint;
    const handler = Object.hasOwn(endpoint, method) ? endpoint[method] : undefined;
    if (!handler) {
      throw new Refusal(405, 'Ta operacja nie obsługuje tej metody żądania', {
        Allow: Object.keys(endpoint).join(', '),
      });
    }
    return handler(request, reply);
  });
}
