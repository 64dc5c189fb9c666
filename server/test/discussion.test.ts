/*
 * Checks comments, likes and their write limits over HTTP, against one server shared by all the
 * tests here. They run in order on the same rows and the same clock, so what one test expects can
 * depend on what the earlier ones left behind: the main film must have no likes before the likes
 * test, and tiny.mp4 no comments before the test of the kept discussion. The clock stands still
 * unless a test moves it, and the limits are counted by it. Tests that use up a limit therefore
 * sign up accounts of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { startServer, type TestServer } from './harness.js';

let server: TestServer;
let ala: string;
let olek: string;
before(async () => {
  server = await startServer();
  ala = await server.signUp('ala@example.pl');
  olek = await server.signUp('olek@example.pl');
});
after(() => server.close());

/**
 * The ampersand shows whether the name is encoded in the query string: sent bare, it would end the
 * file parameter after "słońca ".
 */
const file = 'Zachód słońca & morze.mp4';
const comments = (token: string, name = file) => server.api('comments', { token, file: name });
/**
 * The content is of unknown type so that tests can send wrong ones. JSON.stringify leaves out an
 * undefined value, so that case goes out as an empty object.
 */
const addComment = (token: string, content: unknown, name = file) =>
  server.api('comments', { method: 'POST', token, file: name, body: { content } });
/**
 * The request names the main film whatever video the comment belongs to, which the test with
 * another video's comment relies on.
 */
const deleteComment = (token: string, id: unknown) =>
  server.api('comments', { method: 'DELETE', token, file, body: { id } });

describe('comments', () => {
  test('are stored trimmed but otherwise exactly, and listed oldest first with their time', async () => {
    // Months count from zero, so 2 is March. The time is built in the local zone because
    // created_at is expected in local time; 61 seconds after 09:05:07 gives the 09:06:08 of the
    // second comment.
    server.clock.now = new Date(2026, 2, 1, 9, 5, 7).getTime();
    // Only the blanks at both ends may go: the markup, the quotes and the inner line break must
    // come back unchanged. The doubled backslash makes six ordinary characters, a backslash and
    // "u0000", and no NUL character.
    const text = '  <b>Piękne</b> & "szczere"\nzdanie 🙂 \\u0000  ';
    const added = await addComment(ala, text);
    assert.equal(added.status, 200);
    assert.equal(added.json.success, true);
    server.clock.now += 61_000;
    await addComment(olek, 'Drugi');

    const answer = await comments(olek);
    // The second id is the first plus one, which holds as long as nothing else writes a comment
    // between the two calls.
    assert.deepEqual(answer.json, {
      success: true,
      comments: [
        {
          id: added.json.comment.id,
          email: 'ala@example.pl',
          content: '<b>Piękne</b> & "szczere"\nzdanie 🙂 \\u0000',
          created_at: '2026-03-01 09:05:07',
        },
        {
          id: added.json.comment.id + 1,
          email: 'olek@example.pl',
          content: 'Drugi',
          created_at: '2026-03-01 09:06:08',
        },
      ],
    });
  });

  test('refuse empty and over-long texts', async () => {
    // A wrong type gets another message than a blank text, so the type has to be checked before
    // trimming. The 501 characters are one over the limit.
    const cases: [unknown, number, string][] = [
      ['', 400, 'Komentarz nie może być pusty'],
      [' \n\t ', 400, 'Komentarz nie może być pusty'],
      ['x'.repeat(501), 400, 'Komentarz może mieć najwyżej 500 znaków'],
      [42, 400, 'Podaj treść komentarza'],
      [undefined, 400, 'Podaj treść komentarza'],
    ];
    for (const [content, status, error] of cases) {
      const answer = await addComment(ala, content);
      assert.equal(answer.status, status, String(content));
      assert.deepEqual(answer.json, { success: false, error }, String(content));
    }
    // All three are exactly at the limit. The 500 emoji have a JavaScript length of 1000, so the
    // limit cannot be counted with length, and the last text has 502 characters until it is
    // trimmed.
    for (const content of ['x'.repeat(500), '🙂'.repeat(500), ` ${'y'.repeat(500)} `]) {
      assert.equal((await addComment(ala, content, 'clip.webm')).json.success, true);
    }
  });

  test('can be deleted by their author only', async () => {
    const { id } = (await addComment(ala, 'Do usunięcia')).json.comment;
    const refused = await deleteComment(olek, id);
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.json, {
      success: false,
      error: 'Możesz usuwać tylko własne komentarze',
    });
    // The refusal must also leave the comment in place, not just answer 403.
    assert.ok(
      (await comments(ala)).json.comments.some((comment: { id: number }) => comment.id === id),
    );

    assert.deepEqual((await deleteComment(ala, id)).json, { success: true });
    assert.ok(
      !(await comments(ala)).json.comments.some((comment: { id: number }) => comment.id === id),
    );
    // A repeated delete finds nothing and says so, rather than reporting success again.
    assert.equal((await deleteComment(ala, id)).status, 404);
  });

  test('refuse a delete without a proper id', async () => {
    // The id must be a whole number as JSON: the text '1' is not converted, and undefined leaves
    // the field out of the body.
    for (const id of ['1', 1.5, null, undefined]) {
      const answer = await deleteComment(ala, id);
      assert.equal(answer.status, 400, String(id));
      assert.deepEqual(answer.json, { success: false, error: 'Podaj numer komentarza' });
    }
  });

  // The comment is the caller's own, so the 404 comes from the video not matching and not from the
  // check of the author.
  test('of another video cannot be deleted through this one', async () => {
    const { id } = (await addComment(ala, 'Pod innym filmem', 'clip.webm')).json.comment;
    assert.equal((await deleteComment(ala, id)).status, 404);
  });
});

