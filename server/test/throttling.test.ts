// Throttles as an attacker meets them: the server trusts X-Forwarded-For from loopback here, so
// that each test can speak as many clients.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, tempDir, type TestServer } from './harness.js';

const proxied = { KADROVO_TRUST_PROXY: '127.0.0.1' };

/**
 * Shared by most tests of this file, with its counters. Each test therefore uses client addresses
 * and accounts of its own, and a new one has to do the same, or it would start with tries already
 * spent.
 */
let server: TestServer;
before(async () => {
  server = await startServer({ env: proxied });
});
after(() => server.close());

/**
 * `client` is the address the server takes the request to come from. Without the trusted proxy
 * setting, all the tests would count as one client on loopback.
 */
function post(target: TestServer, endpoint: string, client: string, body: object) {
  return target.api(endpoint, { method: 'POST', headers: { 'X-Forwarded-For': client }, body });
}

/**
 * The default target is read at each call, so it is the server that the `before` hook has started
 * by then.
 */
const login = (client: string, email: string, password: string, target = server) =>
  post(target, 'login', client, { email, password });

/** Sends the requests `parallel` at a time and answers their statuses, in order. */
async function statuses(requests: (() => Promise<{ status: number }>)[], parallel = 8) {
  const found: number[] = [];
  for (let at = 0; at < requests.length; at += parallel) {
    // The requests come as functions, so none is sent before its batch begins. With `parallel` at
    // 1 each waits for the one before, which the tests that expect refusals at an exact place
    // need.
    const batch = requests.slice(at, at + parallel).map((request) => request());
    found.push(...(await Promise.all(batch)).map((answer) => answer.status));
  }
  return found;
}

