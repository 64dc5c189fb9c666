/*
 * Drives a running server over HTTP and checks the video list, the thumbnails, the rescan of the
 * media folder and the admin command. One server and one token, made before the first test, serve
 * the describe blocks, and what a test changes stays for the later ones. Order therefore matters:
 * the first list test counts exactly three videos, which holds only until the rescan test adds a
 * fourth, and a refusal of the admin command needs the account added by the test before it.
 * Changes on disk are picked up with a delay, so those tests poll the list. The last test starts a
 * server of its own with a folder of twelve videos.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { childProcesses } from '../reliability/server_process.js';
import { demoDir, eventually, send, startServer, tempDir, type TestServer } from './harness.js';

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await server.signUp('biblioteka@example.pl');
  // The answers compared below hold still once the fixture's background jobs (thumbnails,
  // probes, renditions) have run.
  await eventually(async () => {
    // The callback gives true once nothing is queued or running, and undefined otherwise, which
    // makes `eventually` ask again. Without the wait a thumbnail could turn null between two
    // answers that are compared.
    const { queued, running } = await server.services.store.countJobs();
    return queued + running === 0 || undefined;
  }, 60);
});
after(() => server.close());

/**
 * Asks the server afresh on each call, so a poll built on it sees the effect of a rescan. Values
 * may be null because a video can be without a thumbnail.
 */
const videos = async () =>
  (await server.api('videos', { token })).json.videos as Record<string, string | null>[];
/**
 * Gives undefined for a name not in the list. Callers that name a fixture file assert it with `!`;
 * those waiting for a new file test for undefined instead.
 */
const byName = async (filename: string) =>
  (await videos()).find((video) => video.filename === filename);

describe('videos', () => {
  test('lists the library newest first, with absolute addresses', async () => {
    const answer = await server.api('videos', { token });
    assert.equal(answer.status, 200);
    const [first, second, third] = answer.json.videos;
    // The keys are compared as an array, so their order in the JSON counts as well as their names.
    assert.deepEqual(Object.keys(first), ['filename', 'name', 'description', 'url', 'thumbnail']);
    // The thumbnail address holds a key that cannot be written down here, so only its type is
    // compared. In the video address the name is percent-encoded as UTF-8: "ó" becomes %C3%B3, a
    // blank %20 and "&" %26.
    assert.deepEqual(
      { ...first, thumbnail: typeof first.thumbnail },
      {
        filename: 'Zachód słońca & morze.mp4',
        name: 'Zachód słońca & morze',
        description: 'Opis z pliku obok.',
        url: `${server.base}/media/Zach%C3%B3d%20s%C5%82o%C5%84ca%20%26%20morze.mp4`,
        thumbnail: 'string',
      },
    );
    assert.deepEqual([second.filename, second.description], ['clip.webm', '']);
    assert.equal(third.filename, 'tiny.mp4');
    assert.equal(answer.json.videos.length, 3, 'the sidecars are no videos');
  });

  test('are sent gzipped to a client that takes gzip', async () => {
    const plain = await server.api('videos', { token });
    // Coding names are matched in any case, and gzip is used even where the client ranks br
    // higher. A weight of 0 is a refusal, so "gzip;q=0" gets the plain body although it names
    // gzip.
    const cases: [string, boolean][] = [
      ['gzip, deflate, br', true],
      ['br;q=1.0, GZIP;q=0.5', true],
      ['*', true],
      ['gzip;q=0', false],
      ['identity', false],
    ];
    for (const [acceptEncoding, gzipped] of cases) {
      const answer = await server.api('videos', {
        token,
        headers: { 'Accept-Encoding': acceptEncoding },
      });
      assert.equal(
        answer.headers['content-encoding'],
        gzipped ? 'gzip' : undefined,
        acceptEncoding,
      );
      // Expected on the uncompressed answers too: a cache must know that the body depends on this
      // header before it reuses either form.
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      // Unpacked or not, the body must parse to the same list as the plain answer, so compression
      // changes nothing but the transfer.
      const body = gzipped ? gunzipSync(answer.body) : answer.body;
      assert.deepEqual(JSON.parse(body.toString('utf8')), plain.json, acceptEncoding);
    }
  });

  test('builds addresses from KADROVO_PUBLIC_URL when it is set', async () => {
    // A second server over the same media folder. The setting ends in a slash, yet the addresses
    // matched below have a single slash before "media" and "thumbnails".
    const behindProxy = await startServer({
      mediaDir: server.mediaDir,
      env: { KADROVO_PUBLIC_URL: 'https://kadrovo.example.org/' },
    });
    try {
      const viewer = await behindProxy.signUp('proxy@example.pl');
      const [video] = (await behindProxy.api('videos', { token: viewer })).json.videos;
      assert.match(video.url, /^https:\/\/kadrovo\.example\.org\/media\/Zach/);
      assert.match(video.thumbnail, /^https:\/\/kadrovo\.example\.org\/thumbnails\/[0-9a-f]{32}$/);
    } finally {
      await behindProxy.close();
    }
  });
});

