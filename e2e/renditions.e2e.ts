// A library of files that not every player reads as they are, on a server of its own whose
// ffmpeg waits until the test lets it work: before, the list names the files themselves; once
// their renditions are made, each plays in the browser.
import { expect, type APIRequestContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { heldFfmpeg, makeVideo, type VideoKind } from '../server/test/video_files.js';
import { createAccount, newAccount } from './accounts.js';
import { withOwnServer } from './own_server.js';
import { playback, signInAndOpen } from './player_screen.js';

/**
 * The title begins the file's name, by which the tests find it again; the kind tells `makeVideo`
 * what to produce.
 */
const videos: [title: string, kind: VideoKind][] = [
  ['Indeks na końcu', 'mp4 with the index at the end'],
  ['Film w Matroska', 'mkv with H.264'],
  ['Stara kamera', 'avi with MPEG-4 Part 2'],
  ['Film w HEVC', 'mp4 with HEVC'],
];

const ffmpegDir = mkdtempSync(path.join(tmpdir(), 'kadrovo-e2e-ffmpeg-'));
/**
 * Made while the file loads, because the server's environment below needs its path.
 */
const ffmpeg = heldFfmpeg(ffmpegDir);

/**
 * The PATH is given to the server alone. `makeVideo` runs in the test's own process and keeps the
 * usual one, so the held ffmpeg does not stop it.
 */
const test = withOwnServer(
  async (mediaDir) => {
    for (const [title, kind] of videos) await makeVideo(mediaDir, title, kind);
  },
  { PATH: ffmpeg.path },
);
const account = newAccount();
test.beforeAll(async ({ playwright, server }) => {
  const request = await playwright.request.newContext({ baseURL: server.baseURL });
  await createAccount(request, account);
  await request.dispose();
});
test.afterAll(() => rmSync(ffmpegDir, { recursive: true, force: true }));

/**
 * Signs in anew on each call, so it needs nothing from the page and can be polled.
 */
async function listed(request: APIRequestContext): Promise<{ filename: string; url: string }[]> {
  const login = await request.post('/api.php?endpoint=login', { data: account });
  const { token } = await login.json();
  const answer = await request.get('/api.php?endpoint=videos', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()).videos;
}

// Has to come before the tests below, since they release ffmpeg and the addresses then change.
test('until its rendition is made, a video is listed at its own file', async ({
  request,
  server,
}) => {
  const before = await listed(request);
  expect(before.map((video) => video.url).sort()).toEqual(
    before.map((video) => `${server.baseURL}/media/${encodeURIComponent(video.filename)}`).sort(),
  );
  expect(before).toHaveLength(videos.length);
});

for (const [title] of videos) {
  test(`"${title}" plays once its rendition is made`, async ({ page, request, server }) => {
    // Released in each test, not once, so that a test also works when run alone or in a new worker
    // after a failure.
    await ffmpeg.release();
    const filename = (await listed(request)).find((video) =>
      video.filename.startsWith(title),
    )!.filename;
    // The whole file name is kept and .mp4 is added to it: a file "a.mkv" would have the rendition
    // "a.mkv.mp4".
    const rendition = `${server.baseURL}/media/renditions/${encodeURIComponent(filename)}.mp4`;
    await expect
      .poll(async () => (await listed(request)).find((video) => video.filename === filename)?.url, {
        timeout: 60_000,
      })
      .toBe(rendition);

    // Opened after the list names the rendition, so that this is what the player gets.
    await signInAndOpen(page, title, account);
    await expect.poll(async () => (await playback(page)).currentTime).toBeGreaterThan(0.5);
  });
}
