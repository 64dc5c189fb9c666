// Several server processes on one database: one library, one count of sign-in attempts, one
// scanner, each thumbnail made once.
import assert from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';

import { api } from '../reliability/client.js';
import { databaseFor } from '../reliability/databases.js';
import {
  childProcesses,
  startServerProcess,
  type ServerProcess,
} from '../reliability/server_process.js';
import { defaultProcesses } from '../src/settings.js';
import { demoDir, eventually, mediaFixture, send, tempDir } from './harness.js';

const account = { email: 'wspolne@example.pl', password: 'wspólne hasło' };

const listed = async (server: ServerProcess, token: string): Promise<string[]> =>
  (await api(server.base, 'videos', { token })).json.videos.map(
    (video: { filename: string }) => video.filename,
  );

/** Waits up to `seconds` for the server's output to match. */
async function outputMatches(server: ServerProcess, pattern: RegExp, seconds: number) {
  // The deadline is fixed once, and the output is searched again every 50 ms. The search covers
  // everything printed so far, so a line that came before the call matches too.
  for (const end = Date.now() + seconds * 1000; Date.now() < end; await sleep(50)) {
    const found = pattern.exec(server.output());
    if (found) return found;
  }
  throw new Error(`no ${pattern} within ${seconds} s:\n${server.output()}`);
}

test('two servers on one database are one library', async () => {
  const mediaDir = await mediaFixture();
  // On PostgreSQL each has a data folder of its own, as on two machines; SQLite is one file,
  // so there they share the data folder, as two processes of one machine do.
  const firstData = await tempDir('data');
  const shared = await databaseFor(firstData);
  const secondData = shared.KADROVO_DATABASE_URL ? await tempDir('data') : firstData;
  const first = await startServerProcess({
    KADROVO_DATA_DIR: firstData,
    KADROVO_MEDIA_DIR: mediaDir,
  });
  // The second server gets the database settings made for the first one's folder, so a data folder
  // of its own does not lead it to another database.
  const second = await startServerProcess({
    KADROVO_DATA_DIR: secondData,
    KADROVO_MEDIA_DIR: mediaDir,
    ...shared,
  });
  try {
    await api(first.base, 'register', { method: 'POST', body: account });
    const token = (await api(first.base, 'login', { method: 'POST', body: account })).json.token;
    // The token was issued by the first server; that the second accepts it shows that sessions are
    // shared.
    assert.equal((await api(second.base, 'videos', { token })).status, 200, 'the session');

    const file = 'clip.webm';
    await api(first.base, 'comments', {
      method: 'POST',
      token,
      file,
      body: { content: 'Z pierwszego' },
    });
    // This read also makes the second server load the discussion, so the checks after it test
    // whether a kept discussion stays current, not just a first read.
    const comments = (await api(second.base, 'comments', { token, file })).json.comments;
    assert.deepEqual(
      comments.map((comment: { content: string }) => comment.content),
      ['Z pierwszego'],
    );
    // The discussion the second one keeps follows the first one's writes at once.
    const added = await api(first.base, 'comments', {
      method: 'POST',
      token,
      file,
      body: { content: 'Też z pierwszego' },
    });
    const contents = async () =>
      (await api(second.base, 'comments', { token, file })).json.comments.map(
        (comment: { content: string }) => comment.content,
      );
    // There is no waiting here: the second server's very next answer must already contain the
    // write.
    assert.deepEqual(await contents(), ['Z pierwszego', 'Też z pierwszego']);
    const id = added.json.comment.id;
    await api(first.base, 'comments', { method: 'DELETE', token, file, body: { id } });
    assert.deepEqual(await contents(), ['Z pierwszego']);
    // Likes are tried in the other direction, written on the second server and read from the
    // first.
    await api(second.base, 'like', { method: 'POST', token, file });
    assert.deepEqual((await api(first.base, 'like', { token, file })).json, {
      success: true,
      liked: true,
      count: 1,
    });

    // Ten wrong passwords for one address, five on each, use up its tries on both.
    const wrong = { email: account.email, password: 'nie to hasło' };
    // Taking turns gives each server only five of the ten failures, so a count kept by each
    // process alone would stand at five on both.
    for (const server of [
      first,
      second,
      first,
      second,
      first,
      second,
      first,
      second,
      first,
      second,
    ]) {
      assert.equal((await api(server.base, 'login', { method: 'POST', body: wrong })).status, 401);
    }
    for (const server of [first, second]) {
      // The password is the right one this time, so the 429 can only come from the common count.
      // The session opened earlier goes on working, and the steps below depend on it.
      assert.equal(
        (await api(server.base, 'login', { method: 'POST', body: account })).status,
        429,
      );
    }

    // The file appears in the common media folder while both servers run, and each must come to
    // list it without a restart.
    await copyFile(path.join(demoDir, 'Zachód słońca.mp4'), path.join(mediaDir, 'Nowy.mp4'));
    for (const server of [first, second]) {
      await eventually(async () =>
        (await listed(server, token)).includes('Nowy.mp4') ? true : undefined,
      );
    }

    await api(second.base, 'logout', { method: 'POST', token });
    // Unlike a comment, a logout may take the other server a moment to notice, so this check is
    // repeated until the token is refused.
    await eventually(async () =>
      (await api(first.base, 'videos', { token })).status === 401 ? true : undefined,
    );
  } finally {
    await Promise.all([first.stop('SIGTERM'), second.stop('SIGTERM')]);
  }
});

