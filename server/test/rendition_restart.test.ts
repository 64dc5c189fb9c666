/*
 * Kills a server process while ffmpeg is still remuxing a video, then starts another on the same
 * data and media folders. The first process gets a slowed ffmpeg through its PATH, so the test can
 * wait for a partial file and for stored progress before the kill. The second gets no such PATH
 * and has to finish the work from what the folders and the database hold. What it serves in the
 * end is probed, to tell a whole file from a cut one.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { api, signUp } from '../reliability/client.js';
import { queryDatabase } from '../reliability/databases.js';
import { startServerProcess, tempFolder } from '../reliability/server_process.js';
import { openInside } from '../src/library/files.js';
import { probe } from '../src/library/probe.js';
import { eventually, send } from './harness.js';
import { heldFfmpeg, makeVideo } from './video_files.js';

test('a server killed while it makes a rendition serves no part of it, and makes it after restart', async () => {
  const mediaDir = await tempFolder('restart-media');
  const dataDir = await tempFolder('restart-data');
  const filename = await makeVideo(mediaDir, 'Przerwany', 'mp4 with the index at the end', {
    seconds: 8,
  });
  const ffmpegDir = await tempFolder('restart-ffmpeg');
  // ffmpeg at the video's own pace: the remux takes 8 s, long enough to be killed in.
  const slow = heldFfmpeg(ffmpegDir, { realTime: true });
  // Released before the server starts, so only the real-time pace holds the job up.
  slow.release();
  const env = { KADROVO_DATA_DIR: dataDir, KADROVO_MEDIA_DIR: mediaDir };
  const first = await startServerProcess({ ...env, PATH: slow.path });
  const token = await signUp(first.base, 'przerwany@example.pl');
  const renditionsDir = path.join(dataDir, 'renditions');
  const rendition = `/media/renditions/${encodeURIComponent(filename)}.mp4`;
  const listedUrl = async (base: string) =>
    ((await api(base, 'videos', { token })).json.videos as { url: string }[])[0].url;

  // The folder may not exist yet, which counts as empty. A false answer becomes undefined, the
  // value that keeps `eventually` asking.
  await eventually(async () => {
    const names = await readdir(renditionsDir).catch(() => []);
    return names.some((name) => name.endsWith('.partial')) || undefined;
  });
  // ffmpeg's progress reaches the job as kept in the database.
  await eventually(async () => {
    const rows = await queryDatabase<{ progress: number | null }>(
      dataDir,
      "SELECT progress FROM jobs WHERE kind = 'rendition'",
    );
    // No row yet and a null progress both count as 0, so the wait goes on until a real fraction is
    // stored.
    return (rows[0]?.progress ?? 0) > 0 || undefined;
  }, 5);
  assert.equal(await listedUrl(first.base), `${first.base}/media/${filename}`);
  assert.equal((await send(first.base + rendition, { token })).status, 404);
  // SIGKILL cannot be caught, so the process has no chance to remove its partial file or to put
  // its job back.
  await first.stop('SIGKILL');

  const second = await startServerProcess(env);
  try {
    assert.equal((await send(second.base + rendition, { token })).status, 404);
    const url = await eventually(async () => {
      const listed = await listedUrl(second.base);
      return listed.endsWith(rendition) ? listed : undefined;
    }, 90);
    const served = await send(url, { token });
    assert.equal(served.status, 200);
    const checkDir = await tempFolder('restart-check');
    await mkdir(checkDir, { recursive: true });
    await writeFile(path.join(checkDir, 'served.mp4'), served.body);
    const file = (await openInside(checkDir, 'served.mp4'))!;
    const probed = await probe(file.handle).finally(() => file.handle.close());
    // A remux cut short would last less than the source's 8 s: 7.9 s passes, 7.5 s does not.
    assert.ok(Math.abs(probed.duration - 8) < 0.2, `a whole rendition: ${probed.duration} s`);
    assert.equal(probed.indexAtFront, true);
  } finally {
    await second.stop('SIGTERM');
  }
});
