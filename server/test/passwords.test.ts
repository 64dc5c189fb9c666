// The queue in front of password hashing, on its own: how many hashes may wait, and who goes
// first. (Over HTTP the throttles in front of it make a flood arrive too slowly to fill it on a
// busy machine; `npm run reliability` floods it over HTTP.)
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  hashingConcurrency,
  hashingQueueLimits,
  hashPassword,
  verifyPassword,
} from '../src/accounts/passwords.js';
import { Refusal } from '../src/errors.js';

test('hashes past the queue are refused with 503, and a sign-in goes before those waiting', async () => {
  const stored = await hashPassword('hasło pilne');
  let done = 0;
  const flood = Array.from({ length: 40 }, () =>
    hashPassword('hasło tłumu').then(
      () => (done++, 'made'),
      (error: unknown) => error,
    ),
  );
  const signIn = verifyPassword(stored, 'hasło pilne').then((matches) => ({ matches, done }));
  const outcomes = await Promise.all(flood);

  const refused = outcomes.filter((outcome) => outcome instanceof Refusal) as Refusal[];
  assert.equal(refused.length, 40 - hashingConcurrency - hashingQueueLimits.other);
  assert.equal(refused[0].status, 503);
  assert.equal(refused[0].message, 'Serwer jest teraz zajęty. Spróbuj ponownie za chwilę.');
  assert.equal(refused[0].headers['Retry-After'], '5');
  const { matches, done: madeFirst } = await signIn;
  assert.equal(matches, true);
  // Ahead of the queue it starts as soon as one running hash ends; behind it, only once every
  // waiting hash had started, so after more than the queue holds had ended. (The other running
  // hashes go on beside it, so how many end first depends on the machine's load.)
  const queued = hashingQueueLimits.other;
  assert.ok(
    madeFirst <= queued,
    `the sign-in waited for ${madeFirst} hashes, the queue holds ${queued}`,
  );
});
