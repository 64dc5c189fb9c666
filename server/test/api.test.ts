/*
 * Exercises a running server over HTTP and checks the status, headers and JSON of its answers:
 * routing, unreadable bodies, the Host header, cross-origin rules and the request log. Nearly all
 * tests share one server, started with a single allowed origin before the first test and closed
 * after the last. State therefore carries over between them: accounts, comments, likes and log
 * lines stay, so each test that signs up uses its own address and some rely on a video nobody else
 * has touched. The case without an allowlist starts a server of its own, as the shared one has its
 * origin set from the start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { rawRequest } from '../reliability/raw_http.js';
import { startServer, type TestServer } from './harness.js';

/**
 * Assigned in the before hook, so it may be read only while a test runs. Code placed directly in a
 * describe body runs earlier and would find it undefined; sendComment is fine because it reads the
 * variable when called.
 */
let server: TestServer;
before(async () => {
  // The tests on other origins depend on this exact value: they send it as the allowed Origin and
  // expect it echoed back.
  server = await startServer({ env: { KADROVO_CORS_ORIGINS: 'https://app.kadrovo.test' } });
});
after(() => server.close());

/** Posts a comment under tiny.mp4 with the body's bytes as given. */
const sendComment = (token: string, body: string | Buffer, headers: Record<string, string>) =>
  server.api('comments', { method: 'POST', token, file: 'tiny.mp4', headers, body });

