import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import { normalizeEmail } from '../accounts/accounts.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { ThrottleCounter, User } from '../storage/store.js';

const minute = 60 * 1000;
const hour = 60 * minute;

/**
 * Attempts allowed in a window, counted in the database. Sign-in and reset requests are counted
 * three ways, so that guessing is held back without handing anyone a lock on someone else:
 * - per client and address: one client guessing at one account stops itself, and only itself;
 * - per client: one client trying many accounts stops itself;
 * - per address, over every client: many clients guessing at one account together are held to
 *   this many, while a client the account has signed in from before still gets through.
 */
export const throttleLimits = {
  login: { windowMs: 15 * minute, perClientAndAddress: 10, perClient: 50, perAddress: 100 },
  passwordReset: { windowMs: 15 * minute, perClientAndAddress: 5, perClient: 50, perAddress: 10 },
  registration: { windowMs: hour, perClient: 30 },
};

/** How long a client that signed in to an account counts as known to it. */
const knownClientLifetime = 90 * 24 * hour;

export type Throttles = ReturnType<typeof createThrottles>;

export function createThrottles({ store, now, settings }: Services) {
  async function take(counters: ThrottleCounter[]): Promise<void> {
    const wait = await store.takeAttempts(counters, now());
    if (wait === 0) return;
    const minutes = Math.ceil(wait / minute);
    throw new Refusal(429, `Zbyt wiele prób. Spróbuj ponownie za ${minutes} min.`, {
      'Retry-After': String(Math.ceil(wait / 1000)),
    });
  }

  function accountAttempts(name: string, limits: typeof throttleLimits.login) {
    const { windowMs } = limits;
    return {
      /** Counts an attempt at the account of `email`; refused with 429 once a limit is used up. */
      async take(request: FastifyRequest, email: string) {
        const client = clientOf(request);
        const address = normalizeEmail(email);
        const knownKey = `known:${client}:${address}`;
        const known = (await store.attemptCount(knownKey, now())) > 0;
        const counters: ThrottleCounter[] = [
          { key: `${name}:pair:${client}:${address}`, limit: limits.perClientAndAddress, windowMs },
          { key: `${name}:client:${client}`, limit: limits.perClient, windowMs },
        ];
        if (!known) {
          counters.push({ key: `${name}:address:${address}`, limit: limits.perAddress, windowMs });
        }
        await take(counters);
        return {
          /** Only failures count: the attempt is given back, and the client is known from now. */
          async succeeded(): Promise<void> {
            await store.giveBackAttempts(
              counters.map((counter) => counter.key),
              now(),
            );
            await store.takeAttempts(
              [{ key: knownKey, limit: Infinity, windowMs: knownClientLifetime }],
              now(),
            );
          },
        };
      },
    };
  }

  const { writesPerMinute, commentsPerVideoPerHour } = settings.writeLimits;
  const perAccount = (kind: string, user: User): ThrottleCounter => ({
    key: `${kind}:${user.id}`,
    limit: writesPerMinute,
    windowMs: minute,
  });

  return {
    login: accountAttempts('login', throttleLimits.login),
    passwordReset: accountAttempts('reset', throttleLimits.passwordReset),

    /** Counts an account made, or tried, by the request's client. */
    registration(request: FastifyRequest): Promise<void> {
      const { windowMs, perClient } = throttleLimits.registration;
      return take([{ key: `register:${clientOf(request)}`, limit: perClient, windowMs }]);
    },

    /** A comment by the user, within the account's limit and its limit under that video. */
    comment(user: User, filename: string): Promise<void> {
      return take([
        perAccount('comment', user),
        { key: `comment:${user.id}:${filename}`, limit: commentsPerVideoPerHour, windowMs: hour },
      ]);
    },

    like: (user: User) => take([perAccount('like', user)]),
    deletion: (user: User) => take([perAccount('delete', user)]),
    /** A position in a video kept for the user: a player keeps one every 10 s while it plays. */
    progress: (user: User) => take([perAccount('progress', user)]),
  };
}

/** The client's address; IPv6 addresses count by their /56, which one host may hold whole. */
function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}
