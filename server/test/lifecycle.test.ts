/*
 * Checks how the server starts, stops and starts again, mostly by running it as a child process
 * and reading its exit code, files and output. The stop test signals the child in the middle of a
 * sign-in, then starts a second one with the same environment to read back what the first stored.
 * The HTTPS test builds the app inside the test process instead and calls it with a certificate
 * made on the spot. The ffmpeg test compares two starts that differ in their PATH. Each start gets
 * fresh folders, except the restart, which depends on sharing them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { startServerProcess } from '../reliability/server_process.js';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { mediaFixture, send, tempDir } from './harness.js';

/** A sign-in whose body is sent only after `meanwhile`, while the server already handles it. */
function loginAround(base: string, body: object, meanwhile: () => void): Promise<string> {
  // The length is announced before the body is sent, and it counts bytes, not characters: "trwałe
  // hasło" has 12 characters but takes 14 bytes in UTF-8, as each "ł" needs two.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With `Expect: 100-continue` the headers go out alone and the body waits for the server's
    // go-ahead. This is what holds the request open at a known point.
    const request = http.request(`${base}/api.php?endpoint=login`, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(payload)),
        Expect: '100-continue',
      },
    });
    // The go-ahead shows that the server has taken up the request. `meanwhile` runs first and the
    // body follows, so a signal sent there finds the request half done.
    request.on('continue', () => {
      meanwhile();
      request.end(payload);
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve(text));
    });
    request.on('error', reject);
  });
}

test('SIGTERM lets requests under way finish and closes the database; a restart keeps everything', async (t) => {
  // The same scenario runs for one process and then for two, one after the other.
  for (const processes of ['1', '2']) {
    await t.test(`KADROVO_PROCESSES=${processes}`, () => stopAndRestart(processes));
  }
});

/**
 * Stores a comment and a like, stops the server during a sign-in, then starts another on the same
 * folders and expects to find both. A failed assertion rejects the promise and so fails the
 * subtest.
 */
async function stopAndRestart(processes: string): Promise<void> {
  // Both starts get this same object; the shared data folder is what carries the account, comment
  // and like across the restart.
  const env = {
    KADROVO_DATA_DIR: await tempDir('data'),
    KADROVO_MEDIA_DIR: await mediaFixture(),
    KADROVO_PROCESSES: processes,
  };
  const account = { email: 'trwala@example.pl', password: 'trwałe hasło' };
  // The base address is a parameter because two servers take turns in this scenario.
  const api = (base: string, query: string, options = {}) =>
    send(`${base}/api.php?endpoint=${query}`, options);
  // Begins with "&" because it is appended to the endpoint name within the query string.
  const file = `&file=${encodeURIComponent('clip.webm')}`;

  const first = await startServerProcess(env);
  await api(first.base, 'register', { method: 'POST', body: account });
  const token = (await api(first.base, 'login', { method: 'POST', body: account })).json.token;
  await api(first.base, `comments${file}`, { method: 'POST', token, body: { content: 'Zostanę' } });
  await api(first.base, `like${file}`, { method: 'POST', token });

  // The signal is sent from inside the sign-in, before its body. A server that dropped open
  // requests would make this promise reject instead of giving an answer.
  const answer = await loginAround(first.base, account, () => first.child.kill('SIGTERM'));
  assert.equal(JSON.parse(answer).success, true, answer);
  // The exit must be awaited before the exit code and the files are looked at. A process ended by
  // the signal itself would have a null exit code, so 0 shows that it was handled.
  await first.exited;
  assert.equal(first.child.exitCode, 0);
  // SQLite removes the write-ahead log when the last connection closes in order; a file left
  // behind would mean that some connection was still open.
  assert.ok(!existsSync(path.join(env.KADROVO_DATA_DIR, 'kadrovo.sqlite-wal')), 'closed cleanly');
  // The log is written in batches; the line of the last request still came out before the end.
  assert.match(first.output(), /POST \/api\.php\?endpoint=login 200 [\d.]+ms\n$/);

  const second = await startServerProcess(env);
  try {
    const comments = (await api(second.base, `comments${file}`, { token })).json.comments;
    // Comparing the whole list also catches a comment stored twice.
    assert.deepEqual(
      comments.map((comment: { content: string }) => comment.content),
      ['Zostanę'],
    );
    assert.deepEqual((await api(second.base, `like${file}`, { token })).json, {
      success: true,
      liked: true,
      count: 1,
    });
    assert.equal(
      (await api(second.base, 'login', { method: 'POST', body: account })).json.success,
      true,
    );
  } finally {
    await second.stop('SIGTERM');
  }
}