describe('thumbnails', () => {
  test('serve a sidecar image as it is, to anyone with the address', async () => {
    const { thumbnail } = (await byName('clip.webm'))!;
    // No token is passed: the address alone opens the picture, unlike the video itself.
    const answer = await send(String(thumbnail));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/jpeg');
    // The lifetime is 365 days in seconds, and `immutable` tells browsers not to ask again. That
    // works only because a changed picture gets a new address, which the rescan test checks.
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(answer.body, await readFile(path.join(server.mediaDir, 'clip.jpg')));
  });

  test('are made by ffmpeg for a video without one: a 16:9 JPEG, kept for next time', async () => {
    const { thumbnail } = (await byName('Zachód słońca & morze.mp4'))!;
    const answer = await send(String(thumbnail));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/jpeg');
    // A JPEG begins with the bytes FF D8.
    assert.equal(answer.body.subarray(0, 2).toString('hex'), 'ffd8');
    // The last segment of the address is the key that also names the kept file in the data folder.
    const key = String(thumbnail).split('/').pop();
    const cached = await readFile(path.join(server.dataDir, 'thumbnails', `${key}.jpg`));
    assert.deepEqual(cached, answer.body);
    // ffprobe prints the width and height as one bare CSV line; 960 by 540 is 16:9.
    const { stdout } = await promisify(execFile)('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0'],
      path.join(server.dataDir, 'thumbnails', `${key}.jpg`),
    ]);
    assert.equal(stdout.trim(), '960,540');
  });

  test('become null for a file ffmpeg finds no frame in', async () => {
    // Its job, queued by the scan, may have run already.
    const { thumbnail } = (await byName('tiny.mp4'))!;
    // Two states are possible here: the failure is already known and the address is null, or the
    // address still stands and asking for it gives 404. Either way the list must come to show
    // null.
    if (thumbnail !== null) assert.equal((await send(String(thumbnail))).status, 404);
    await eventually(async () => (await byName('tiny.mp4'))!.thumbnail === null || undefined);
  });

  test('cannot be found without the address', async () => {
    // An empty key, a short one, one of full length that belongs to no picture and an encoded
    // climb towards the database get the same answer, a 404 with a JSON error.
    for (const target of [
      '/thumbnails/',
      '/thumbnails/0',
      `/thumbnails/${'0'.repeat(32)}`,
      '/thumbnails/..%2Fkadrovo.sqlite',
    ]) {
      const answer = await server.request(target);
      assert.equal(answer.status, 404, target);
      assert.equal(answer.json.success, false, target);
    }
  });
});

describe('the media folder', () => {
  test('is rescanned when it changes, and a changed video gets a new thumbnail address', async () => {
    const before = (await byName('clip.webm'))!.thumbnail;
    const added = path.join(server.mediaDir, 'Nowy film.mp4');
    await copyFile(path.join(demoDir, 'Zachód słońca.mp4'), added);
    await writeFile(path.join(server.mediaDir, 'Nowy film.txt'), 'Świeżo dodany');
    // The video and its text are written one after the other, so a scan may see the first without
    // the second. The poll waits for the description, not just for the name.
    const video = await eventually(async () => {
      const found = await byName('Nowy film.mp4');
      return found?.description === 'Świeżo dodany' ? found : undefined;
    });
    assert.equal((await videos())[0].filename, 'Nowy film.mp4', 'the newest comes first');
    assert.ok(video.thumbnail);

    // `utimes` takes seconds while `Date.now` gives milliseconds. Only the times of the picture
    // change, not its bytes, and that is enough for a new address.
    const later = Date.now() / 1000;
    await utimes(path.join(server.mediaDir, 'clip.jpg'), later, later);
    const renewed = await eventually(async () => {
      const { thumbnail } = (await byName('clip.webm'))!;
      return thumbnail !== before ? thumbnail : undefined;
    });
    // The old address stops working as soon as the new one is listed, so it cannot serve an
    // outdated picture.
    assert.equal((await send(String(before))).status, 404);
    assert.equal((await send(String(renewed))).status, 200);
  });
});