describe('a kept discussion', () => {
  /** Counts the pages of comments read from the store while `run` runs. */
  async function pagesRead(run: () => Promise<unknown>): Promise<number> {
    // The wrapper takes the method's place on the live store, so it counts only if the server
    // looks the method up there at the time of each call. The original is called without its
    // object and so must not depend on "this".
    const { store } = server.services;
    const read = store.commentsAfter;
    let pages = 0;
    store.commentsAfter = (...args) => {
      pages++;
      return read(...args);
    };
    try {
      await run();
    } finally {
      // Put back even when run throws, because the later tests use the same store.
      store.commentsAfter = read;
    }
    return pages;
  }
  const contents = async (token: string, name: string): Promise<string[]> =>
    (await comments(token, name)).json.comments.map(
      (comment: { content: string }) => comment.content,
    );

  test('follows each write on its video at once, and is not made again for others', async () => {
    const ewa = await server.signUp('ewa@example.pl');
    const kept = 'tiny.mp4';
    await addComment(ewa, 'Pierwszy', kept);
    // This first read also leaves the list kept in memory, which the count of zero pages below
    // depends on.
    assert.deepEqual(await contents(ewa, kept), ['Pierwszy']);

    const elsewhere = (await addComment(ewa, 'Gdzie indziej', 'clip.webm')).json.comment;
    await server.api('comments', {
      method: 'DELETE',
      token: ewa,
      file: 'clip.webm',
      body: { id: elsewhere.id },
    });
    // Zero pages means the answer came from the kept list: an addition and a delete under
    // clip.webm did not discard the one of tiny.mp4.
    assert.equal(await pagesRead(() => contents(ewa, kept)), 0, 'after writes on another video');

    const { id } = (await addComment(ewa, 'Drugi', kept)).json.comment;
    assert.deepEqual(await contents(ewa, kept), ['Pierwszy', 'Drugi']);
    await server.api('comments', { method: 'DELETE', token: ewa, file: kept, body: { id } });
    // Those who ask at once, after a write, wait for one and the same reading.
    let together: string[][] = [];
    // The delete just before must have discarded the kept list, or the count would be 0; a reading
    // for each of the two callers would make it 2.
    const pages = await pagesRead(async () => {
      together = await Promise.all([contents(ewa, kept), contents(olek, kept)]);
    });
    assert.deepEqual(together, [['Pierwszy'], ['Pierwszy']]);
    assert.equal(pages, 1);
    assert.equal(await pagesRead(() => contents(olek, kept)), 0, 'read again with no write');
  });
});

