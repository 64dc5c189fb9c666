/*
 * Checks how the server streams video files: access, byte ranges, caching headers, many readers of
 * one file, and which names in the media folder can be reached at all. One server and one token
 * are shared by the tests, and most requests are for tiny.mp4, whose nine bytes make offsets easy
 * to follow. Tests that need other content write it into the shared media folder under names of
 * their own, then poll until the server knows the file. Two helpers use plain Node requests to act
 * as a slow player and as one that hangs up.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { headSize } from '../src/library/open_files.js';
import { eventually, startServer, tempDir, type TestServer } from './harness.js';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await server.signUp('widz@example.pl');
});
after(() => server.close());

/** tiny.mp4 holds the nine bytes "012345678". */
const tiny = (headers: Record<string, string> = {}, method = 'GET') =>
  server.request('/media/tiny.mp4', { method, token, headers });

describe('a stream', () => {
  test('needs the bearer', async () => {
    // Once without the header and once with a token nobody was given; the two answers must not
    // differ.
    const headerSets: Record<string, string>[] = [{}, { Authorization: 'Bearer zly' }];
    for (const headers of headerSets) {
      const answer = await server.request('/media/tiny.mp4', { headers });
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.json, { success: false, error: 'Brak autoryzacji' });
    }
  });

  test('is sent whole with its validators and range support', async () => {
    const answer = await tiny();
    assert.equal(answer.status, 200);
    assert.equal(answer.text, '012345678');
    assert.equal(answer.headers['accept-ranges'], 'bytes');
    assert.equal(answer.headers['content-length'], '9');
    // Weak and strong tags are both accepted, as long as the value is quoted and not empty.
    assert.match(String(answer.headers.etag), /^(W\/)?".+"$/);
    assert.ok(Date.parse(String(answer.headers['last-modified'])) > 0);
    // The browser may keep the video but must ask again before using it, and shared caches may not
    // store it, since the stream depends on the bearer.
    assert.equal(answer.headers['cache-control'], 'private, no-cache');
  });

  test('answers byte ranges', async () => {
    // Both ends of a range are inclusive. In a file of nine bytes "2-50" is cut to 2-8, "-3" means
    // the last three, 6-8, and "-20" takes the whole file, still as 206. The parts 0-1 and 2-4
    // touch and merge into 0-4, while 0-1 and 3-4 leave out byte 2, so the whole file is sent with
    // 200. Malformed, reversed or non-byte ranges are ignored in the same way.
    const cases: [string, number, string, string | undefined][] = [
      ['bytes=0-4', 206, '01234', 'bytes 0-4/9'],
      ['bytes=2-50', 206, '2345678', 'bytes 2-8/9'],
      ['bytes=8-', 206, '8', 'bytes 8-8/9'],
      ['bytes=-3', 206, '678', 'bytes 6-8/9'],
      ['bytes=-20', 206, '012345678', 'bytes 0-8/9'],
      ['bytes=0-1,2-4', 206, '01234', 'bytes 0-4/9'],
      ['bytes=0-1,3-4', 200, '012345678', undefined],
      ['bytes=', 200, '012345678', undefined],
      ['bytes=abc', 200, '012345678', undefined],
      ['items=0-4', 200, '012345678', undefined],
      ['bytes=5-2', 200, '012345678', undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const answer = await tiny({ Range: range });
      assert.equal(answer.status, status, range);
      assert.equal(answer.text, body, range);
      // Undefined means that the header must be absent, as it is on the 200 answers.
      assert.equal(answer.headers['content-range'], contentRange, range);
    }
  });

  test('refuses a range that starts past the end with 416 JSON', async () => {
    for (const range of ['bytes=9-', 'bytes=20-30']) {
      const answer = await tiny({ Range: range });
      assert.equal(answer.status, 416, range);
      assert.equal(answer.headers['content-range'], 'bytes */9');
      assert.equal(answer.json.success, false);
    }
  });

  test('honours If-Range and If-None-Match', async () => {
    // The validators come from a real answer and are sent back as a player would send them.
    const { etag, 'last-modified': lastModified } = (await tiny()).headers;
    // A matching `If-Range` keeps the range. With any other version the whole file comes with 200,
    // so a client does not join pieces of two versions.
    const cases: [Record<string, string>, number][] = [
      [{ Range: 'bytes=0-1', 'If-Range': String(etag) }, 206],
      [{ Range: 'bytes=0-1', 'If-Range': '"inna-wersja"' }, 200],
      [{ Range: 'bytes=0-1', 'If-Range': String(lastModified) }, 206],
      [{ Range: 'bytes=0-1', 'If-Range': 'Thu, 01 Jan 2004 00:00:00 GMT' }, 200],
      [{ 'If-None-Match': String(etag) }, 304],
    ];
    for (const [headers, status] of cases) {
      assert.equal((await tiny(headers)).status, status, JSON.stringify(headers));
    }
  });

  test('refuses a request with a body, which it could only leave unread', async () => {
    const answer = await server.request('/media/tiny.mp4', { token, body: 'x'.repeat(70_000) });
    assert.equal(answer.status, 400);
    assert.equal(answer.json.success, false);
  });

  test('answers HEAD with the headers alone', async () => {
    const answer = await tiny({ Range: 'bytes=0-4' }, 'HEAD');
    assert.equal(answer.status, 206);
    // The length is that of the body a GET would have: bytes 0 to 4 make 5, though none is sent.
    assert.equal(answer.headers['content-length'], '5');
    assert.equal(answer.body.length, 0);
  });

  test('names the type of each kind of video', async () => {
    const mediaDir = await tempDir('types');
    const types: Record<string, string> = {
      'a.mp4': 'video/mp4',
      'b.M4V': 'video/x-m4v',
      'c.mov': 'video/quicktime',
      'd.webm': 'video/webm',
      'e.mkv': 'video/x-matroska',
    };
    // The files hold a single letter, so the type can come only from the extension, which counts
    // in upper case too. They are written before the server starts, and the requests below need no
    // polling.
    for (const name of Object.keys(types)) await writeFile(path.join(mediaDir, name), 'x');
    const kinds = await startServer({ mediaDir });
    try {
      const viewer = await kinds.signUp('typy@example.pl');
      for (const [name, type] of Object.entries(types)) {
        const answer = await kinds.request(`/media/${name}`, { token: viewer });
        assert.equal(answer.headers['content-type'], type, name);
      }
    } finally {
      await kinds.close();
    }
  });
});

