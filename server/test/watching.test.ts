/*
 * Checks how viewing positions, comments pinned to a moment, and likes are stored, listed and
 * refused. One server with two signed-up users is started before the tests and shared by nearly
 * all of them, and so are its clock and its stored data. A later test therefore sees what earlier
 * ones saved, and the order matters: the first expects no progress at all, and the refusals expect
 * that ala has none for tiny.mp4. The last test leaves that server alone and starts its own on a
 * database file built by hand.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sqliteMigrations } from '../src/storage/migrations.js';
import { startServer, tempDir, type TestServer } from './harness.js';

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
 * The space, the ampersand and the letters outside ASCII must all survive the request and the
 * storage, or a read would not find what was saved.
 */
const file = 'Zachód słońca & morze.mp4';
/**
 * With a name the answer holds one entry or null; without one it holds the user's whole list.
 */
const progressOf = (token: string, name?: string) => server.api('progress', { token, file: name });
/**
 * A string body is JSON text written by hand, which lets a case send NaN or 1e999; JSON.stringify
 * would turn both into null.
 */
const saveProgress = (token: string, body: string | object, name = file) =>
  server.api('progress', {
    method: 'POST',
    token,
    file: name,
    body,
    headers: { 'Content-Type': 'application/json' },
  });

describe('progress', () => {
  test('is kept per user and video, and replaced by the next save', async () => {
    // Holds only while ala has saved nothing: null stands for one unwatched video, an empty array
    // for an empty list.
    assert.deepEqual((await progressOf(ala, file)).json, { success: true, progress: null });
    assert.deepEqual((await progressOf(ala)).json, { success: true, progress: [] });

    assert.deepEqual((await saveProgress(ala, { position: 12.5, duration: 60 })).json, {
      success: true,
    });
    // The clock is moved by hand so that the saves get different times; the order of the list
    // below depends on it.
    server.clock.now += 1000;
    await saveProgress(ala, { position: 40, duration: 60 });
    server.clock.now += 1000;
    // Position 0 is a valid place and must be kept as an entry, not taken for a missing value.
    await saveProgress(ala, { position: 0, duration: 9 }, 'clip.webm');

    // The save at 40 took the place of the one at 12.5.
    assert.deepEqual((await progressOf(ala, file)).json, {
      success: true,
      progress: { filename: file, position: 40, duration: 60 },
    });
    // Latest save first: clip.webm was saved 1000 after the other video. Two entries from three
    // saves show that a repeated save adds none.
    assert.deepEqual((await progressOf(ala)).json.progress, [
      { filename: 'clip.webm', position: 0, duration: 9 },
      { filename: file, position: 40, duration: 60 },
    ]);
  });

  test('of another user is never visible, by video or in the list', async () => {
    await saveProgress(olek, { position: 33, duration: 60 }, 'tiny.mp4');
    assert.deepEqual((await progressOf(ala, 'tiny.mp4')).json.progress, null);
    assert.ok(
      !(await progressOf(ala)).json.progress.some(
        (entry: { filename: string }) => entry.filename === 'tiny.mp4',
      ),
    );
    // The other direction: ala has an entry for this video from the test before, and olek must not
    // get it.
    assert.deepEqual((await progressOf(olek, file)).json.progress, null);
    assert.deepEqual((await progressOf(olek)).json.progress, [
      { filename: 'tiny.mp4', position: 33, duration: 60 },
    ]);
  });

  test('needs a signed-in user and a video of the library', async () => {
    // Each case is method, token, file, status and error. The first lacks both token and file and
    // gets 401, so signing in is checked ahead of the file. A name that climbs out of the folder
    // is answered like any unknown video.
    const cases: [string, string | undefined, string | undefined, number, string][] = [
      ['GET', undefined, undefined, 401, 'Brak autoryzacji'],
      ['GET', 'wrong-token', file, 401, 'Brak autoryzacji'],
      ['POST', 'wrong-token', file, 401, 'Brak autoryzacji'],
      ['GET', ala, 'nie-ma.mp4', 404, 'Nie ma takiego filmu'],
      ['POST', ala, '../kadrovo.sqlite', 404, 'Nie ma takiego filmu'],
      ['GET', ala, '', 400, 'Nie podano pliku wideo'],
    ];
    for (const [method, token, name, status, error] of cases) {
      // The body is valid, so a refused POST can only be due to its token or its file name.
      const body = method === 'POST' ? { position: 1, duration: 2 } : undefined;
      const answer = await server.api('progress', { method, token, file: name, body });
      assert.equal(answer.status, status, `${method} ${name}`);
      assert.deepEqual(answer.json, { success: false, error }, `${method} ${name}`);
    }
    assert.equal((await saveProgress(ala, { position: 1, duration: 2 }, '')).status, 400);
    // Sent without the helper, because leaving out its name argument would fill in the default
    // video.
    const unfiled = await server.api('progress', {
      method: 'POST',
      token: ala,
      body: { position: 1, duration: 2 },
    });
    assert.deepEqual(unfiled.json, { success: false, error: 'Nie podano pliku wideo' });
  });

  describe('refuses a position or duration that is no place in the video', () => {
    const notSeconds = 'Pozycja w filmie musi być liczbą sekund';
    const noDuration = 'Długość filmu musi być liczbą sekund większą od zera';
    // Each case is a name, a body and the expected error. 1e999 is valid JSON but overflows to
    // Infinity when parsed; there both values are infinite, and the answer is about the position.
    // The array is valid JSON too, so it fails for its missing position and not as a malformed
    // request.
    const cases: [string, string | object, string][] = [
      [
        'a negative position',
        { position: -0.5, duration: 60 },
        'Pozycja w filmie nie może być ujemna',
      ],
      // JSON.stringify writes NaN as null, which is what a client's NaN arrives as.
      ['a NaN position, as JSON writes it', '{"position":null,"duration":60}', notSeconds],
      [
        'a NaN literal, which is no JSON',
        '{"position":NaN,"duration":60}',
        'Nieprawidłowe żądanie',
      ],
      ['an infinite position', '{"position":1e999,"duration":1e999}', notSeconds],
      [
        'a position past the duration',
        { position: 60.5, duration: 60 },
        'Pozycja w filmie nie może wypadać za jego końcem',
      ],
      ['a position as text', { position: '12', duration: 60 }, notSeconds],
      ['a position as true', { position: true, duration: 60 }, notSeconds],
      ['no position', { duration: 60 }, notSeconds],
      ['no duration', { position: 1 }, noDuration],
      ['a zero duration', { position: 0, duration: 0 }, noDuration],
      ['a duration as text', { position: 1, duration: '60' }, noDuration],
      ['a body that is no object', '[12, 60]', notSeconds],
    ];
    for (const [name, body, error] of cases) {
      test(name, async () => {
        const answer = await saveProgress(ala, body, 'tiny.mp4');
        assert.equal(answer.status, 400);
        assert.deepEqual(answer.json, { success: false, error });
        // Olek does have progress for tiny.mp4, so this also relies on users being kept apart. A
        // save by ala for this video must not come before these cases.
        assert.equal((await progressOf(ala, 'tiny.mp4')).json.progress, null, 'nothing kept');
      });
    }
  });

  test('at the very end of the video is kept', async () => {
    // The upper limit is inclusive: 4 of 4 is kept, while 60.5 of 60 was refused above.
    await saveProgress(ala, { position: 4, duration: 4 }, 'tiny.mp4');
    assert.deepEqual((await progressOf(ala, 'tiny.mp4')).json.progress, {
      filename: 'tiny.mp4',
      position: 4,
      duration: 4,
    });
  });
});