describe('an unknown or missing file', () => {
  test('gets 404 or 400 JSON from comments and likes', async () => {
    // clip.jpg does exist in the media folder, but as a sidecar image and not a video, so it is as
    // unknown as a made-up name. A path that leads out of the folder is treated the same way,
    // while an absent file parameter is a bad request.
    const cases: [string, string, string | undefined, number][] = [
      ['comments', 'GET', 'nie-ma.mp4', 404],
      ['comments', 'POST', 'nie-ma.mp4', 404],
      ['comments', 'DELETE', 'clip.jpg', 404],
      ['like', 'GET', '../kadrovo.sqlite', 404],
      ['like', 'POST', undefined, 400],
      ['comments', 'GET', '', 400],
    ];
    for (const [endpoint, method, name, status] of cases) {
      // One body has both the content for a POST and the id for a DELETE, so a refusal cannot be
      // put down to a missing field.
      const body = method === 'GET' ? undefined : { content: 'x', id: 1 };
      const answer = await server.api(endpoint, { method, token: ala, file: name, body });
      assert.equal(answer.status, status, `${method} ${endpoint} ${name}`);
      assert.equal(answer.json.success, false);
    }
  });
});

describe('likes', () => {
  test('toggle once per user and count every user', async () => {
    const like = (token: string, method = 'POST') => server.api('like', { method, token, file });
    // The awaits in the array run one after another, so each state builds on the one before. The
    // count goes 0, 1, 2, 2, 1, 1: the second POST by the same user takes back only that user's
    // like, and a GET changes nothing.
    const states = [
      await like(ala, 'GET'),
      await like(ala),
      await like(olek),
      await like(olek, 'GET'),
      await like(ala),
      await like(ala, 'GET'),
    ].map((answer) => answer.json);
    assert.deepEqual(states, [
      { success: true, liked: false, count: 0 },
      { success: true, liked: true, count: 1 },
      { success: true, liked: true, count: 2 },
      { success: true, liked: true, count: 2 },
      { success: true, liked: false, count: 1 },
      { success: true, liked: false, count: 1 },
    ]);
    assert.deepEqual(
      (await server.api('like', { token: ala, file: 'clip.webm' })).json.count,
      0,
      'per video',
    );
  });
});