describe('the one API address', () => {
  test('answers names that are no operation with "Unknown endpoint"', async () => {
    // The last two names exist on every plain object through its prototype, so looking an
    // operation up with a bare index on an object would find something for them. They have to end
    // as unknown like "nope" does.
    for (const query of [
      '',
      '?endpoint=',
      '?endpoint=nope',
      '?endpoint=constructor',
      '?endpoint=__proto__',
    ]) {
      const answer = await server.request(`/api.php${query}`, { method: 'POST' });
      assert.equal(answer.status, 404, query);
      // Compares the raw text rather than parsed JSON, so the order of the keys and the spacing
      // count too.
      assert.equal(answer.text, '{"success":false,"error":"Unknown endpoint"}', query);
    }
  });

  test('refuses a method the operation does not take, in JSON, naming the ones it does', async () => {
    // Each case gives the endpoint, a method it refuses and the exact Allow header expected. No
    // token is sent, yet "videos" must answer 405 here and not the 401 it gives to a GET without a
    // token: the method is judged before the sign-in.
    const cases: [string, string, string][] = [
      ['login', 'GET', 'POST'],
      ['videos', 'POST', 'GET'],
      ['comments', 'PUT', 'GET, POST, DELETE'],
      ['like', 'DELETE', 'GET, POST'],
      ['likers', 'POST', 'GET'],
      ['progress', 'DELETE', 'GET, POST'],
    ];
    for (const [endpoint, method, allowed] of cases) {
      const answer = await server.api(endpoint, { method });
      assert.equal(answer.status, 405, `${method} ${endpoint}`);
      // Compared as one string, so listing the same methods in another order fails as well.
      assert.equal(answer.headers.allow, allowed);
      assert.equal(answer.json.success, false);
      assert.match(answer.json.error, /metody/);
    }
  });

  test('marks every answer as UTF-8 JSON, not to be sniffed or cached', async () => {
    // Three refusals from different places: an operation called without a token, a login for an
    // account that does not exist, and a path outside the API. The common headers must be on all
    // of them, not just on the answers of one handler.
    const answers = [
      await server.api('videos'),
      await server.api('login', {
        method: 'POST',
        body: { email: 'ktoś@example.pl', password: 'x' },
      }),
      await server.request('/nie-ma-takiej-strony'),
    ];
    for (const answer of answers) {
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.json.success, false);
    }
    // Index 1 is the login. Its message has letters outside ASCII, so it also shows that the text
    // arrives in the encoding the header declares.
    assert.equal(answers[1].json.error, 'Nieprawidłowy email lub hasło');
  });

  test('turns bodies it cannot read into JSON errors with a fitting status', async () => {
    // The array is valid JSON but not an object, so parsing alone is not enough to accept a body.
    // The large body is 20,000 letters plus 12 characters of JSON around them, 20,012 bytes, and
    // must give 413 although it is well-formed.
    const cases: [string, string, Record<string, string>, number][] = [
      ['not JSON', '{"email":', { 'Content-Type': 'application/json' }, 400],
      ['not an object', '["a@b.pl","secret1"]', { 'Content-Type': 'application/json' }, 400],
      ['not JSON at all', 'email=a@b.pl', { 'Content-Type': 'text/plain' }, 415],
      [
        'too large',
        JSON.stringify({ email: 'a'.repeat(20_000) }),
        { 'Content-Type': 'application/json' },
        413,
      ],
    ];
    for (const [label, body, headers, status] of cases) {
      const answer = await server.api('login', { method: 'POST', body, headers });
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', label);
      assert.equal(answer.json.success, false, label);
      assert.equal(typeof answer.json.error, 'string', label);
    }
  });

  test('refuses text that is not valid Unicode, and bodies not in UTF-8, rather than store U+FFFD', async () => {
    const token = await server.signUp('unicode@example.pl');
    const json = { 'Content-Type': 'application/json' };
    const cases: [string, string | Buffer, Record<string, string>, number, string][] = [
      [
        'a lone surrogate',
        '{"content":"A\\ud800B"}',
        json,
        400,
        'Tekst zawiera nieprawidłowe znaki',
      ],
      [
        'a lone low surrogate',
        '{"content":"\\udc00"}',
        json,
        400,
        'Tekst zawiera nieprawidłowe znaki',
      ],
      [
        'one in a key',
        '{"\\ud800":1,"content":"x"}',
        json,
        400,
        'Tekst zawiera nieprawidłowe znaki',
      ],
      [
        'a surrogate encoded in UTF-8 bytes',
        Buffer.from([...Buffer.from('{"content":"A'), 0xed, 0xa0, 0x80, ...Buffer.from('B"}')]),
        json,
        400,
        'Treść żądania nie jest poprawnym tekstem UTF-8',
      ],
      [
        'Latin-1 bytes',
        Buffer.from('{"content":"zażółć"}', 'latin1'),
        json,
        400,
        'Treść żądania nie jest poprawnym tekstem UTF-8',
      ],
      [
        'another charset declared',
        '{"content":"x"}',
        { 'Content-Type': 'application/json; charset=iso-8859-2' },
        415,
        'Treść żądania musi być zapisana w UTF-8',
      ],
    ];
    // The Latin-1 case works because Node keeps the low byte of each character: "ó" becomes F3,
    // which in UTF-8 opens a four-byte sequence, and "ł" (U+0142) becomes 42, which cannot
    // continue one.
    for (const [label, body, headers, status, error] of cases) {
      const answer = await sendComment(token, body, headers);
      assert.equal(answer.status, status, label);
      assert.deepEqual(answer.json, { success: false, error }, label);
    }
    // The counterpart, so that the checks do not refuse too much. D83D and DE00 form one code
    // point: 0x10000 + 0x3D × 0x400 + 0x200 = U+1F600. The charset name is in capitals here and
    // must still be accepted.
    const accepted: [string, string | Buffer, Record<string, string>][] = [
      ['a pair of surrogates, escaped', '{"content":"\\ud83d\\ude00 ok"}', json],
      [
        'UTF-8 declared',
        '{"content":"zażółć"}',
        { 'Content-Type': 'application/json; charset=UTF-8' },
      ],
    ];
    // Sent one at a time, as the list read back below is compared in this order.
    for (const [label, body, headers] of accepted) {
      assert.equal((await sendComment(token, body, headers)).status, 200, label);
    }
    // Reading the list back proves that the refused bodies stored nothing, not even with
    // replacement characters. It expects exactly two comments, so no earlier test on this server
    // may leave a comment under tiny.mp4.
    const stored = await server.api('comments', { token, file: 'tiny.mp4' });
    assert.deepEqual(
      stored.json.comments.map((comment: { content: string }) => comment.content),
      ['😀 ok', 'zażółć'],
    );
  });

  test('answers requests that reach no route in the same JSON as every other error', async () => {
    const port = Number(new URL(server.base).port);
    // The header value of 17,000 letters exceeds 16 KiB, which is 16,384 bytes. The other cases
    // are malformed in the header, the percent-encoding or the request line.
    const cases: [string, string, [string, string][], number, string][] = [
      [
        'a NUL in a header',
        '/api.php?endpoint=videos',
        [['X-Test', 'a\u0000b']],
        400,
        'Nieprawidłowe żądanie',
      ],
      [
        'headers over 16 KiB',
        '/api.php?endpoint=videos',
        [['X-Test', 'a'.repeat(17_000)]],
        431,
        'Nagłówki żądania są za duże',
      ],
      ['a broken percent-encoding', '/thumbnails/%ZZ', [], 400, 'Nieprawidłowe żądanie'],
      ['a raw blank in the address', '/api.php?endpoint=vid eos', [], 400, 'Nieprawidłowe żądanie'],
    ];
    for (const [label, target, headers, status, error] of cases) {
      // Node's own HTTP client refuses to send a NUL in a header or a blank in a path, so these
      // requests need the raw helper.
      const answer = await rawRequest(port, { method: 'GET', target, headers });
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', label);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
      assert.deepEqual(JSON.parse(answer.body.toString()), { success: false, error }, label);
    }
    // After the broken requests, an ordinary one must still get its ordinary answer.
    assert.equal((await server.api('nope')).json.error, 'Unknown endpoint', 'still serving');
  });

  test('answers CONNECT, which asks for a tunnel, with the JSON error', async () => {
    const port = Number(new URL(server.base).port);
    // Node's HTTP server reports CONNECT through an event of its own instead of the usual request
    // event, and drops the connection if nobody listens. A JSON answer therefore needs separate
    // handling in the server. The target is host and port, the form this method takes.
    const answer = await rawRequest(port, {
      method: 'CONNECT',
      target: 'example.org:443',
      headers: [],
    });
    assert.equal(answer.status, 405);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(JSON.parse(answer.body.toString()), {
      success: false,
      error: 'Ta operacja nie obsługuje tej metody żądania',
    });
  });

  test('refuses a Host that is no host name, where addresses are built from it', async () => {
    const token = await server.signUp('host@example.pl');
    for (const host of ['evil.example/x', 'a b', 'evil.example:80@other', '"><script>']) {
      const answer = await server.api('videos', { token, headers: { Host: host } });
      assert.equal(answer.status, 400, host);
      assert.deepEqual(answer.json, {
        success: false,
        error: 'Nieprawidłowy adres serwera w nagłówku Host',
      });
    }
    // A proper name with a port must pass, and both have to appear unchanged in the video
    // addresses.
    const named = await server.api('videos', { token, headers: { Host: 'kadrovo.local:8080' } });
    assert.match(named.json.videos[0].url, /^http:\/\/kadrovo\.local:8080\/media\//);
  });

  test('takes requests exactly as the app sends them', async () => {
    const token = await server.signUp('wire@example.pl');
    // A like toggle: POST with an empty body and no Content-Type.
    const like = await server.api('like', { method: 'POST', token, file: 'clip.webm' });
    // The count is 1 only because no earlier test on this server liked clip.webm.
    assert.deepEqual(like.json, { success: true, liked: true, count: 1 });
    // A sign-out: "Content-Type: application/json" and no body at all.
    const logout = await server.api('logout', {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
    });
    assert.deepEqual(logout.json, { success: true });
  });
});

