/*
 * Follows a video from its probe, through the plan chosen for it, to the rendition a server makes
 * and serves. The plans are checked both on real files, made once in a `before` hook, and on
 * probes written by hand. The tests in `renditions` share one server whose ffmpeg is held back
 * until a test releases it, so the one that looks at the list beforehand has to run first. The
 * last test starts a server of its own with renditions turned off.
 */
import assert from 'node:assert/strict';
import { readdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openInside } from '../src/library/files.js';
import { probe, type Probe } from '../src/library/probe.js';
import { plan, progressFraction, type Plan } from '../src/library/renditions.js';
import { eventually, startServer, tempDir, type TestServer } from './harness.js';
import { heldFfmpeg, makeVideo, videoKinds, type VideoKind } from './video_files.js';

/**
 * The handle is closed even when the probe rejects, which the test of a file without video brings
 * about on purpose.
 */
async function probeOf(folder: string, filename: string): Promise<Probe> {
  const file = await openInside(folder, filename);
  assert.ok(file, filename);
  try {
    return await probe(file.handle);
  } finally {
    await file.handle.close();
  }
}

describe('a probe and its plan', () => {
  let folder: string;
  // Filled by the hook below. The tests are registered before that hook has run, so they may look
  // a name up only inside their own bodies.
  const made = new Map<VideoKind, string>();
  before(async () => {
    folder = await tempDir('probe');
    for (const kind of Object.keys(videoKinds) as VideoKind[]) {
      made.set(kind, await makeVideo(folder, kind.replaceAll(' ', '_'), kind, { seconds: 2 }));
    }
  });

  // Kind, video codec, audio codec, whether the index is in front, and the plan. The index is null
  // for Matroska and AVI, where the question does not arise. `transcode` stands further down the
  // file, but as a function declaration it can already be called here.
  const expected: [VideoKind, string, string, boolean | null, Plan][] = [
    ['mp4 with the index in front', 'h264', 'aac', true, { kind: 'none' }],
    ['mp4 with the index at the end', 'h264', 'aac', false, { kind: 'remux' }],
    ['mkv with H.264', 'h264', 'aac', null, { kind: 'remux' }],
    ['avi with MPEG-4 Part 2', 'mpeg4', 'mp3', null, transcode('h264', 'aac')],
    ['mp4 with HEVC', 'hevc', 'aac', true, transcode('h264', 'copy')],
  ];
  for (const [kind, videoCodec, audioCodec, indexAtFront, wanted] of expected) {
    test(kind, async () => {
      const filename = made.get(kind)!;
      const probed = await probeOf(folder, filename);
      assert.equal(probed.video?.codec, videoCodec);
      assert.deepEqual([probed.video?.width, probed.video?.height], [320, 180]);
      assert.equal(probed.audio?.codec, audioCodec);
      assert.equal(probed.indexAtFront, indexAtFront);
      assert.ok(Math.abs(probed.duration - 2) < 0.2, `duration ${probed.duration}`);
      assert.ok(probed.size > 0);
      // The plan takes the file name besides the probe, because the extension counts too: an MP4
      // named .webm is remuxed.
      assert.deepEqual(plan(filename, probed), wanted);
    });
  }

  test("fails with ffprobe's words for a file that holds no video", async () => {
    await writeFile(path.join(folder, 'nie-film.mp4'), 'To nie jest film.');
    // A pattern given to `assert.rejects` is matched against the error as a string, hence the
    // `Error: ` in front of ffprobe's words.
    await assert.rejects(probeOf(folder, 'nie-film.mp4'), /^Error: ffprobe: .+/);
  });
});