describe('an open video file', () => {
  test('keeps serving others when a player leaves in the middle of a stream', async () => {
    // Eight mebibytes of a repeating eight-letter pattern: an offset divisible by 8 falls on "a",
    // so bytes 8 to 12 read "abcde".
    const bytes = Buffer.alloc(8 * 2 ** 20, 'abcdefgh');
    await writeFile(path.join(server.mediaDir, 'duzy.mp4'), bytes);
    const whole = () => server.request('/media/duzy.mp4', { token });
    // The file is new to the running server, so the first requests may fail; the test goes on once
    // one succeeds.
    assert.equal(
      await eventually(async () => ((await whole()).status === 200 ? true : undefined)),
      true,
    );
    // The visits run one after the other, each cut off with most of the file unsent. If a
    // departure closed or spoiled something shared, the requests below would show it.
    for (let leaving = 0; leaving < 3; leaving++) await leaveAfterFirstBytes('/media/duzy.mp4');
    const [answer, range] = await Promise.all([
      whole(),
      server.request('/media/duzy.mp4', { token, headers: { Range: 'bytes=8-12' } }),
    ]);
    assert.equal(answer.status, 200);
    assert.ok(answer.body.equals(bytes));
    assert.equal(range.text, 'abcde');
  });

  test('sends every byte right to many players at once, slow ones among them', async () => {
    // Random bytes make a swapped or repeated block visible, which a pattern might hide. The extra
    // 123 bytes keep the end off a round block size.
    const bytes = randomBytes(6 * 2 ** 20 + 123);
    await writeFile(path.join(server.mediaDir, 'losowy.mp4'), bytes);
    // HEAD is enough to learn that the file is known, without fetching six mebibytes on each try.
    await eventually(async () => {
      const found = await server.request('/media/losowy.mp4', { token, method: 'HEAD' });
      return found.status === 200 ? true : undefined;
    });
    // First and last offsets, both inclusive. The ranges overlap, and some start or end just
    // beside a mebibyte boundary.
    const ranges: [number, number][] = [
      [0, bytes.length - 1],
      [1, 3 * 2 ** 20],
      [2 ** 20 - 7, 5 * 2 ** 20 + 11],
      [4 * 2 ** 20, bytes.length - 1],
    ];
    // Each range is read at full speed and with 3 ms pauses, which makes eight players. `map`
    // starts them at once; `Promise.all` below only waits for them.
    const players = ranges.flatMap(([first, last]) =>
      [0, 3].map(async (pauseMs) => {
        const body = await download('/media/losowy.mp4', `bytes=${first}-${last}`, pauseMs);
        // The end given to `subarray` is exclusive, hence the added one.
        assert.ok(body.equals(bytes.subarray(first, last + 1)), `${first}-${last}, ${pauseMs} ms`);
      }),
    );
    await Promise.all(players);
  });

  test('answers ranges from its start, kept in memory, and from further in alike', async () => {
    // The file reaches 5000 bytes beyond `headSize`, so it has a part on each side of that
    // boundary.
    const bytes = randomBytes(headSize + 5000);
    await writeFile(path.join(server.mediaDir, 'dlugi.mp4'), bytes);
    // In turn: within the head, up to its last byte, across the boundary, the first byte after it,
    // and on to the end of the file. The crossing range has 21 bytes, 10 before the boundary and
    // 11 from it on, and must come out seamless.
    const cases: [number, number][] = [
      [0, 1],
      [100, headSize - 1],
      [headSize - 10, headSize + 10],
      [headSize, headSize],
      [headSize + 100, bytes.length - 1],
    ];
    for (const [first, last] of cases) {
      const range = `bytes=${first}-${last}`;
      const answer = await eventually(async () => {
        const found = await server.request('/media/dlugi.mp4', {
          token,
          headers: { Range: range },
        });
        return found.status === 206 ? found : undefined;
      });
      assert.equal(answer.headers['content-range'], `bytes ${first}-${last}/${bytes.length}`);
      assert.ok(answer.body.equals(bytes.subarray(first, last + 1)), range);
    }
  });

  test('is read afresh once it changes', async () => {
    const file = path.join(server.mediaDir, 'zmienny.mp4');
    await writeFile(file, 'pierwszy');
    const first = await eventually(async () => {
      const found = await server.request('/media/zmienny.mp4', { token });
      return found.status === 200 ? found : undefined;
    });
    assert.equal(first.text, 'pierwszy');
    await writeFile(file, 'drugi, dłuższy');
    // Until the change is noticed the old answer may still come, so the poll waits for the new
    // text rather than for a status.
    const second = await eventually(async () => {
      const found = await server.request('/media/zmienny.mp4', { token });
      return found.text === 'drugi, dłuższy' ? found : undefined;
    });
    // With the old tag a browser would be told that its outdated copy is still good.
    assert.notEqual(second.headers.etag, first.headers.etag);
    // Counted in bytes: the text has 14 characters, but "ł" and "ż" take two bytes each, so the
    // length is 16.
    assert.equal(second.headers['content-length'], String(Buffer.byteLength('drugi, dłuższy')));
  });
});