describe('other origins', () => {
  test('get CORS headers only from the allowlist', async () => {
    // Neither request has a token, so both are refused with an error. The header must be on errors
    // too, or a page from the allowed origin could not read why its request failed.
    const allowed = await server.api('videos', { headers: { Origin: 'https://app.kadrovo.test' } });
    assert.equal(allowed.headers['access-control-allow-origin'], 'https://app.kadrovo.test');
    const other = await server.api('videos', { headers: { Origin: 'https://evil.test' } });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });

  test('vary by Origin, the video list included, so that caches keep origins apart', async () => {
    const token = await server.signUp('vary@example.pl');
    const origin = { Origin: 'https://app.kadrovo.test' };
    // Three kinds of answer: the video list requested with gzip, a comment list and a media file.
    // If any lacked Origin in Vary, a cache could hand one origin an answer that carries the
    // permission of another.
    const answers = [
      await server.api('videos', { token, headers: { ...origin, 'Accept-Encoding': 'gzip' } }),
      await server.api('comments', { token, file: 'clip.webm', headers: origin }),
      await server.request('/media/tiny.mp4', { token, headers: origin }),
    ];
    for (const answer of answers) {
      // Split into whole names, so "Accept-Encoding, Origin" gives two entries and a longer name
      // that merely contains "Origin" does not count.
      const vary = String(answer.headers.vary).split(/, */);
      assert.ok(vary.includes('Origin'), String(answer.headers.vary));
    }
    assert.ok(String(answers[0].headers.vary).includes('Accept-Encoding'));
  });

  test('grant an unknown origin nothing, on a preflight, an error or a stream either', async () => {
    const origin = { Origin: 'https://evil.test' };
    const answers = [
      await server.api('videos', {
        method: 'OPTIONS',
        headers: { ...origin, 'Access-Control-Request-Method': 'GET' },
      }),
      await server.api('login', { method: 'POST', headers: origin, body: {} }),
      await server.request('/media/tiny.mp4', { headers: origin }),
    ];
    // Without these two a browser hands the page neither the answer nor the right to send.
    for (const answer of answers) {
      assert.equal(answer.headers['access-control-allow-origin'], undefined, String(answer.status));
      assert.equal(answer.headers['access-control-allow-credentials'], undefined);
    }
  });

  test('may send the bearer header from an allowed origin after a preflight', async () => {
    // A browser sends a preflight without the Authorization header, so it has to be answered
    // without a token.
    const preflight = await server.api('videos', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.kadrovo.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'https://app.kadrovo.test');
    // The request names the header in lower case and the pattern expects a capital; browsers
    // compare header names without regard to case.
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
  });
});