describe('plans for what a probe may find', () => {
  const h264 = { index: 0, codec: 'h264', pixelFormat: 'yuv420p', width: 640, height: 360 };
  const aac = { index: 1, codec: 'aac', channels: 2 };
  // A probe that needs no rendition under a name such as a.mov. Each case below changes just what
  // it is about.
  const mp4: Probe = {
    container: 'mov,mp4,m4a,3gp,3g2,mj2',
    video: h264,
    audio: aac,
    duration: 4,
    size: 1000,
    indexAtFront: true,
  };
  // Where the changes are empty, the file name alone makes the difference: the same probe needs
  // nothing as a.mov but a remux as a.webm or a.3gp. A transcode touches only the stream that
  // needs it, so Opus sound beside good H.264 gives `copy` for the picture and `aac` for the
  // sound.
  const cases: [string, string, Partial<Probe>, Plan][] = [
    ['H.264 and AAC in a .mov', 'a.mov', {}, { kind: 'none' }],
    ['no sound at all', 'a.m4v', { audio: null }, { kind: 'none' }],
    ['an MP4 named .webm', 'a.webm', {}, { kind: 'remux' }],
    ['a 3GP file', 'a.3gp', {}, { kind: 'remux' }],
    [
      '10-bit H.264',
      'a.mp4',
      { video: { ...h264, pixelFormat: 'yuv420p10le' } },
      transcode('h264', 'copy'),
    ],
    ['Opus sound', 'a.mp4', { audio: { ...aac, codec: 'opus' } }, transcode('copy', 'aac')],
    [
      'sound alone, in Matroska',
      'a.mka.mkv',
      { container: 'matroska,webm', video: null, audio: { ...aac, codec: 'vorbis' } },
      transcode('none', 'aac'),
    ],
  ];
  for (const [name, filename, changes, wanted] of cases) {
    // The spread is shallow: a case that changes one field of the video has to spread `h264`
    // itself, or the other fields would be lost.
    test(name, () => assert.deepEqual(plan(filename, { ...mp4, ...changes }), wanted));
  }
});

test('progress is read from the lines of ffmpeg -progress as a fraction of the duration', () => {
  // The value is in microseconds and the duration in seconds: 1500000 of 3 s is 0.5. 4000000 of 3
  // s would be 1.33 and is capped at 1. Other keys give null, even one carrying the same number,
  // and so does a duration of 0, which cannot be divided by.
  const cases: [string, number, number | null][] = [
    ['out_time_us=1500000', 3, 0.5],
    ['out_time_us=4000000', 3, 1],
    ['out_time_ms=1500000', 3, null],
    ['progress=continue', 3, null],
    ['out_time_us=1500000', 0, null],
  ];
  for (const [line, duration, fraction] of cases) {
    assert.equal(progressFraction(line, duration), fraction, line);
  }
});

function transcode(video: 'copy' | 'h264' | 'none', audio: 'copy' | 'aac' | 'none'): Plan {
  return { kind: 'transcode', video, audio };
}

