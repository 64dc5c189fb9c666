import { hash, verify } from '@node-rs/argon2';
import os from 'node:os';

import { Refusal } from '../errors.js';

// argon2id (the library's default algorithm) at OWASP's first recommended setting:
// 19 MiB of memory, 2 passes, 1 lane.
const cost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

// Each hash holds 19 MiB for a few tens of milliseconds: a few run at once and the rest wait in
// a bounded queue. Sign-ins wait in a queue of their own that goes first, so that a flood of new
// accounts (or of reset passwords) cannot keep anyone from signing in.
export const hashingConcurrency = Math.min(4, os.availableParallelism());

/** How many hashes may wait for their turn, by kind; past that the request is refused with 503. */
export const hashingQueueLimits = { signIn: 64, other: 16 };

type Kind = keyof typeof hashingQueueLimits;

const waiting: Record<Kind, (() => void)[]> = { signIn: [], other: [] };
let running = 0;

async function inTurn<T>(kind: Kind, work: () => Promise<T>): Promise<T> {
  if (running >= hashingConcurrency) {
    if (waiting[kind].length >= hashingQueueLimits[kind]) {
      throw new Refusal(503, 'Serwer jest teraz zajęty. Spróbuj ponownie za chwilę.', {
        'Retry-After': '5',
      });
    }
    await new Promise<void>((start) => waiting[kind].push(start));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, sign-ins first.
    const next = waiting.signIn.shift() ?? waiting.other.shift();
    if (next) next();
    else running--;
  }
}

export const passwordRules = { minLength: 6, maxLength: 256 };

export function hashPassword(password: string): Promise<string> {
  return inTurn('other', () => hash(password, cost));
}

export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return inTurn('signIn', () => verify(passwordHash, password));
}

let unknownAccountHash: Promise<string> | undefined;

/** Spends the time of a real check, so that an unknown address answers as slowly as a known one. */
export async function verifyNoPassword(password: string): Promise<false> {
  unknownAccountHash ??= hash('no account has this password', cost);
  await verifyPassword(await unknownAccountHash, password);
  return false;
}