describe('the admin command', () => {
  const admin = (args: string[], input?: string) => server.admin(args, input);

  test('adds a user, resets a password and sets a description, seen at once by the server', async () => {
    // The address is added in mixed case and used in lower case from here on, so accounts must be
    // matched without regard to case.
    assert.equal((await admin(['add-user', 'Admin.Dodal@example.pl'], 'pierwsze hasło\n')).code, 0);
    const signIn = (password: string) =>
      server.api('login', { method: 'POST', body: { email: 'admin.dodal@example.pl', password } });
    // This session is opened before the reset and used again after it: 200 turning into 401 shows
    // that a new password ends existing sessions.
    const session = (await signIn('pierwsze hasło')).json.token;
    assert.equal((await server.api('videos', { token: session })).status, 200, 'in use');

    assert.equal(
      (await admin(['reset-password', 'admin.dodal@example.pl'], 'drugie hasło\n')).code,
      0,
    );
    assert.equal((await server.api('videos', { token: session })).status, 401, 'sessions end');
    assert.equal((await signIn('drugie hasło')).json.success, true);

    // The words after the file name are joined with blanks into one description.
    assert.equal((await admin(['set-description', 'clip.webm', 'Opis', 'od', 'admina'])).code, 0);
    assert.equal((await byName('clip.webm'))!.description, 'Opis od admina');
    assert.equal(
      (await admin(['set-description', 'Zachód słońca & morze.mp4', 'Ważniejszy'])).code,
      0,
    );
    assert.equal(
      (await byName('Zachód słońca & morze.mp4'))!.description,
      'Ważniejszy',
      'over the sidecar',
    );
    // With no words after the name, the description set by the command is removed and the one from
    // the sidecar shows again.
    assert.equal((await admin(['set-description', 'Zachód słońca & morze.mp4'])).code, 0);
    assert.equal((await byName('Zachód słońca & morze.mp4'))!.description, 'Opis z pliku obok.');
  });

  test('explains what it refuses and fails', async () => {
    // Each case holds the arguments, the input and the expected message. The first needs the
    // account made by the test above; run alone, it would be accepted.
    const cases: [string[], string, RegExp][] = [
      [['add-user', 'admin.dodal@example.pl'], 'inne hasło\n', /już istnieje/],
      [['add-user', 'zly-adres'], 'dobre hasło\n', /poprawny adres/],
      [['reset-password', 'nikt@example.pl'], 'dobre hasło\n', /Nie ma konta/],
      [['set-description', 'nie-ma.mp4', 'x'], '', /No video named "nie-ma.mp4"/],
      [['no-such-command'], '', /Usage: npm run admin/],
    ];
    for (const [args, input, message] of cases) {
      const { code, output } = await admin(args, input);
      assert.equal(code, 1, args.join(' '));
      assert.match(output, message, args.join(' '));
    }
  });
});

test('thumbnails of a whole library asked for at once are made by two ffmpeg at most', async () => {
  const mediaDir = await tempDir('many-videos');
  const names = Array.from({ length: 12 }, (_, n) => `film ${n}.mp4`);
  // The copies have no picture beside them, so each of the twelve needs ffmpeg for its thumbnail.
  for (const name of names) {
    await copyFile(path.join(demoDir, 'Gra_w_życie.mp4'), path.join(mediaDir, name));
  }
  const library = await startServer({ mediaDir });
  try {
    const viewer = await library.signUp('miniatury@example.pl');
    const list = (await library.api('videos', { token: viewer })).json.videos;
    let most = 0;
    // Every 5 ms the ffmpeg children of this process are counted and the highest count is kept. A
    // peak shorter than that can go unseen.
    const sampling = setInterval(() => {
      most = Math.max(most, childProcesses(process.pid, 'ffmpeg'));
    }, 5);
    // The requests go out together, to press against the limit. The timer is cleared even when one
    // fails, since a running interval would keep the process alive.
    const answers = await Promise.all(
      list.map((video: { thumbnail: string }) => send(video.thumbnail)),
    ).finally(() => clearInterval(sampling));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      names.map(() => 200),
    );
    // Without this lower bound the next check would also pass if the sampling had seen nothing at
    // all.
    assert.ok(most >= 1, 'ffmpeg was seen at work');
    // The ceiling is read from the running server's settings, so the check follows that value.
    assert.ok(most <= library.services.settings.jobsAtOnce, `${most} ffmpeg at once`);
  } finally {
    await library.close();
  }
});