test('serves HTTPS when given a certificate and its key', async () => {
  const dir = await tempDir('tls');
  const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
  // Makes a self-signed certificate for localhost, valid for one day. `-nodes` leaves the key
  // without a passphrase, so it can be read with nobody there to type one.
  await promisify(execFile)('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-subj', '/CN=localhost', '-days', '1', '-keyout', keyFile, '-out', certFile],
  ]);
  const { app } = await buildApp(
    readSettings({
      KADROVO_DATA_DIR: await tempDir('data'),
      KADROVO_MEDIA_DIR: await mediaFixture(),
      KADROVO_TLS_CERT: certFile,
      KADROVO_TLS_KEY: keyFile,
    }),
    { now: Date.now, log: () => {} },
  );
  try {
    // Port 0 lets the system pick a free one, which is read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const text = await new Promise<string>((resolve, reject) => {
      https
        .get(
          `https://localhost:${port}/api.php?endpoint=nope`,
          { ca: readFileSync(certFile) },
          (response) => {
            let body = '';
            response.on('data', (chunk) => (body += chunk));
            response.on('end', () => resolve(body));
          },
        )
        .on('error', reject);
    });
    // An unknown endpoint is answered without an account, which is enough to prove a full exchange
    // over TLS.
    assert.equal(text, '{"success":false,"error":"Unknown endpoint"}');
  } finally {
    await app.close();
  }
});

test('at start, says once when ffmpeg is missing, and serves as before', async (t) => {
  const warning =
    'ffmpeg not found: videos without a picture beside them get no thumbnail; install ffmpeg to make them';
  // An empty folder as PATH hides ffmpeg from the server, even where it is installed. The first
  // case expects ffmpeg on the PATH of the test run itself.
  const cases = [
    { name: 'ffmpeg on PATH', path: process.env.PATH ?? '', warnings: 0, made: true },
    { name: 'no ffmpeg on PATH', path: await tempDir('empty-path'), warnings: 1, made: false },
  ];
  // `path` is renamed here so that it does not hide the `path` module.
  for (const { name, path: searchPath, warnings, made } of cases) {
    await t.test(name, async () => {
      const server = await startServerProcess({
        KADROVO_DATA_DIR: await tempDir('data'),
        KADROVO_MEDIA_DIR: await mediaFixture(),
        PATH: searchPath,
      });
      try {
        const account = { email: 'bez-ffmpeg@example.pl', password: 'hasło testowe' };
        const api = (query: string, options = {}) =>
          send(`${server.base}/api.php?endpoint=${query}`, options);
        await api('register', { method: 'POST', body: account });
        const { token } = (await api('login', { method: 'POST', body: account })).json;
        const { videos } = (await api('videos', { token })).json;
        const thumbnail = (file: string) =>
          videos.find((video: { filename: string }) => video.filename === file).thumbnail;
        assert.equal(thumbnail('clip.webm') !== null, true, 'a picture beside it still counts');
        // The fixture has no picture for this video, so an address is offered only when ffmpeg can
        // make one; otherwise the value is null.
        assert.equal(thumbnail('Zachód słońca & morze.mp4') !== null, made);
        const lines = server.output().split('\n');
        // Whole lines are compared and counted, so a warning repeated or worded differently fails
        // too.
        assert.equal(lines.filter((line) => line === warning).length, warnings, server.output());
        // Besides the warning, only the thumbnail jobs' own lines (tiny.mp4 has no frame).
        const others = lines.filter((line) => line.includes('ffmpeg') && line !== warning);
        assert.deepEqual(
          others.filter((line) => !/^(job: thumbnail|thumbnail:)/.test(line)),
          [],
        );
      } finally {
        await server.stop('SIGTERM');
      }
    });
  }
});