describe('a comment pinned to a moment', () => {
  const addComment = (body: object) =>
    server.api('comments', { method: 'POST', token: ala, file: 'clip.webm', body });
  // Read as olek although ala writes them: unlike progress, comments are seen by other users.
  const listed = async () =>
    (await server.api('comments', { token: olek, file: 'clip.webm' })).json.comments as Record<
      string,
      unknown
    >[];

  test('answers with its position; a plain comment answers without one', async () => {
    const pinned = await addComment({ content: 'Tu się zaczyna', position: 83.25 });
    assert.equal(pinned.json.success, true);
    assert.equal(pinned.json.comment.position, 83.25);
    const plain = await addComment({ content: 'Bez chwili' });
    // The key itself must be absent; a null position would fail here.
    assert.ok(!('position' in plain.json.comment));
    // An explicit null is accepted and counts as no position.
    const unpinned = await addComment({ content: 'Też bez chwili', position: null });

    // Looked up by id, so the test does not depend on the order of the list or on other comments
    // of the video.
    const byId = new Map((await listed()).map((comment) => [comment.id, comment]));
    assert.equal(byId.get(pinned.json.comment.id)!.position, 83.25);
    for (const id of [plain.json.comment.id, unpinned.json.comment.id]) {
      assert.deepEqual(Object.keys(byId.get(id)!), ['id', 'email', 'content', 'created_at']);
    }
  });

  test('refuses a position that is no place in the video, and keeps nothing', async () => {
    // A count, not an empty list, because the test before left its comments on this video. The
    // name hides the imported hook inside this test.
    const before = (await listed()).length;
    // Number([83]) would give 83, so the array case shows that the type is checked and nothing is
    // converted.
    const cases: [unknown, string][] = [
      [-1, 'Pozycja w filmie nie może być ujemna'],
      ['01:23', 'Pozycja w filmie musi być liczbą sekund'],
      [[83], 'Pozycja w filmie musi być liczbą sekund'],
    ];
    for (const [position, error] of cases) {
      const answer = await addComment({ content: 'Zła chwila', position });
      assert.equal(answer.status, 400, String(position));
      assert.deepEqual(answer.json, { success: false, error }, String(position));
    }
    assert.equal((await listed()).length, before);
  });
});