function counterRows(dataDir: string): number {
  // A second, read-only connection to the database the running server is using. `pluck` makes
  // `get` return the count itself instead of a row object.
  const db = new Database(path.join(dataDir, 'kadrovo.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM throttle_counters').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('sign-in throttling', () => {
  test("a stranger's wrong passwords stop the stranger, not the owner", async () => {
    await server.signUp('wlasciciel@example.pl', 'hasło właściciela');
    const guesses = Array.from(
      { length: 12 },
      (_, n) => () => login('203.0.113.5', 'wlasciciel@example.pl', `zgadywane ${n}`),
    );
    // One at a time, so the order is certain: ten wrong passwords are answered 401, the eleventh
    // and twelfth 429.
    assert.deepEqual(await statuses(guesses, 1), [...Array(10).fill(401), 429, 429]);
    const stranger = await login('203.0.113.5', 'wlasciciel@example.pl', 'hasło właściciela');
    assert.equal(stranger.status, 429, 'the guessing client is held back even when right');
    // The same account and password from another address: the count that stopped the stranger is
    // not the owner's.
    const owner = await login('198.51.100.7', 'wlasciciel@example.pl', 'hasło właściciela');
    assert.equal(owner.status, 200);
  });

  test('many clients guessing at one account are held to 100 tries, but a known client gets in', async () => {
    await server.signUp('oblezony@example.pl', 'hasło oblężonego');
    const phone = '198.51.100.20';
    // This successful sign-in is what makes the phone known to the account. Without it, the last
    // sign-in of this test would be refused like the new client's.
    assert.equal((await login(phone, 'oblezony@example.pl', 'hasło oblężonego')).status, 200);
    // `n % 25` spreads the 100 guesses over 25 addresses, four each. That is below the ten a
    // single client may make, so only the limit of the account is reached.
    const guesses = Array.from(
      { length: 100 },
      (_, n) => () => login(`203.0.113.${100 + (n % 25)}`, 'oblezony@example.pl', `zgadywane ${n}`),
    );
    assert.deepEqual(await statuses(guesses), Array(100).fill(401));
    // An address that has not tried before, so its refusal comes from the account's count and not
    // from its own.
    const newClient = await login('203.0.113.200', 'oblezony@example.pl', 'zgadywane');
    assert.equal(newClient.status, 429);
    assert.match(newClient.json.error, /^Zbyt wiele prób\. Spróbuj ponownie za \d+ min\.$/);
    const owner = await login(phone, 'oblezony@example.pl', 'hasło oblężonego');
    assert.equal(owner.status, 200, 'the client the account signed in from before');
  });

  test('a flood of refused requests adds no counter and pushes none out', async () => {
    await server.signUp('cel2@example.pl', 'hasło celu');
    // Gives a function for `statuses` to call, so a single guess is sent with a second pair of
    // brackets, as in `guess(10)()`.
    const guess = (n: number) => () => login('203.0.113.9', 'cel2@example.pl', `zgadywane ${n}`);
    await statuses(Array.from({ length: 10 }, (_, n) => guess(n)));
    assert.equal((await guess(10)()).status, 429);

    // Another client uses up its own tries, then keeps asking for 6,000 more.
    const flooder = (n: number) => () => login('192.0.2.66', `ktos${n}@example.pl`, 'zgadywane');
    // Fifty addresses of accounts with one try each: no account is tried twice, so what runs out
    // is the client's own allowance over all accounts.
    await statuses(Array.from({ length: 50 }, (_, n) => flooder(n)));
    // Counted after the allowed tries, which do write counters. The 6000 that follow name a new
    // account each, so a row for every refusal would show at once.
    const rows = counterRows(server.dataDir);
    const refused = await statuses(
      Array.from({ length: 6000 }, (_, n) => flooder(50 + n)),
      50,
    );
    assert.ok(refused.every((status) => status === 429));
    assert.equal(counterRows(server.dataDir), rows, 'refused requests wrote nothing');
    // If the flood had pushed out the first client's counter, this guess would be answered 401
    // again.
    assert.equal((await guess(11)()).status, 429, 'the first client is still held back');
  });
});

test('two servers on one database count against the same limits', async () => {
  const dataDir = await tempDir('shared-data');
  const first = await startServer({ env: proxied, dataDir });
  // Shares the data folder, and so the counters, with the first server.
  const second = await startServer({ env: proxied, dataDir, mediaDir: first.mediaDir });
  try {
    await first.signUp('wspolny@example.pl', 'hasło wspólne');
    // Even tries go to the first server and odd ones to the second, five each. Neither would
    // refuse on its own five, so the 429 from both afterwards shows that they add up to ten.
    for (let n = 0; n < 10; n++) {
      const target = n % 2 === 0 ? first : second;
      assert.equal(
        (await login('203.0.113.77', 'wspolny@example.pl', `zle ${n}`, target)).status,
        401,
      );
    }
    for (const target of [first, second]) {
      assert.equal((await login('203.0.113.77', 'wspolny@example.pl', 'zle', target)).status, 429);
    }
  } finally {
    await second.close();
    await first.close();
  }
});

test("reset requests by a stranger leave the owner's own requests alone", async () => {
  await server.signUp('zapominalski@example.pl', 'stare hasło');
  const ask = (client: string) =>
    post(server, 'forgot_password', client, { email: 'zapominalski@example.pl' });
  const stranger = await statuses(
    Array.from({ length: 6 }, () => () => ask('203.0.113.50')),
    1,
  );
  // The stranger's sixth request for this account is refused. The owner's, for the same account
  // from another address, is still answered 200, so the count goes by client as well.
  assert.deepEqual(stranger, [200, 200, 200, 200, 200, 429]);
  assert.equal((await ask('198.51.100.50')).status, 200);
});

test('registration is throttled per client: 30 an hour', async () => {
  // Every registration has an e-mail address of its own, so the client's address is all that the
  // requests have in common.
  const register = (client: string, n: number) => () =>
    post(server, 'register', client, { email: `nowy${n}@example.pl`, password: 'hasło nowe' });
  const found = await statuses(
    Array.from({ length: 32 }, (_, n) => register('203.0.113.30', n)),
    1,
  );
  assert.deepEqual(found, [...Array(30).fill(200), 429, 429]);
  // Uses number 99, an account not registered above, so that the client's address alone decides.
  const other = await register('198.51.100.30', 99)();
  assert.equal(other.status, 200);
});