describe('write limits', () => {
  const minute = 60_000;

  test('hold one account to 20 comments, like toggles, deletes and kept positions a minute', async () => {
    const flooder = await server.signUp('zalewa@example.pl');
    const ids: number[] = [];
    // The order matters: the comments fill ids and the deletes empty it again. The 21st delete
    // finds ids empty and sends 1, which must be refused for the limit before the id is looked up.
    const writes: [string, () => ReturnType<typeof comments>][] = [
      ['comment', () => addComment(flooder, `Komentarz ${ids.length}`)],
      ['like', () => server.api('like', { method: 'POST', token: flooder, file })],
      ['delete', () => deleteComment(flooder, ids.pop() ?? 1)],
      [
        'progress',
        () =>
          server.api('progress', {
            method: 'POST',
            token: flooder,
            file,
            body: { position: ids.length, duration: 60 },
          }),
      ],
    ];
    // The clock does not move during these loops, so 80 writes pass in the same instant only
    // because each kind has its own count of 20.
    for (const [kind, write] of writes) {
      for (let n = 0; n < 20; n++) {
        const answer = await write();
        assert.equal(answer.status, 200, `${kind} ${n}`);
        if (kind === 'comment') ids.push(answer.json.comment.id);
      }
      const refused = await write();
      assert.equal(refused.status, 429, kind);
      assert.deepEqual(
        refused.json,
        { success: false, error: 'Zbyt wiele prób. Spróbuj ponownie za 1 min.' },
        kind,
      );
      assert.ok(Number(refused.headers['retry-after']) <= 60, kind);
    }
    // Another account can still write at the same instant, so the limit is not shared between
    // accounts.
    assert.equal((await addComment(ala, 'Inni piszą dalej')).status, 200);
    server.clock.now += minute;
    assert.equal((await addComment(flooder, 'Po minucie')).status, 200);
  });

  test('hold one account to 60 comments an hour under one video', async () => {
    const talker = await server.signUp('gadula@example.pl');
    const start = server.clock.now;
    for (let n = 0; n < 60; n++) {
      // Moves on at n = 0, 20 and 40, so that each batch of 20 just fits the limit per minute and
      // only the hourly one can be reached.
      if (n % 20 === 0) server.clock.now += minute;
      assert.equal((await addComment(talker, `Wątek ${n}`, 'tiny.mp4')).status, 200, String(n));
    }
    // A fresh minute rules out the limit per minute, so the 429 comes from the 60 comments already
    // under this video. The next line shows that another video is still open.
    server.clock.now += minute;
    assert.equal((await addComment(talker, 'Jeszcze jeden', 'tiny.mp4')).status, 429);
    assert.equal((await addComment(talker, 'Gdzie indziej', 'clip.webm')).status, 200);
    // The first batch was written at start + 1 minute, so it is 61 minutes old by now and no
    // longer counts.
    server.clock.now = start + 62 * minute;
    assert.equal((await addComment(talker, 'Po godzinie', 'tiny.mp4')).status, 200);
  });
});

test('a long discussion comes whole, in order, as one list', async () => {
  // Inserts 1000 rows, numbered 0 to 999, straight into the database, past the limits on length
  // and rate and without the server knowing.
  await server.queryDatabase(
    `WITH RECURSIVE numbers (n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM numbers WHERE n < 999)
     INSERT INTO comments (filename, user_id, content, created_at)
       SELECT 'clip.webm', (SELECT id FROM users WHERE email = 'olek@example.pl'),
              'Długi wątek ' || n || ' "ż"', 0
         FROM numbers`,
  );
  // Rows written from outside the server are listed from the next write on.
  await addComment(ala, 'Po długim wątku', 'clip.webm');
  const answer = await comments(ala, 'clip.webm');
  const gzipped = await server.api('comments', {
    token: ala,
    file: 'clip.webm',
    headers: { 'Accept-Encoding': 'gzip' },
  });
  assert.equal(gzipped.headers['content-encoding'], 'gzip');
  assert.equal(answer.headers['content-encoding'], undefined);
  // Both forms need the Vary header, the plain one too, or a shared cache could hand the gzipped
  // bytes to a client that did not ask for them.
  for (const { headers } of [answer, gzipped]) assert.equal(headers.vary, 'Accept-Encoding');
  assert.ok(gunzipSync(gzipped.body).equals(answer.body), 'gzipped, the same bytes');
  assert.equal(answer.json.comments.at(-1).content, 'Po długim wątku');
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(answer.json.success, true);
  const thread = answer.json.comments.filter((comment: { content: string }) =>
    comment.content.startsWith('Długi wątek'),
  );
  // A row lost or repeated where one page read from the store ends and the next begins would show
  // up here.
  assert.deepEqual(
    thread.map((comment: { content: string }) => comment.content),
    Array.from({ length: 1000 }, (_, n) => `Długi wątek ${n} "ż"`),
  );
  const ids = answer.json.comments.map((comment: { id: number }) => comment.id);
  // The inserted rows have the time 0, older than the comments already under this video, so ids in
  // rising order mean that the list is not sorted by time.
  assert.deepEqual(
    ids,
    [...ids].sort((a, b) => a - b),
  );
  // The sorted comparison would accept the same id twice in a row, so repeats need a check of
  // their own.
  assert.equal(new Set(ids).size, ids.length);
});
