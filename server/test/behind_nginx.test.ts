// Our server behind a real nginx configured with deploy/nginx/kadrovo.conf as it ships, handing
// it the sending of video bytes: every answer must be what the server alone gives.
import assert from 'node:assert/strict';
import { symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startNginx, type Nginx } from '../reliability/nginx.js';
import {
  mediaFixture,
  send,
  startServer,
  tempDir,
  type Answer,
  type TestServer,
} from './harness.js';

/**
 * Both servers read the same media folder, so sizes, dates and ETags can be compared directly.
 * Accounts are separate: the same address signs up on each, and a token is used only with the
 * server that issued it.
 */
let alone: TestServer;
let behind: TestServer;
let nginx: Nginx;
let tokens: { alone: string; behind: string };
before(async () => {
  const mediaDir = await mediaFixture();
  // The percent sign is part of the file's real name. Decoding it once too often would look for a
  // name with a blank, and an unescaped "?" or "#" would cut the name short on the way through
  // nginx.
  await writeFile(path.join(mediaDir, 'a%20b?c#d+e.mp4'), 'dziwna nazwa');
  await symlink('tiny.mp4', path.join(mediaDir, 'skrot.mp4'));
  alone = await startServer({ mediaDir });
  behind = await startServer({
    mediaDir,
    env: { KADROVO_FILE_SENDER: 'nginx', KADROVO_TRUST_PROXY: '127.0.0.1' },
  });
  // Has to start after the server behind it, because its configuration needs that server's port.
  nginx = await startNginx({
    dir: await tempDir('nginx'),
    mediaDir,
    kadrovoPort: Number(new URL(behind.base).port),
  });
  tokens = {
    alone: await alone.signUp('widz@example.pl'),
    behind: await behind.signUp('widz@example.pl'),
  };
});
after(async () => {
  // The optional calls cover a before hook that failed halfway: what was never started is skipped,
  // and the rest is still stopped.
  await nginx?.stop();
  await Promise.all([alone?.close(), behind?.close()]);
});

/**
 * Only these headers are compared. Others, such as the date, may differ between the two paths
 * without failing a test.
 */
const compared = [
  'content-type',
  'content-length',
  'content-range',
  'etag',
  'last-modified',
  'cache-control',
  'accept-ranges',
  'x-content-type-options',
];

/** The same request to the server alone and through nginx. */
async function both(target: string, headers: Record<string, string> = {}, method = 'GET') {
  // The caller's headers are spread last, so a case could replace even the Authorization header.
  const ask = (base: string, token: string) =>
    send(base + target, { method, headers: { Authorization: `Bearer ${token}`, ...headers } });
  return {
    alone: await ask(alone.base, tokens.alone),
    viaNginx: await ask(nginx.base, tokens.behind),
  };
}

function shown(answer: Answer) {
  // A header missing on both sides is undefined in both results and compares equal; one missing on
  // a single side makes the comparison fail.
  return {
    status: answer.status,
    body: answer.text,
    ...Object.fromEntries(compared.map((name) => [name, answer.headers[name]])),
  };
}

