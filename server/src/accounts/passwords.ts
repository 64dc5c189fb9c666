import { hash, verify } from '@node-rs/argon2';
import os from 'node:os';
import pLimit from 'p-limit';

// argon2id (the library's default algorithm) at OWASP's first recommended setting:
// 19 MiB of memory, 2 passes, 1 lane.
const cost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

// Each hash holds 19 MiB for a few tens of milliseconds; a burst of sign-ins waits its turn
// instead of taking all the memory and every thread of the pool.
export const hashingConcurrency = Math.min(4, os.availableParallelism());
const hashing = pLimit(hashingConcurrency);

export const passwordRules = { minLength: 6, maxLength: 256 };

export function hashPassword(password: string): Promise<string> {
  return hashing(() => hash(password, cost));
}

export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return hashing(() => verify(passwordHash, password));
}

let unknownAccountHash: Promise<string> | undefined;

/** Spends the time of a real check, so that an unknown address answers as slowly as a known one. */
export async function verifyNoPassword(password: string): Promise<false> {
  unknownAccountHash ??= hashPassword('no account has this password');
  await verifyPassword(await unknownAccountHash, password);
  return false;
}