test('KADROVO_PROCESSES=4: one port, one scanner that another replaces, each thumbnail made once', async () => {
  const mediaDir = await mediaFixture();
  const server = await startServerProcess({
    KADROVO_DATA_DIR: await tempDir('data'),
    KADROVO_MEDIA_DIR: mediaDir,
    KADROVO_PROCESSES: '4',
  });
  try {
    await api(server.base, 'register', { method: 'POST', body: account });
    const token = (await api(server.base, 'login', { method: 'POST', body: account })).json.token;
    const video = (await api(server.base, 'videos', { token })).json.videos.find(
      (entry: { filename: string }) => entry.filename === 'Zachód słońca & morze.mp4',
    );
    // Each request on a connection of its own, which the processes take in turn.
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(video.thumbnail)));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array(12).fill(200),
    );
    // Whichever process answered, the bytes must be the same as in the first answer.
    assert.ok(answers.every((answer) => answer.body.equals(answers[0].body)));
    // Twelve requests for one thumbnail may leave only one such line in the joint output of the
    // processes. With no line at all the length is undefined, which fails as well.
    assert.equal(server.output().match(/thumbnail: made for/g)?.length, 1, server.output());

    // Lists the process ids in the order they announced themselves. The output is kept from the
    // start, so a scanner that has since died stays in the list.
    const scanners = () =>
      [...server.output().matchAll(/process (\d+) now scans/g)].map((m) => Number(m[1]));
    assert.equal(scanners().length, 1, server.output());
    const [scanner] = scanners();
    // SIGKILL leaves the scanner no chance to hand over its role, so the others have to find out
    // by themselves that it is gone.
    process.kill(scanner, 'SIGKILL');
    await outputMatches(server, /ended \(SIGKILL\); starting another/, 5);
    // The first announcement is still in the output and would match at once. The lookahead rules
    // out its id: if the killed scanner was 4210, "process 4210 now scans" does not count and the
    // wait goes on for another number.
    await outputMatches(server, new RegExp(`process (?!${scanner})\\d+ now scans`), 10);
    // Two announcements in all, the first scanner's and its successor's; a third would mean that
    // more than one process had taken over.
    assert.equal(scanners().length, 2, 'one scanner at a time');

    // An announcement alone does not prove that scanning goes on, so a file added after the change
    // must reach the list.
    await copyFile(path.join(demoDir, 'Zachód słońca.mp4'), path.join(mediaDir, 'Po zmianie.mp4'));
    await eventually(async () =>
      (await listed(server, token)).includes('Po zmianie.mp4') ? true : undefined,
    );
  } finally {
    await server.stop('SIGTERM');
  }
  // Losing a process along the way must not spoil the end: after SIGTERM the process started here
  // still exits with 0.
  assert.equal(server.child.exitCode, 0, server.output());
});

test('without KADROVO_PROCESSES, a server process per core, at most four', async () => {
  const server = await startServerProcess({
    KADROVO_DATA_DIR: await tempDir('data'),
    KADROVO_MEDIA_DIR: await mediaFixture(),
    KADROVO_PROCESSES: '', // as if unset
  });
  try {
    // The expected number comes from the settings code itself, so the check holds on machines with
    // different numbers of cores.
    assert.equal(childProcesses(server.child.pid!, 'node'), defaultProcesses());
    // One real request shows that the processes counted above also serve.
    await api(server.base, 'register', { method: 'POST', body: account });
  } finally {
    await server.stop('SIGTERM');
  }
  assert.equal(server.child.exitCode, 0, server.output());
});
