import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import { normalizeEmail } from '../accounts/accounts.js';
import { Refusal } from '../errors.js';
import type { Store } from '../storage/store.js';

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

export type Throttles = ReturnType<typeof createThrottles>;

/** The counts are kept in the database, so that every server process counts the same tries. */
export function createThrottles(store: Store) {
  return {
    login: throttle(store, 'login', throttleLimits.login),
    passwordReset: throttle(store, 'reset', throttleLimits.passwordReset),
  };
}

function throttle(
  store: Store,
  name: string,
  limits: { perAddress: number; perClient: number },
): Throttle {
  // Every key names its throttle and what it counts.
  const counted = (request: FastifyRequest): [string, number][] => [
    [`${name}:address:${emailOf(request)}`, limits.perAddress],
    [`${name}:client:${normalizeIP(request.ip)}`, limits.perClient],
  ];
  return {
    async take(request) {
      for (const [key, limit] of counted(request)) {
        const now = Date.now();
        const { count, resetsAt } = await store.countAttempt(key, window, now);
        if (count > limit) {
          const seconds = Math.max(1, Math.ceil((resetsAt - now) / 1000));
          throw new Refusal(
            429,
            `Zbyt wiele prób. Spróbuj ponownie za ${Math.ceil(seconds / 60)} min.`,
            {
              'Retry-After': String(seconds),
            },
          );
        }
      }
    },
    async giveBack(request) {
      for (const [key] of counted(request)) await store.forgetAttempt(key, Date.now());
    },
  };
}

function emailOf(request: FastifyRequest): string {
  const { email } = (request.body ?? {}) as { email?: unknown };
  return typeof email === 'string' ? normalizeEmail(email) : '';
}
