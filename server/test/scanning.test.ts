// The media folder read in the background: the server answers from the stored index while it
// reads, and a file added or removed is looked at by its name, not by reading the folder again.
import assert from 'node:assert/strict';
import { copyFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { createLibrary } from '../src/library/library.js';
import { createOpenFiles } from '../src/library/open_files.js';
import type { Thumbnails } from '../src/library/thumbnails.js';
import { openSqliteStore } from '../src/storage/sqlite_store.js';
import type { LibraryChanges, ScannedVideo } from '../src/storage/store.js';
import {
  demoDir,
  eventually,
  mediaFixture,
  startServer,
  tempDir,
  type TestServer,
} from './harness.js';

/** Big enough that reading it takes longer than signing up. */
const videoCount = 5000;

/**
 * Writes 10,000 files one after another, a description beside each video. The contents are no real
 * video, which does not matter here: the tests look only at which names are listed.
 */
async function bigLibrary(): Promise<string> {
  const mediaDir = await tempDir('big-library');
  for (let n = 0; n < videoCount; n++) {
    const name = path.join(mediaDir, `film ${n}`);
    await writeFile(`${name}.mp4`, 'wideo');
    await writeFile(`${name}.txt`, `Opis ${n}`);
  }
  return mediaDir;
}

/** Whether the server's reading of the media folder has ended, as it is at any moment. */
function scanEnded(server: TestServer): () => boolean {
  let ended = false;
  // The promise is not awaited. Its callback flips the flag whenever the scan ends, so the
  // function returned can be asked at any moment without waiting.
  void server.services.library.settled().then(() => (ended = true));
  return () => ended;
}

const listed = async (server: TestServer, token: string): Promise<string[]> => {
  const answer = await server.api('videos', { token });
  assert.equal(answer.status, 200);
  return answer.json.videos.map((video: { filename: string }) => video.filename);
};

test('a server answers while it reads a big library, and after a restart from what it stored', async () => {
  const mediaDir = await bigLibrary();
  const dataDir = await tempDir('data');
  const first = await startServer({ mediaDir, dataDir, scanInBackground: true });
  let token: string;
  try {
    // Taken before signing up, so that a scan ending during the requests below is noticed.
    const ended = scanEnded(first);
    token = await first.signUp('czeka@example.pl');
    const early = await listed(first, token);
    // Asked after the list has arrived: if the scan has still not ended, the whole answer was
    // given while it ran.
    assert.equal(ended(), false, 'the folder is still being read');
    assert.ok(early.length < videoCount, 'a fresh database lists what was stored so far');
    await first.services.library.settled();
    // Listed a page at a time, many of them made within the same millisecond.
    assert.equal(new Set(await listed(first, token)).size, videoCount);
  } finally {
    await first.close();
  }

  // Removed while no server runs, so the stored index still holds it. The second server first
  // lists 5000 videos and, once its scan has ended, 4999.
  await rm(path.join(mediaDir, 'film 0.mp4'));
  const second = await startServer({ mediaDir, dataDir, scanInBackground: true });
  try {
    const ended = scanEnded(second);
    // The token comes from the first server and is good here too, because both use the same data
    // folder.
    const stored = await listed(second, token);
    assert.equal(ended(), false, 'the folder is still being read');
    assert.equal(stored.length, videoCount, 'the index the last run stored');
    await second.services.library.settled();
    const read = await listed(second, token);
    assert.equal(read.length, videoCount - 1);
    assert.ok(!read.includes('film 0.mp4'), 'gone once the folder was read');
  } finally {
    await second.close();
  }
});

test('a video added, changed or removed is looked at by its name alone', async () => {
  const server = await startServer({ mediaDir: await mediaFixture() });
  try {
    const token = await server.signUp('patrzy@example.pl');
    // What each write of the library was given to look at: a list of names, or the whole folder.
    const looked: (string[] | 'whole folder')[] = [];
    const { store } = server.services;
    const sync = store.syncVideos.bind(store);
    // The method is replaced on the store object itself, so the library's later calls pass through
    // here and on to the bound original. Writes made before this point are not recorded.
    store.syncVideos = (scanned: ScannedVideo[], newKey: () => string, lookedAt?: string[]) => {
      // A call without a list of names is recorded as the whole folder, which makes the comparison
      // at the end fail.
      looked.push(lookedAt ?? 'whole folder');
      return sync(scanned, newKey, lookedAt);
    };
    const video = async (filename: string) =>
      ((await server.api('videos', { token })).json.videos as Record<string, string>[]).find(
        (found) => found.filename === filename,
      );

    const added = path.join(server.mediaDir, 'Dodany.mp4');
    await copyFile(path.join(demoDir, 'Zachód słońca.mp4'), added);
    // The test asks for no rescan: the server has to notice the new file by itself, so the test
    // can only wait.
    await eventually(() => video('Dodany.mp4'));

    await writeFile(path.join(server.mediaDir, 'Dodany.txt'), 'Opis obok');
    await eventually(async () =>
      (await video('Dodany.mp4'))?.description === 'Opis obok' ? true : undefined,
    );

    await rm(added);
    // `eventually` goes on while it gets undefined, so the video being gone has to be turned into
    // a value.
    await eventually(async () => ((await video('Dodany.mp4')) ? undefined : true));

    // With nothing recorded, the loop below would check nothing and still pass.
    assert.ok(looked.length > 0);
    // The description file is put down to its video as well: writing Dodany.txt has to show up as
    // Dodany.mp4.
    for (const names of looked) assert.deepEqual(names, ['Dodany.mp4']);
  } finally {
    await server.close();
  }
});

test('tells what each scan added, changed and found gone', async () => {
  const mediaDir = await tempDir('told');
  await writeFile(path.join(mediaDir, 'a.mp4'), 'wideo');
  await writeFile(path.join(mediaDir, 'b.mp4'), 'wideo');
  const store = openSqliteStore(path.join(await tempDir('data'), 'kadrovo.sqlite'));
  const told: LibraryChanges[] = [];
  const library = createLibrary({
    mediaDir,
    store,
    thumbnails: { prune: async () => {} } as unknown as Thumbnails,
    openFiles: createOpenFiles(),
    log: () => {},
    onChange: async (changes) => {
      told.push(changes);
    },
  });
  try {
    await library.rescan();
    // Nothing changed since the first scan, so this one must not call `onChange`: three scans
    // leave two entries in `told`.
    await library.rescan();
    // A new description counts as a change of the video it lies beside, so a.mp4 is told as
    // changed though its own bytes are the same.
    await writeFile(path.join(mediaDir, 'a.txt'), 'Opis');
    await rm(path.join(mediaDir, 'b.mp4'));
    await library.rescan();
    // Sorted copies, so that the test does not depend on the order in which a scan names the
    // videos.
    const sorted = told.map(({ changed, vanished }) => ({
      changed: [...changed].sort(),
      vanished: [...vanished].sort(),
    }));
    assert.deepEqual(sorted, [
      { changed: ['a.mp4', 'b.mp4'], vanished: [] },
      { changed: ['a.mp4'], vanished: ['b.mp4'] },
    ]);
  } finally {
    await store.close();
  }
});
