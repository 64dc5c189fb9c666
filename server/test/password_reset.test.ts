/*
 * Takes the forgotten-password flow over HTTP from the request to the changed password, reading
 * the mails from the outbox folder in the server's data directory. A link travels from the
 * forgot_password request through a mail file into the reset page and its form, and a sign-in then
 * shows which password the account really has. Most tests share one server with its clock, logs
 * and throttle counts, so they take a new account each and put back what they alter. Only the
 * proxy test starts servers of its own, because their settings differ.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { eventually, send, startServer, type TestServer } from './harness.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const outbox = () => path.join(server.dataDir, 'outbox');

/**
 * The names are sorted because readdir promises no order. Callers that pick a mail by its position
 * rely on a later mail sorting after the earlier ones.
 */
async function mails(): Promise<string[]> {
  // Until the folder exists readdir rejects, which counts here as no mails yet.
  const names = await readdir(outbox()).catch(() => []);
  return Promise.all(names.sort().map((name) => readFile(path.join(outbox(), name), 'utf8')));
}

/** Asks for a reset of the address and returns the link from the mail that arrives. */
async function resetLink(email: string): Promise<string> {
  // The count doubles as the index of the mail to come: with 3 mails present the new one will be
  // at index 3, and that place stays undefined until it arrives. It must be taken before the
  // request, or a quick mail would be counted as old.
  const before = (await mails()).length;
  await server.api('forgot_password', { method: 'POST', body: { email } });
  const mail = await eventually(async () => (await mails())[before]);
  // The link has to fill a line of its own. Mail lines end in CRLF, and \S+ stops before the
  // carriage return, so the return does not end up in the address. Without a match, link is
  // undefined and the assertion prints the whole mail.
  const [link] = /^http:\/\/\S+(?=\r$)/m.exec(mail) ?? [];
  assert.ok(link, mail);
  return link;
}

/**
 * URLSearchParams does the escaping, so spaces and Polish letters in the passwords arrive as a
 * browser's form would send them.
 */
const formBody = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** Sends the reset form of a link as a browser would. */
function submit(link: string, password: string, confirmation = password) {
  // The form has no action, so a browser posts it to the page's own address. The token therefore
  // goes out twice, in the query and as a field.
  const url = new URL(link);
  const token = url.searchParams.get('token') ?? '';
  return send(link, formBody({ token, password, confirmation }));
}

const signIn = (email: string, password: string) =>
  server.api('login', { method: 'POST', body: { email, password } });

let accounts = 0;
/** A new account with the password "stare hasło" (resets are throttled per address). */
async function newAccount(): Promise<string> {
  const email = `reset${++accounts}@example.pl`;
  await server.signUp(email, 'stare hasło');
  return email;
}

describe('forgot_password', () => {
  before(() => server.signUp('reset@example.pl', 'stare hasło'));

  test('answers the same whether or not the address has an account', async () => {
    const known = await server.api('forgot_password', {
      method: 'POST',
      body: { email: 'Reset@example.pl' },
    });
    const unknown = await server.api('forgot_password', {
      method: 'POST',
      body: { email: 'nikt@example.pl' },
    });
    assert.equal(known.status, 200);
    // Only the names of the headers are compared, sorted, since values such as the date may differ
    // between two answers.
    assert.deepEqual(
      [known.status, known.text, Object.keys(known.headers).sort()],
      [unknown.status, unknown.text, Object.keys(unknown.headers).sort()],
    );
    assert.equal(known.json.success, true);
    assert.match(known.json.message, /link/);
  });

  test('mails a link only to an address with an account', async () => {
    const email = await newAccount();
    // The address without an account goes first, so a mail wrongly made for it has a head start on
    // the one resetLink waits for.
    await server.api('forgot_password', {
      method: 'POST',
      body: { email: 'nikt-inny@example.pl' },
    });
    const link = await resetLink(email);
    const sent = await mails();
    assert.equal(sent.filter((mail) => mail.includes(`To: ${email}\r\n`)).length, 1);
    assert.ok(!sent.some((mail) => mail.includes('nikt-inny')));
    const mail = sent.find((text) => text.includes(link)) ?? '';
    assert.match(mail, /^Content-Type: text\/plain; charset=utf-8\r$/m);
    assert.match(mail, /^Subject: Zmiana hasła w Kadrovo\r$/m);
    assert.match(link, new RegExp(`^${server.base}/reset-password\\?token=[A-Za-z0-9_-]{43}$`));
  });

  // This refusal may be open, unlike the answer for an unknown address: it depends on the form of
  // the text alone and tells nothing about accounts.
  test('refuses an address of no plausible form', async () => {
    const answer = await server.api('forgot_password', {
      method: 'POST',
      body: { email: 'bez-małpy' },
    });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, { success: false, error: 'Podaj poprawny adres email' });
  });
});

