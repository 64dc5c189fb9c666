/*
 * These tests drive a running server through its HTTP API and check both its answers and the rows
 * it leaves in SQLite. One server is shared by nearly all of them, so accounts, sessions and
 * throttle counters carry over from test to test. Order therefore matters: some tests rely on an
 * account that an earlier test or hook registered. Two tests start a server of their own, one to
 * change a setting and one to begin with empty counters.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { methodsOf } from '../src/http/endpoints.js';
import { startServer, type TestServer } from './harness.js';

/**
 * Assigned in the `before` hook, so it can be read only inside tests and hooks: the `describe`
 * bodies run while it is still undefined.
 */
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const post = (endpoint: string, body: object | string) =>
  server.api(endpoint, { method: 'POST', body });

/**
 * Opens its own read-only connection for each query and closes it even when the query throws. The
 * row type is a cast that nothing checks, so `T` has to match the selected columns.
 */
function readDatabase<T>(query: string): T[] {
  const db = new Database(path.join(server.dataDir, 'kadrovo.sqlite'), { readonly: true });
  try {
    return db.prepare(query).all() as T[];
  } finally {
    db.close();
  }
}

describe('register', () => {
  test('stores the address trimmed and lower-cased, and the password as argon2id', async () => {
    const answer = await post('register', {
      email: '  Nowa.Osoba@Example.PL ',
      password: 'sześć6',
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.json.success, true);
    // SQLite's LIKE ignores the case of ASCII letters, so an address stored with its capitals
    // would still be found here and fail in the comparison below.
    const [user] = readDatabase<{ email: string; password_hash: string }>(
      "SELECT email, password_hash FROM users WHERE email LIKE 'nowa%'",
    );
    assert.equal(user.email, 'nowa.osoba@example.pl');
    // Pins the cost settings as well as the algorithm: 19456 KiB of memory, two passes, one lane.
    // Changing them on the server means changing this pattern.
    assert.match(user.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  test('refuses bad input with a Polish reason', async () => {
    // Each row is a label, the request body, the expected status and the expected error. The
    // lengths sit just outside the limits: 5 characters against a minimum of 6, and 257 against a
    // maximum of 256. The last row needs the account registered by the test before, or its address
    // would be free.
    const cases: [string, object | string, number, string][] = [
      ['no e-mail', { password: 'secret1' }, 400, 'Podaj email i hasło'],
      [
        'a number for a password',
        { email: 'a@b.pl', password: 123456 },
        400,
        'Podaj email i hasło',
      ],
      ['no at sign', { email: 'ab.pl', password: 'secret1' }, 400, 'Podaj poprawny adres email'],
      [
        'no domain dot',
        { email: 'a@localhost', password: 'secret1' },
        400,
        'Podaj poprawny adres email',
      ],
      [
        'blank inside',
        { email: 'a b@c.pl', password: 'secret1' },
        400,
        'Podaj poprawny adres email',
      ],
      [
        'five characters',
        { email: 'a@b.pl', password: 'abcde' },
        400,
        'Hasło musi mieć min. 6 znaków',
      ],
      [
        'too long',
        { email: 'a@b.pl', password: 'x'.repeat(257) },
        400,
        'Hasło może mieć najwyżej 256 znaków',
      ],
      [
        'a taken address in other letters',
        { email: 'NOWA.osoba@example.pl', password: 'secret1' },
        409,
        'Konto z tym adresem email już istnieje',
      ],
    ];
    for (const [label, body, status, error] of cases) {
      const answer = await post('register', body);
      assert.equal(answer.status, status, label);
      assert.deepEqual(answer.json, { success: false, error }, label);
    }
  });

  test('takes six characters, counted as the app counts them', async () => {
    // Each emoji is one code point but two UTF-16 units, so this password has a JavaScript length
    // of 6 and just meets the minimum. Counted by code points it would be 3 and be refused.
    const answer = await post('register', { email: 'krotkie@example.pl', password: '🙂🙂🙂' });
    assert.equal(answer.json.success, true);
  });

  test('can be closed by a setting', async () => {
    // The setting is given at start, so this takes a second server, and the shared one stays open
    // for registration. The body is valid, which leaves the setting as the reason for the 403.
    const closed = await startServer({ env: { KADROVO_REGISTRATION: 'closed' } });
    try {
      const answer = await closed.api('register', {
        method: 'POST',
        body: { email: 'a@b.pl', password: 'secret1' },
      });
      assert.equal(answer.status, 403);
      assert.deepEqual(answer.json, {
        success: false,
        error: 'Rejestracja nowych kont jest wyłączona',
      });
    } finally {
      await closed.close();
    }
  });
});

describe('login', () => {
  // Returns the promise, so the tests wait until the account exists. The throttling tests further
  // down sign in to it too.
  before(() => post('register', { email: 'ola@example.pl', password: 'Tajne hasło 1' }));

  test('answers a token and the stored address, for the address in any letter case', async () => {
    const answer = await post('login', { email: ' OLA@Example.pl', password: 'Tajne hasło 1' });
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.json), ['success', 'token', 'user']);
    assert.equal(answer.json.success, true);
    assert.deepEqual(answer.json.user, { email: 'ola@example.pl' });
    // 32 bytes in unpadded base64url take 43 characters, as 256 / 6 rounds up to 43.
    assert.match(answer.json.token, /^[A-Za-z0-9_-]{43}$/, '256 random bits');
  });

  test('keeps only the SHA-256 of a token', async () => {
    const { token } = (await post('login', { email: 'ola@example.pl', password: 'Tajne hasło 1' }))
      .json;
    const stored = readDatabase<{ token_hash: string }>('SELECT token_hash FROM sessions').map(
      (row) => row.token_hash,
    );
    // The hash is taken over the token's text as the client receives it, not over the bytes it
    // encodes, and is stored in hex.
    assert.ok(stored.includes(createHash('sha256').update(token).digest('hex')));
    assert.ok(!stored.includes(token));
  });

  test('fails a wrong password and an unknown address alike', async () => {
    // Differs from the real password only in the case of its first letter: addresses are matched
    // in any case, passwords are not.
    const wrongPassword = await post('login', {
      email: 'ola@example.pl',
      password: 'tajne hasło 1',
    });
    const unknown = await post('login', { email: 'nikt@example.pl', password: 'Tajne hasło 1' });
    for (const answer of [wrongPassword, unknown]) {
      assert.equal(answer.status, 401);
      // Compares the raw text, so the two failures cannot be told apart by their bodies, and an
      // answer does not show whether an account exists.
      assert.equal(answer.text, '{"success":false,"error":"Nieprawidłowy email lub hasło"}');
    }
  });
});

describe('sessions', () => {
  test('a missing, malformed or unknown bearer gets 401 JSON on every operation not declared public', async (t) => {
    const bearers: (string | undefined)[] = [
      undefined,
      'Bearer null',
      'Bearer ',
      'Basic b2xhOnRham5l',
      'Bearer nieznany',
    ];
    // Taken from the server's own table of endpoints, so a newly added operation is tested here
    // without being listed.
    const guarded = Object.entries(server.endpoints).filter(
      ([, { access }]) => access !== 'public',
    );
    for (const [name, endpoint] of guarded) {
      for (const method of methodsOf(endpoint)) {
        await t.test(`${method} ${name}`, async () => {
          const file = endpoint.access === 'on a video' ? 'clip.webm' : undefined;
          for (const authorization of bearers) {
            const headers: Record<string, string> =
              authorization === undefined ? {} : { Authorization: authorization };
            const body = method === 'GET' ? undefined : { content: 'x', id: 1 };
            const answer = await server.api(name, { method, file, headers, body });
            const label = `with ${authorization}`;
            assert.equal(answer.status, 401, label);
            assert.deepEqual(answer.json, { success: false, error: 'Brak autoryzacji' }, label);
            assert.equal(answer.headers['www-authenticate'], 'Bearer', label);
          }
        });
      }
    }
  });

  test('only registration, sign-in and the reset request are open without a session', () => {
    const open = Object.entries(server.endpoints).filter(([, { access }]) => access === 'public');
    // Sorted, so the order of declaration does not matter. Making another operation public fails
    // here until its name is added.
    assert.deepEqual(open.map(([name]) => name).sort(), ['forgot_password', 'login', 'register']);
  });

  test('logout revokes the token it is sent with, and no other', async () => {
    await post('register', { email: 'dwa@example.pl', password: 'secret1' });
    const signIn = async () =>
      (await post('login', { email: 'dwa@example.pl', password: 'secret1' })).json.token as string;
    // The sign-ins run one after the other and give one account two sessions, so the test can end
    // one and see the other live on.
    const [phone, browser] = [await signIn(), await signIn()];
    assert.equal((await server.api('logout', { method: 'POST', token: phone })).json.success, true);
    assert.equal((await server.api('videos', { token: phone })).status, 401);
    // Logging out needs a live session itself, so repeating it with the same token gets 401.
    assert.equal((await server.api('logout', { method: 'POST', token: phone })).status, 401);
    assert.equal((await server.api('videos', { token: browser })).status, 200);
  });
});

describe('sign-in throttling', () => {
  test('stops guessing at one address after ten failures, while right passwords do not count', async () => {
    await post('register', { email: 'cel@example.pl', password: 'właściwe' });
    // Twelve is more than the limit of ten, so these would end in a refusal if successes counted.
    // They also leave the counter empty for the ten failures that follow.
    for (let attempt = 0; attempt < 12; attempt++) {
      const answer = await post('login', { email: 'cel@example.pl', password: 'właściwe' });
      assert.equal(answer.status, 200, 'a successful sign-in gives its attempt back');
    }
    for (let attempt = 0; attempt < 10; attempt++) {
      const answer = await post('login', {
        email: 'CEL@example.pl',
        password: `zgadywane${attempt}`,
      });
      assert.equal(answer.status, 401);
    }
    // The right password is refused as well once the limit is used up. The failures were sent with
    // the address in capitals, so both spellings share one counter.
    const blocked = await post('login', { email: 'cel@example.pl', password: 'właściwe' });
    assert.equal(blocked.status, 429);
    assert.equal(blocked.json.success, false);
    assert.match(blocked.json.error, /^Zbyt wiele prób\. Spróbuj ponownie za \d+ min\.$/);
    assert.ok(Number(blocked.headers['retry-after']) > 0);
    const otherAddress = await post('login', {
      email: 'ola@example.pl',
      password: 'Tajne hasło 1',
    });
    assert.equal(otherAddress.status, 200, 'other addresses from the same client still sign in');
  });
});

test('sign-in throttling also stops one client guessing across many addresses', async () => {
  // A new server starts with no attempts counted, while failures from the tests above would use up
  // part of this client's fifty.
  const fresh = await startServer();
  try {
    const attempt = (n: number) =>
      fresh.api('login', {
        method: 'POST',
        body: { email: `ktos${n}@example.pl`, password: 'zgadywane' },
      });
    // Fifty addresses, 0 to 49, fail once each, far below the ten allowed for one address. The
    // 51st attempt is refused although its address was never tried, so the limit reached is the
    // client's.
    for (let n = 0; n < 50; n++) assert.equal((await attempt(n)).status, 401);
    assert.equal((await attempt(50)).status, 429);
  } finally {
    await fresh.close();
  }
});