describe('behind nginx', () => {
  test('answers ranges, validators and conditions as the server alone does', async () => {
    // The conditional cases need the file's current validators, so a plain request fetches them
    // first.
    const { etag, 'last-modified': lastModified } = (await both('/media/tiny.mp4')).alone.headers;
    // No expected status is written down: the server alone sets the standard for each case. Among
    // the ranges, "0-1,2-4" has two parts that touch while "0-1,3-4" leaves byte 2 out, "-3" asks
    // for the last three bytes, "-0" for the last none, and "5-2" runs backwards.
    const cases: [string, Record<string, string>, string?][] = [
      ['whole', {}],
      ['HEAD', {}, 'HEAD'],
      ['HEAD of a range', { Range: 'bytes=0-4' }, 'HEAD'],
      ...[
        'bytes=0-4',
        'bytes=2-50',
        'bytes=8-',
        'bytes=-3',
        'bytes=-20',
        'bytes=0-0',
        'bytes=0-1,2-4',
        'bytes=0-1,3-4',
        'bytes=',
        'bytes=abc',
        'items=0-4',
        'Bytes=0-4',
        'bytes=5-2',
        'bytes=9-',
        'bytes=20-30',
        'bytes=-0',
      ].map((range): [string, Record<string, string>] => [range, { Range: range }]),
      ['If-Range, its ETag', { Range: 'bytes=0-1', 'If-Range': String(etag) }],
      ['If-Range, another ETag', { Range: 'bytes=0-1', 'If-Range': '"inna-wersja"' }],
      ['If-Range, a weak ETag', { Range: 'bytes=0-1', 'If-Range': `W/${etag}` }],
      ['If-Range, its date', { Range: 'bytes=0-1', 'If-Range': String(lastModified) }],
      [
        'If-Range, another date',
        { Range: 'bytes=0-1', 'If-Range': 'Thu, 01 Jan 2004 00:00:00 GMT' },
      ],
      ['If-None-Match, its ETag', { 'If-None-Match': String(etag) }],
      ['If-None-Match, weakly', { 'If-None-Match': `W/${etag}` }],
      ['If-None-Match, another', { Range: 'bytes=1-2', 'If-None-Match': '"inna"' }],
      [
        'If-None-Match and no-cache',
        { 'If-None-Match': String(etag), 'Cache-Control': 'no-cache' },
      ],
      ['If-Modified-Since, its date', { 'If-Modified-Since': String(lastModified) }],
      ['If-Modified-Since, earlier', { 'If-Modified-Since': 'Thu, 01 Jan 2004 00:00:00 GMT' }],
      ['If-Match, its ETag', { Range: 'bytes=3-4', 'If-Match': String(etag) }],
      ['If-Match, another', { 'If-Match': '"inna"' }],
      [
        'If-Match with an earlier If-Unmodified-Since',
        { 'If-Match': String(etag), 'If-Unmodified-Since': 'Thu, 01 Jan 2004 00:00:00 GMT' },
      ],
      ['If-Unmodified-Since, earlier', { 'If-Unmodified-Since': 'Thu, 01 Jan 2004 00:00:00 GMT' }],
    ];
    for (const [name, headers, method] of cases) {
      // Awaited one by one, so that each case is reported under its own name.
      await test(name, async () => {
        const { alone: direct, viaNginx } = await both('/media/tiny.mp4', headers, method);
        assert.deepEqual(shown(viaNginx), shown(direct));
      });
    }
  });

  test('sends names as the server alone does, and a link as the file it leads to', async () => {
    const cases: [string, Record<string, string>][] = [
      ['Zachód słońca & morze.mp4', { Range: 'bytes=4-11' }],
      ['a%20b?c#d+e.mp4', {}],
      ['skrot.mp4', { Range: 'bytes=1-3' }],
      ['clip.webm', { Range: 'bytes=0-99' }],
      ['brak.mp4', {}],
    ];
    for (const [name, headers] of cases) {
      // Encodes the name as one path segment: "a%20b?c#d+e.mp4" travels as
      // "a%2520b%3Fc%23d%2Be.mp4", and one decoding restores it.
      const { alone: direct, viaNginx } = await both(`/media/${encodeURIComponent(name)}`, headers);
      assert.deepEqual(shown(viaNginx), shown(direct), name);
      // Compares the bytes as well, because different invalid bytes can decode to the same
      // replacement character and make two unlike bodies equal as text.
      assert.ok(viaNginx.body.equals(direct.body), name);
    }
  });

  test('hands the bytes to nginx rather than sending them', async () => {
    const cases: [Record<string, string>, string][] = [
      [{}, '/_kadrovo_files/whole/tiny.mp4'],
      [{ Range: 'bytes=0-1' }, '/_kadrovo_files/range/tiny.mp4'],
      [{ Range: 'bytes=0-1', 'If-Range': '"inna-wersja"' }, '/_kadrovo_files/whole/tiny.mp4'],
    ];
    for (const [headers, location] of cases) {
      // Asks the server directly, since nginx consumes X-Accel-Redirect and a client behind it
      // would not see the header. The request names the link skrot.mp4, yet the location must name
      // tiny.mp4, the file it leads to. A range whose If-Range no longer matches has to go to the
      // "whole" location.
      const answer = await send(`${behind.base}/media/skrot.mp4`, {
        headers: { Authorization: `Bearer ${tokens.behind}`, ...headers },
      });
      assert.equal(answer.headers['x-accel-redirect'], location);
      assert.equal(answer.body.length, 0);
    }
  });

  test('never lets anyone reach the files by their internal address', async () => {
    // The same internal location in several spellings: plain, with an encoded underscore, a
    // doubled slash, a dot segment and encoded slashes.
    const targets = [
      '/_kadrovo_files/whole/tiny.mp4',
      '/_kadrovo_files/range/tiny.mp4',
      '/%5Fkadrovo_files/whole/tiny.mp4',
      '//_kadrovo_files/whole/tiny.mp4',
      '/x/../_kadrovo_files/whole/tiny.mp4',
      '/_kadrovo_files%2Fwhole%2Ftiny.mp4',
      '/media/..%2F_kadrovo_files%2Fwhole%2Ftiny.mp4',
    ];
    for (const target of targets) {
      // Tried with a valid token too, because being signed in must not open these addresses.
      for (const token of [undefined, tokens.behind]) {
        const answer = await send(nginx.base + target, { token });
        // The status depends on where a spelling is stopped, so any of the three will do; the body
        // is checked separately.
        assert.ok([400, 401, 404].includes(answer.status), `${target}: ${answer.status}`);
        assert.doesNotMatch(answer.text, /012345678/, target);
      }
    }
  });
});