describe('renditions', () => {
  let server: TestServer;
  let token: string;
  let ffmpeg: ReturnType<typeof heldFfmpeg>;
  // Names as the library lists them, extension included. Their probes have to be stored before the
  // first test compares any addresses.
  const made = ['Indeks na końcu.mp4', 'Stary film.avi', 'Szeroki.avi', 'Pionowy.avi'];
  before(async () => {
    const mediaDir = await tempDir('media');
    await makeVideo(mediaDir, 'Indeks na końcu', 'mp4 with the index at the end');
    await makeVideo(mediaDir, 'Stary film', 'avi with MPEG-4 Part 2');
    for (const [base, size] of [
      ['Szeroki', '2048x1152'],
      ['Pionowy', '1152x2048'],
    ]) {
      await makeVideo(mediaDir, base, 'avi with MPEG-4 Part 2', { seconds: 1, size });
    }
    // The server's ffmpeg waits until the test lets it work.
    ffmpeg = heldFfmpeg(await tempDir('ffmpeg'));
    // Set before the server starts, so that the jobs of its very first scan already find the held
    // ffmpeg.
    process.env.PATH = ffmpeg.path;
    server = await startServer({ mediaDir });
    token = await server.signUp('renderingi@example.pl');
  });
  after(() => server.close());

  // Undefined when the list has no such video, which is how a removed source is recognised below.
  const listed = async (filename: string) =>
    (
      (await server.api('videos', { token })).json.videos as { filename: string; url: string }[]
    ).find((video) => video.filename === filename)?.url;
  const original = (filename: string) => `${server.base}/media/${encodeURIComponent(filename)}`;
  // The source's own extension stays and .mp4 is added: "Stary film.avi" is served as
  // "Stary%20film.avi.mp4". An MP4 source therefore ends in .mp4.mp4.
  const rendition = (filename: string) =>
    `${server.base}/media/renditions/${encodeURIComponent(filename)}.mp4`;
  const renditionMade = (filename: string) =>
    eventually(
      async () => ((await listed(filename)) === rendition(filename) ? true : undefined),
      60,
    );

  test('the list names the files themselves until their renditions are made', async () => {
    // Once every probe is stored, an original address in the list means that the rendition is not
    // made, not merely that the server has yet to look at the file.
    await eventually(async () => {
      const probed = await Promise.all(made.map((name) => server.services.store.probeOf(name)));
      return probed.every(Boolean) || undefined;
    });
    for (const filename of made) assert.equal(await listed(filename), original(filename));
    // Must come after the check above: with ffmpeg released, a rendition could replace an original
    // address before it is read.
    ffmpeg.release();
    for (const filename of made) await renditionMade(filename);
  });

  for (const [filename, kind] of [
    ['Indeks na końcu.mp4', 'remux'],
    ['Stary film.avi', 'transcode'],
  ]) {
    test(`a ${kind} plays everywhere: H.264 and AAC in MP4 with the index in front`, async () => {
      await renditionMade(filename);
      assert.ok(server.logs.some((line) => line.startsWith(`rendition: ${kind} of ${filename}`)));
      // The list holds whole addresses, while the request is given a path. `pathname` keeps the
      // percent-encoding.
      const target = new URL(rendition(filename)).pathname;
      const served = await server.request(target, { token });
      assert.equal(served.status, 200);
      assert.equal(served.headers['content-type'], 'video/mp4');
      const folder = await tempDir('served');
      await writeFile(path.join(folder, 'served.mp4'), served.body);
      const probed = await probeOf(folder, 'served.mp4');
      assert.deepEqual(
        [probed.video?.codec, probed.audio?.codec, probed.indexAtFront],
        ['h264', 'aac', true],
      );
      // Closes the circle: the served file, probed and planned like any source, needs no further
      // rendition.
      assert.deepEqual(plan('served.mp4', probed), { kind: 'none' });

      // With If-Range, a server sends the part only if the tag still matches, and the whole file
      // otherwise. The 206 thus shows that the tag holds from one request to the next. Both ends
      // of `bytes=0-99` count, so it is 100 bytes, the same as `subarray(0, 100)`, whose end does
      // not.
      const range = await server.request(target, {
        token,
        headers: { Range: 'bytes=0-99', 'If-Range': String(served.headers.etag) },
      });
      assert.equal(range.status, 206);
      assert.deepEqual(range.body, served.body.subarray(0, 100));
    });
  }

  test('a transcode keeps the picture up to 1080 on its shorter side', async () => {
    // 2048x1152 has a shorter side of 1152. Scaling that to 1080 is a factor of 0.9375, which
    // makes the longer side 1920. The upright video gives the same with the sides swapped, and
    // 320x180 is below the limit and is not enlarged.
    const cases: [string, number[]][] = [
      ['Stary film.avi', [320, 180]],
      ['Szeroki.avi', [1920, 1080]],
      ['Pionowy.avi', [1080, 1920]],
    ];
    const folder = await tempDir('sizes');
    for (const [filename, size] of cases) {
      await renditionMade(filename);
      const served = await server.request(new URL(rendition(filename)).pathname, { token });
      // One file name serves all the cases. Each round overwrites it after `probeOf` has closed
      // its handle on the last.
      await writeFile(path.join(folder, 'served.mp4'), served.body);
      const { video } = await probeOf(folder, 'served.mp4');
      assert.deepEqual([video?.width, video?.height], size, filename);
    }
  });

  test("a file ffprobe cannot read fails its probe once, with ffprobe's words, and is listed as it is", async () => {
    await writeFile(path.join(server.mediaDir, 'Nie film.mp4'), 'To nie jest film.');
    await server.services.library.rescan();
    const failed = await eventually(async () =>
      // Its thumbnail fails too, by a job of its own.
      (await server.services.store.listJobs('failed', 10)).find(
        (job) => job.subject === 'Nie film.mp4' && job.kind === 'probe',
      ),
    );
    // A single attempt means that the failed probe was not tried again.
    assert.equal(failed.attempts, 1);
    // The stored words start with `ffprobe:`, without the `Error: ` that the rejection has as a
    // string.
    assert.match(failed.failure ?? '', /^ffprobe: .+/);
    assert.equal(await listed('Nie film.mp4'), original('Nie film.mp4'));
  });

  test('a rendition is for signed-in users, and only for a video that has one', async () => {
    // The last name is a real video's, but as a rendition address it lacks the added .mp4, so it
    // stands for a source called "Indeks na końcu", which does not exist. The first case sends no
    // token and gets 401.
    const cases: [string, string | undefined, number][] = [
      ['Indeks na końcu.mp4.mp4', undefined, 401],
      ['Nie ma takiego.mp4.mp4', token, 404],
      ['Indeks na końcu.mp4', token, 404],
    ];
    for (const [name, bearer, status] of cases) {
      const answer = await server.request(`/media/renditions/${encodeURIComponent(name)}`, {
        token: bearer,
      });
      assert.equal(answer.status, status, name);
    }
  });

  test('a source that changes or goes loses its rendition at once', async () => {
    const filename = 'Zmieniony.mp4';
    const { folder } = server.services.renditions;
    // Lets this test make its rendition without leaning on an earlier one having released ffmpeg.
    ffmpeg.release();
    await makeVideo(server.mediaDir, 'Zmieniony', 'mp4 with the index at the end', { seconds: 1 });
    await server.services.library.rescan();
    await renditionMade(filename);
    // Taken once this video's rendition exists, so one less than this length is the folder without
    // it. The counts below hold only while no other rendition comes or goes.
    const before = await readdir(folder);

    // The same name with other contents: only the length differs, 2 s instead of 1 s.
    await makeVideo(server.mediaDir, 'Zmieniony', 'mp4 with the index at the end', { seconds: 2 });
    await server.services.library.rescan();
    // Right after the rescan the list is back to the original, so nobody is sent to a rendition of
    // the earlier contents.
    assert.equal(await listed(filename), original(filename));
    assert.equal((await readdir(folder)).length, before.length - 1, 'the old one is removed');
    await renditionMade(filename);

    await rm(path.join(server.mediaDir, filename));
    await server.services.library.rescan();
    assert.equal(await listed(filename), undefined);
    assert.equal((await readdir(folder)).length, before.length - 1);
  });

  test('leftovers are removed, unless recent enough to be still in the making', async () => {
    const { folder } = server.services.renditions;
    const ready = await readdir(folder);
    // `utimes` takes seconds while `Date.now()` gives milliseconds. Taking 3600 away makes it an
    // hour ago.
    const hourAgo = Date.now() / 1000 - 3600;
    // Two old files, one partial and one that looks finished but belongs to no video, have to go.
    // The partial file written just now has to stay, since a job could still be writing it.
    for (const name of ['stary.mp4.1.partial', 'stary.mp4', 'nowy.mp4.2.partial']) {
      await writeFile(path.join(folder, name), 'część');
      if (name.startsWith('stary')) await utimes(path.join(folder, name), hourAgo, hourAgo);
    }
    await server.services.renditions.removeLeftovers();
    // The renditions in use survive the clearing as well. Both sides are sorted, because the order
    // of `readdir` is not something to rely on.
    assert.deepEqual((await readdir(folder)).sort(), [...ready, 'nowy.mp4.2.partial'].sort());
  });
});

test('with KADROVO_RENDITIONS=off, no video is probed and each is listed as it is', async () => {
  const mediaDir = await tempDir('media-off');
  const filename = await makeVideo(mediaDir, 'Na końcu', 'mp4 with the index at the end', {
    seconds: 1,
  });
  const server = await startServer({ mediaDir, env: { KADROVO_RENDITIONS: 'off' } });
  try {
    const token = await server.signUp('bez-renderingow@example.pl');
    // Waits for a whole scan, so a probe job that the scan queued would be there to be found
    // below.
    await server.services.library.rescan();
    const jobs = await Promise.all(
      (['queued', 'running', 'failed'] as const).map((state) =>
        server.services.store.listJobs(state, 10),
      ),
    );
    // Thumbnails have jobs of their own that go on without renditions, so they are left out of the
    // comparison.
    assert.deepEqual(
      jobs.flat().filter((job) => job.kind !== 'thumbnail'),
      [],
    );
    assert.equal(await server.services.store.probeOf(filename), undefined);
    const { videos } = (await server.api('videos', { token })).json;
    assert.equal(videos[0].url, `${server.base}/media/${encodeURIComponent(filename)}`);
  } finally {
    await server.close();
  }
});