describe('the reset page', () => {
  let email: string;
  let link: string;
  // Each test gets an unused link, since one of them spends its link, and a new address, since the
  // sixth request for the same one would be throttled.
  beforeEach(async () => {
    email = await newAccount();
    link = await resetLink(email);
  });

  test('shows a Polish form without script, under a strict policy', async () => {
    const page = await send(link);
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(
      String(page.headers['content-security-policy']),
      /default-src 'none'; style-src 'sha256-/,
    );
    // The page's address contains the token, which a Referer header could otherwise carry along to
    // wherever a link on the page leads.
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(page.text, /<html lang="pl">/);
    assert.match(page.text, /<form method="post">/);
    assert.match(page.text, /Nowe hasło/);
    assert.doesNotMatch(page.text, /<script/);
  });

  test("draws in the app's own colours only", async () => {
    const palette: Record<string, string> = JSON.parse(
      await readFile(new URL('../../app/src/palette.json', import.meta.url), 'utf8'),
    );
    const appColours = new Set(Object.values(palette).map((hex) => hex.toLowerCase()));
    const page = await send(link);
    const colours = [...page.text.matchAll(/#[0-9a-fA-F]{6}/g)].map((match) => match[0]);
    // Without a minimum, a page in which the pattern found no colour would pass the loop below
    // unchecked.
    assert.ok(colours.length >= 5, 'the page names its colours');
    for (const colour of colours) assert.ok(appColours.has(colour.toLowerCase()), colour);
    // Colours written as functions would slip past the search for six hex digits, so they are
    // ruled out altogether.
    assert.doesNotMatch(page.text, /rgba?\(|hsla?\(/);
  });

  test('sets the new password once, and ends every session of the account', async () => {
    const session = (await signIn(email, 'stare hasło')).json.token;
    // The session must work before the reset; only then does the 401 further down show that the
    // reset ended it.
    assert.equal((await server.api('videos', { token: session })).status, 200, 'in use');
    const done = await submit(link, 'nowe hasło');
    assert.equal(done.status, 200);
    assert.match(done.text, /Hasło zmienione/);
    // The way back: the phone app by its own address, the web app beside this page.
    const targets = [...done.text.matchAll(/<a [^>]*href="([^"]*)"/g)].map((match) => match[1]);
    assert.deepEqual(new Set(targets), new Set(['kadrovo://', './']));
    // Resolved against the link, './' drops both reset-password and the query, which leaves the
    // root of the server.
    const webApp = await send(new URL('./', link).href, { headers: { Accept: 'text/html' } });
    assert.equal(webApp.status, 200);
    assert.match(webApp.text, /<title>Kadrovo<\/title>/);
    assert.equal((await server.api('videos', { token: session })).status, 401);
    assert.equal((await signIn(email, 'stare hasło')).status, 401);
    assert.equal((await signIn(email, 'nowe hasło')).json.success, true);

    const again = await submit(link, 'trzecie hasło');
    assert.equal(again.status, 400);
    assert.match(again.text, /wygasł lub został już użyty/);
    // The refused second use must leave the password from the first use in place.
    assert.equal((await signIn(email, 'nowe hasło')).json.success, true);
  });

  test('keeps the form, and the password, when the new one is refused', async () => {
    const cases: [string, string, string][] = [
      ['abc', 'abc', 'Hasło musi mieć min. 6 znaków'],
      ['dobre hasło', 'inne hasło', 'Hasła nie są identyczne'],
    ];
    // Both attempts use the same link, so the second gets its own message and the form only if the
    // first refusal did not spend the link. 'abc' is confirmed correctly and fails by length
    // alone; the other pair is long enough and fails by the difference.
    for (const [password, confirmation, error] of cases) {
      const answer = await submit(link, password, confirmation);
      assert.equal(answer.status, 400);
      assert.match(answer.text, new RegExp(`role="alert">${error}<`));
      assert.match(answer.text, /<form method="post">/);
    }
    assert.equal((await signIn(email, 'stare hasło')).json.success, true);
  });

  test('stops taking a link after an hour', async () => {
    // The link was made just before, so moving the clock on by 3,600,000 ms puts it at its limit.
    // The server is shared, hence the finally that moves the clock back.
    server.clock.now += 60 * 60 * 1000;
    try {
      assert.equal((await send(link)).status, 400);
      assert.equal((await submit(link, 'spóźnione hasło')).status, 400);
      assert.equal((await signIn(email, 'stare hasło')).json.success, true);
    } finally {
      server.clock.now -= 60 * 60 * 1000;
    }
  });

  test('turns away made-up and missing tokens', async () => {
    // No token, an unknown one and a repeated parameter, which has no single value, must all end
    // at the same page.
    for (const target of [
      '/reset-password',
      '/reset-password?token=zmyslony',
      '/reset-password?token=a&token=b',
    ]) {
      const page = await server.request(target);
      assert.equal(page.status, 400, target);
      assert.match(page.text, /Link nieważny/, target);
    }
    // The passwords agree and are long enough, so only the token can be the cause of the refusal.
    const forged = await server.request(
      '/reset-password',
      formBody({ token: 'zmyslony', password: 'x'.repeat(8), confirmation: 'x'.repeat(8) }),
    );
    assert.equal(forged.status, 400);
  });
});

test('the log shows where a mail went, but never a token, a link or a password', async () => {
  const link = await resetLink(await newAccount());
  await submit(link, 'hasło z logu');
  const log = server.logs.join('\n');
  // Finding this line first proves that the log was filled, without which the next check would
  // mean little.
  assert.match(log, new RegExp(`mail: written to ${outbox()}/\\S+\\.eml`));
  assert.doesNotMatch(log, /token|reset-password\?|hasło z logu|stare hasło/);
});

test('is throttled per address, alike for known and unknown ones', async () => {
  // Neither address has been asked for before, so both counts start at zero: five requests pass
  // and the sixth gets 429. An equal list for both keeps the throttle from telling which one has
  // an account.
  for (const email of [await newAccount(), 'nieznany@example.pl']) {
    const statuses = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      statuses.push(
        (await server.api('forgot_password', { method: 'POST', body: { email } })).status,
      );
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429], email);
  }
});

describe('a reset link', () => {
  /** Asks for a reset with extra headers; answers the link mailed, and the answer. */
  async function linkFor(target: TestServer, email: string, headers: Record<string, string>) {
    const box = path.join(target.dataDir, 'outbox');
    const before = (await readdir(box).catch(() => [])).length;
    const answer = await target.api('forgot_password', {
      method: 'POST',
      headers,
      body: { email },
    });
    const mail = await eventually(async () => {
      const names = (await readdir(box).catch(() => [])).sort();
      // Nothing is returned until the number of files has grown; then the last name in order is
      // taken as the new mail.
      return names.length > before ? readFile(path.join(box, names.at(-1)!), 'utf8') : undefined;
    });
    // When no link is found the whole mail is returned, so the caller's failed match shows what
    // was sent.
    return { answer, link: /^https?:\/\/\S+(?=\r$)/m.exec(mail)?.[0] ?? mail };
  }

  test('points at the address the request came in on, whatever Host the asker sends', async () => {
    const email = await newAccount();
    // Another name, another port, and a value with a path and an open query that would swallow
    // whatever was appended to it. Three requests stay under the limit of five per address.
    for (const host of ['evil.example', '127.0.0.1:1', 'evil.example/reset-password?x=']) {
      const { link } = await linkFor(server, email, { Host: host });
      assert.match(link, new RegExp(`^${server.base}/reset-password\\?token=`), host);
    }
  });

  test('follows X-Forwarded-Host and -Proto only from a trusted proxy', async () => {
    const proxied = await startServer({ env: { KADROVO_TRUST_PROXY: '127.0.0.2' } });
    try {
      await proxied.signUp('za-proxy@example.pl', 'stare hasło');
      const forwarded = { 'X-Forwarded-Host': 'kadrovo.example.org', 'X-Forwarded-Proto': 'https' };
      const { link } = await linkFor(proxied, 'za-proxy@example.pl', forwarded);
      assert.match(link, new RegExp(`^${proxied.base}/reset-password\\?token=`), 'from 127.0.0.1');
    } finally {
      await proxied.close();
    }
    // Now the trusted address is the one the test connects from, and the same headers decide both
    // the scheme and the host.
    const trusting = await startServer({ env: { KADROVO_TRUST_PROXY: '127.0.0.1' } });
    try {
      await trusting.signUp('za-proxy@example.pl', 'stare hasło');
      const forwarded = { 'X-Forwarded-Host': 'kadrovo.example.org', 'X-Forwarded-Proto': 'https' };
      const { link } = await linkFor(trusting, 'za-proxy@example.pl', forwarded);
      assert.match(link, /^https:\/\/kadrovo\.example\.org\/reset-password\?token=/);
    } finally {
      await trusting.close();
    }
  });
});

test("a failure making a known address's link does not show in the answer", async () => {
  const email = await newAccount();
  const { store } = server.services;
  // The method is replaced on the running server's own store, so the original is kept and put back
  // in the finally for whatever uses the server later.
  const addResetToken = store.addResetToken;
  store.addResetToken = () => {
    throw new Error('disk I/O error');
  };
  try {
    const known = await server.api('forgot_password', { method: 'POST', body: { email } });
    const unknown = await server.api('forgot_password', {
      method: 'POST',
      body: { email: 'nikogo-tu-nie-ma@example.pl' },
    });
    assert.deepEqual([known.status, known.text], [unknown.status, unknown.text]);
    assert.equal(known.status, 200);
    // The failure must still reach the log; waiting for it allows for a link that is made only
    // after the answer has gone out.
    await eventually(() =>
      server.logs.includes('reset: no link made: disk I/O error') ? true : undefined,
    );
  } finally {
    store.addResetToken = addResetToken;
  }
});