test('without an allowlist, grant no other origin anything', async () => {
  // Started without the environment setting. It is closed in the finally block, so a failed
  // assertion does not leave it listening.
  const own = await startServer();
  try {
    const origin = { Origin: 'https://app.kadrovo.test' };
    const answers = [
      await own.api('videos', { headers: origin }),
      await own.api('videos', {
        method: 'OPTIONS',
        headers: { ...origin, 'Access-Control-Request-Method': 'GET' },
      }),
    ];
    // With no allowlist, OPTIONS is just a method that "videos" does not take, hence 405 where the
    // shared server answers 204. The plain GET fails only for its missing token.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [401, 405],
    );
    for (const answer of answers) {
      // Checks by prefix, so that any header of the family counts as a grant and not just the
      // allowed origin. Node gives header names in lower case.
      const granted = Object.keys(answer.headers).filter((name) => name.startsWith('access-'));
      assert.deepEqual(granted, [], String(answer.status));
    }
  } finally {
    await own.close();
  }
});

describe('the request log', () => {
  test('has one line per request with method, endpoint, status and time, and no query', async () => {
    // Emptied in place, keeping the same array, so that lines from earlier tests do not count.
    server.logs.length = 0;
    await server.api('comments', { file: 'tajny plik.mp4', token: 'tajny-token' });
    await server.request('/reset-password?token=tajny-token');
    // Background work (the jobs) logs lines of its own between them.
    const requests = server.logs.filter((line) => /^[A-Z]+ \//.test(line));
    // The time differs on each run, so " 1.8ms" is replaced by " <ms>" before comparing. The
    // endpoint name stays in the line, while the file name and the reset token from the queries
    // must be gone.
    assert.deepEqual(
      requests.map((line) => line.replace(/ [\d.]+ms$/, ' <ms>')),
      ['GET /api.php?endpoint=comments 401 <ms>', 'GET /reset-password 400 <ms>'],
    );
    // Looks through every collected line, the background ones included. The file name and both
    // tokens contain the word it searches for.
    assert.doesNotMatch(server.logs.join('\n'), /tajny/);
  });
});
