import type { FastifyInstance } from 'fastify';

import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { accountEndpoints } from './account_endpoints.js';
import { methodsOf, runEndpoint, type Endpoint, type Method } from './endpoints.js';
import { libraryEndpoints } from './library_endpoints.js';
import { progressEndpoints } from './progress_endpoints.js';
import { createThrottles } from './throttle.js';

/**
 * The whole API at one address, `/api.php?endpoint=<name>`, as the app expects it. A name that
 * is not an operation gets the "Unknown endpoint" answer that the app recognises. Returns the
 * table of operations by name.
 */
export async function apiRoutes(
  app: FastifyInstance,
  services: Services,
): Promise<Record<string, Endpoint>> {
  const throttles = createThrottles(services);
  const endpoints: Record<string, Endpoint> = {
    ...accountEndpoints(services, throttles),
    ...libraryEndpoints(services, throttles),
    ...progressEndpoints(services, throttles),
  };

  app.all('/api.php', async (request, reply) => {
    const { endpoint: name } = request.query as { endpoint?: unknown };
    const endpoint =
      typeof name === 'string' && Object.hasOwn(endpoints, name) ? endpoints[name] : null;
    if (!endpoint) throw new Refusal(404, 'Unknown endpoint');
    const method = request.method as Method;
    if (!Object.hasOwn(endpoint.handlers, method)) {
      throw new Refusal(405, 'Ta operacja nie obsługuje tej metody żądania', {
        Allow: methodsOf(endpoint).join(', '),
      });
    }
    return runEndpoint(endpoint, method, services, request, reply);
  });
  return endpoints;
}
