import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { normalizeEmail } from '../accounts/accounts.js';
import { Refusal } from '../errors.js';

const window = 15 * 60 * 1000;

/** Attempts allowed per 15 minutes, for one e-mail address and for one client address. */
export const throttleLimits = {
  login: { perAddress: 10, perClient: 50 },
  passwordReset: { perAddress: 5, perClient: 50 },
};

export interface Throttle {
  /**
   * Counts an attempt for the body's "email" and for the client; refused with 429 once either
   * has used up its tries.
   */
  take(request: FastifyRequest): Promise<void>;
  /** Gives an attempt back, for a sign-in that succeeded: only failures count. */
  giveBack(request: FastifyRequest): Promise<void>;
}

export async function createThrottles(app: FastifyInstance) {
  await app.register(rateLimit, { global: false });
  return {
    login: throttle(app, 'login', throttleLimits.login),
    passwordReset: throttle(app, 'reset', throttleLimits.passwordReset),
  };
}

function throttle(
  app: FastifyInstance,
  name: string,
  limits: { perAddress: number; perClient: number },
): Throttle {
  // The limiters share one store, so every key names its throttle and what it counts.
  const limiters = [
    app.createRateLimit({
      max: limits.perAddress,
      timeWindow: window,
      keyGenerator: (request) => `${name}:address:${emailOf(request)}`,
    }),
    app.createRateLimit({
      max: limits.perClient,
      timeWindow: window,
      keyGenerator: (request) => `${name}:client:${normalizeIP(request.ip)}`,
    }),
  ];
  return {
    async take(request) {
      for (const limiter of limiters) {
        const limit = await limiter(request);
        if (!limit.isAllowed && limit.isExceeded) {
          const minutes = Math.ceil(limit.ttlInSeconds / 60);
          throw new Refusal(429, `Zbyt wiele prób. Spróbuj ponownie za ${minutes} min.`, {
            'Retry-After': String(limit.ttlInSeconds),
          });
        }
      }
    },
    async giveBack(request) {
      for (const limiter of limiters) await limiter(request, { refund: true });
    },
  };
}

function emailOf(request: FastifyRequest): string {
  const { email } = (request.body ?? {}) as { email?: unknown };
  return typeof email === 'string' ? normalizeEmail(email) : '';
}