/** A range of a stream, read with a pause after each chunk that arrives. */
function download(target: string, range: string, pauseMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each player a connection of its own.
    const request = http.get(`${server.base}${target}`, {
      headers: { Authorization: `Bearer ${token}`, Range: range },
      agent: false,
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (pauseMs > 0) {
          // While the response is paused its data piles up in the buffers, until the server has to
          // wait for this reader. The `end` event cannot come before the reading resumes.
          response.pause();
          setTimeout(() => response.resume(), pauseMs);
        }
      });
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
    });
  });
}

/** Starts a download, and hangs up as soon as the first bytes come. */
function leaveAfterFirstBytes(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${server.base}${target}`, {
      headers: { Authorization: `Bearer ${token}` },
      agent: false,
    });
    request.on('error', reject);
    request.on('response', (response) => {
      response.once('data', () => {
        // Closes the connection with the rest of the file still to come. The 50 ms give the server
        // time to notice before the caller goes on.
        request.destroy();
        setTimeout(resolve, 50);
      });
    });
  });
}

describe('the media folder', () => {
  test('never lets a path out', async () => {
    const outside = await tempDir('outside');
    await writeFile(path.join(outside, 'secret.mp4'), 'TAJNE');
    // The link has an ordinary video name but leads out of the folder. The entries made below are
    // a directory named like a video and a hidden file.
    await symlink(path.join(outside, 'secret.mp4'), path.join(server.mediaDir, 'link.mp4'));
    await mkdir(path.join(server.mediaDir, 'sub.mp4'));
    await writeFile(path.join(server.mediaDir, '.ukryty.mp4'), 'TAJNE');
    const secretName = encodeURIComponent(path.join(outside, 'secret.mp4'));
    // Climbs written plainly, with encoded slashes, with backslashes and encoded twice; names with
    // a zero byte; the outside file by absolute and by relative path; then entries of the folder
    // that are not to be served, among them a sidecar text.
    const attempts = [
      '/media/../../../../etc/passwd',
      '/media/..%2F..%2F..%2Fetc%2Fpasswd',
      '/media/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      '/media/..%5C..%5Cetc%5Cpasswd',
      '/media/tiny.mp4%00.txt',
      '/media/tiny.mp4%00',
      `/media/${secretName}`,
      `/media/..%2F${path.basename(outside)}%2Fsecret.mp4`,
      '/media/link.mp4',
      '/media/sub.mp4',
      '/media/.ukryty.mp4',
      '/media/Zach%C3%B3d%20s%C5%82o%C5%84ca%20%26%20morze.txt',
      '/media/%252e%252e%252fetc%252fpasswd',
    ];
    for (const target of attempts) {
      const answer = await server.request(target, { token });
      // Which of the three refusals comes is left open, as it may depend on where the path is
      // stopped. What counts is the JSON error and that no content gets out.
      assert.ok([400, 403, 404].includes(answer.status), `${target}: ${answer.status}`);
      assert.equal(answer.json.success, false, target);
      // TAJNE is the content of the planted files, and "root:" would come from a password file.
      assert.doesNotMatch(answer.text, /TAJNE|root:/, target);
    }
  });

  test('follows a link only to another file of the folder', async () => {
    // A relative target is resolved from the folder of the link. The three cases are a direct
    // link, a link to that link and one with an absolute path, and each must end at tiny.mp4.
    await symlink('tiny.mp4', path.join(server.mediaDir, 'skrot.mp4'));
    await symlink('skrot.mp4', path.join(server.mediaDir, 'skrot-skrotu.mp4'));
    await symlink(path.join(server.mediaDir, 'tiny.mp4'), path.join(server.mediaDir, 'pelny.mp4'));
    for (const name of ['skrot.mp4', 'skrot-skrotu.mp4', 'pelny.mp4']) {
      const answer = await eventually(async () => {
        const found = await server.request(`/media/${name}`, { token });
        return found.status === 200 ? found : undefined;
      });
      assert.equal(answer.text, '012345678', name);
    }
  });

  test('refuses to start with the database in the media folder itself', async () => {
    const folder = await tempDir('shared');
    // The start itself must fail, and the message must name the setting to change.
    await assert.rejects(startServer({ mediaDir: folder, dataDir: folder }), /KADROVO_DATA_DIR/);
  });

  test('serves a name with Polish letters, a blank and an ampersand', async () => {
    const answer = await server.request(
      `/media/${encodeURIComponent('Zachód słońca & morze.mp4')}`,
      { token, headers: { Range: 'bytes=4-11' } },
    );
    assert.equal(answer.status, 206);
    // An MP4 file opens with a four-byte box size, then the box type "ftyp" and the brand, here
    // "isom"; bytes 4 to 11 are those eight letters. latin1 maps each byte to one character.
    assert.equal(answer.body.toString('latin1'), 'ftypisom');
  });

  test('serves a name as long as the file system allows', async () => {
    // "źdźbło " takes 10 bytes in UTF-8, so 24 of them and the extension make 244, close to the
    // 255 that common file systems allow for a name.
    const name = `${'źdźbło '.repeat(24)}.mp4`;
    assert.ok(Buffer.byteLength(name) > 240);
    await writeFile(path.join(server.mediaDir, name), 'długa nazwa');
    const answer = await eventually(async () => {
      // Percent-encoding stretches the name to 580 characters in the address, so the route must
      // accept a segment far longer than the name on disk.
      const found = await server.request(`/media/${encodeURIComponent(name)}`, { token });
      return found.status === 200 ? found : undefined;
    });
    assert.equal(answer.text, 'długa nazwa');
  });
});