describe('who likes a video', () => {
  test('is listed newest like first, by shortened addresses only', async () => {
    const adam = await server.signUp('adam.nowak@example.pl');
    // The same call likes and unlikes: a second one by the same user takes the like back.
    const like = (token: string) => server.api('like', { method: 'POST', token, file: 'tiny.mp4' });
    const likers = async () => (await server.api('likers', { token: adam, file: 'tiny.mp4' })).json;

    assert.deepEqual(await likers(), { success: true, likers: [] });
    await like(ala);
    server.clock.now += 1000;
    await like(adam);
    server.clock.now += 1000;
    await like(olek);
    // Three characters of each address are kept, so "ala" appears whole but its domain does not.
    assert.deepEqual(await likers(), { success: true, likers: ['ole***', 'ada***', 'ala***'] });

    await like(adam); // unliked
    assert.deepEqual((await likers()).likers, ['ole***', 'ala***']);
    assert.equal((await server.api('likers', { file: 'tiny.mp4' })).status, 401);
    assert.equal((await server.api('likers', { token: adam, file: 'nie-ma.mp4' })).status, 404);
  });
});

describe('a database from before positions and progress were kept', () => {
  test('is brought up to date, and its comments answer without "position"', async () => {
    const dataDir = await tempDir('data');
    const db = new Database(path.join(dataDir, 'kadrovo.sqlite'));
    // Only the first migration is run, which leaves the tables without the later changes.
    db.exec(sqliteMigrations[0]);
    // SQLite keeps this number in the file for the application's use; 1 matches the single
    // migration run above.
    db.pragma('user_version = 1');
    db.prepare(
      "INSERT INTO users (id, email, password_hash, created_at) VALUES (1, 'stary@example.pl', 'x', 0)",
    ).run();
    db.prepare(
      `INSERT INTO videos (filename, present, modified_at, thumbnail_key, signature)
         VALUES ('clip.webm', 1, 0, 'key', 'old')`,
    ).run();
    db.prepare(
      `INSERT INTO comments (filename, user_id, content, created_at)
         VALUES ('clip.webm', 1, 'Sprzed zmiany', 0)`,
    ).run();
    // No time is given for this like, which is what the order checked at the end is about.
    db.prepare("INSERT INTO likes (filename, user_id) VALUES ('clip.webm', 1)").run();
    // Closed before the server opens the same file.
    db.close();

    // A SQLite file of before, in the PostgreSQL run of the tests too.
    const upgraded = await startServer({ dataDir, env: { KADROVO_DATABASE_URL: '' } });
    try {
      const token = await upgraded.signUp('nowy@example.pl');
      const [comment] = (await upgraded.api('comments', { token, file: 'clip.webm' })).json
        .comments;
      assert.deepEqual(Object.keys(comment), ['id', 'email', 'content', 'created_at']);
      assert.equal(comment.content, 'Sprzed zmiany');

      // A like from before its time was kept comes after every newer one.
      await upgraded.api('like', { method: 'POST', token, file: 'clip.webm' });
      const likers = await upgraded.api('likers', { token, file: 'clip.webm' });
      // The new like comes first, and the one without a time is still listed.
      assert.deepEqual(likers.json.likers, ['now***', 'sta***']);
    } finally {
      // Runs even when an assertion fails, so that the extra server is not left open.
      await upgraded.close();
    }
  });
});
