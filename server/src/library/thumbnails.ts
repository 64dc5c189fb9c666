import { execFile, spawn } from 'node:child_process';
import { mkdir, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pLimit from 'p-limit';

import type { Store, Video } from '../storage/store.js';
import { extensionOf, fileInside, imageTypes, openInside } from './files.js';

const run = promisify(execFile);

/**
 * ffmpeg processes at once, each up to some tens of MiB: the rest wait their turn. Requests for
 * one thumbnail share one making, so the waiting are at most the library's videos.
 */
export const ffmpegConcurrency = 2;

/** Whether ffmpeg can be started from PATH. */
export async function ffmpegAvailable(): Promise<boolean> {
  try {
    await run('ffmpeg', ['-version']);
    return true;
  } catch {
    return false;
  }
}

/** An image file to serve, by folder and name. */
export interface Image {
  folder: string;
  name: string;
  type: string;
}

export type Thumbnails = ReturnType<typeof createThumbnails>;

// Two tries of ffmpeg at most, 30 s each, and the wait for a turn: a claim older than this is a
// dead process's.
const claimStaleMs = 5 * 60_000;
// How often a process that waits for another's thumbnail looks whether it is there.
const waitStepMs = 50;

/**
 * A video's thumbnail is its sidecar image when it has one; otherwise ffmpeg makes one on first
 * request, kept in the cache folder under the video's thumbnail key. Of the server processes
 * that share a cache folder, one makes it, by a claim in the database, and the others wait.
 */
export function createThumbnails(options: {
  mediaDir: string;
  cacheDir: string;
  ffmpeg: boolean;
  store: Store;
  log: (line: string) => void;
}) {
  const { mediaDir, cacheDir, ffmpeg, store, log } = options;
  // Claims are per cache folder: each machine may keep its own.
  const cache = `${os.hostname()}:${cacheDir}`;
  const making = new Map<string, Promise<Image | null>>();
  const inTurn = pLimit(ffmpegConcurrency);

  /** The made thumbnail: from the cache, made here, or waited for while another makes it. */
  async function obtain(video: Video): Promise<Image | null> {
    const name = `${video.thumbnailKey}.jpg`;
    const image: Image = { folder: cacheDir, name, type: 'image/jpeg' };
    for (;;) {
      if (await fileInside(cacheDir, name)) return image;
      if (await store.claimThumbnail(video.thumbnailKey, cache, Date.now(), claimStaleMs)) {
        let made: Image | 'no frame' | null = null;
        try {
          made = await make(video, image);
        } finally {
          await store.releaseThumbnail(video.thumbnailKey, cache, made === 'no frame');
        }
        return made === 'no frame' ? null : made;
      }
      await sleep(waitStepMs);
      const current = await store.findVideoByThumbnailKey(video.thumbnailKey);
      if (!current || current.thumbnailFailed) return null;
    }
  }

  async function make(video: Video, image: Image): Promise<Image | 'no frame' | null> {
    const { name } = image;
    // Made by another process between the look and the claim?
    if (await fileInside(cacheDir, name)) return image;
    const source = await openInside(mediaDir, video.filename);
    if (!source) return null;
    try {
      await mkdir(cacheDir, { recursive: true });
      const partial = path.join(cacheDir, `${video.thumbnailKey}.partial.jpg`);
      // A frame a second in (or the first one, for shorter clips), fitted into 16:9.
      for (const seconds of ['1', '0']) {
        try {
          await inTurn(() => frameFrom(source.handle, seconds, partial));
          await rename(partial, path.join(cacheDir, name));
          log(`thumbnail: made for ${video.filename}`);
          return image;
        } catch {
          await rm(partial, { force: true });
        }
      }
    } finally {
      await source.handle.close();
    }
    log(`thumbnail: ffmpeg found no frame in ${video.filename}`);
    return 'no frame';
  }

  return {
    /** Whether ffmpeg is there to make thumbnails. */
    ffmpeg,

    /** Whether the video has, or can get, a thumbnail. */
    has(video: Video): boolean {
      return video.thumbnailFile !== null || (ffmpeg && !video.thumbnailFailed);
    },

    async image(video: Video): Promise<Image | null> {
      if (video.thumbnailFile !== null) {
        const type = imageTypes[extensionOf(video.thumbnailFile)];
        return { folder: mediaDir, name: video.thumbnailFile, type };
      }
      if (!ffmpeg || video.thumbnailFailed) return null;
      let image = making.get(video.thumbnailKey);
      if (!image) {
        image = obtain(video).finally(() => making.delete(video.thumbnailKey));
        making.set(video.thumbnailKey, image);
      }
      return image;
    },

    /** Removes made thumbnails whose key no video holds any more. */
    async prune(keys: Set<string>): Promise<void> {
      const names = await readdir(cacheDir).catch(() => []);
      for (const name of names) {
        if (!keys.has(name.split('.')[0])) await rm(path.join(cacheDir, name), { force: true });
      }
    },
  };
}

/**
 * The size of a made thumbnail: sharp on a card up to 480 px wide at twice the density, and on
 * the landscape grid's cards at three times.
 */
const frame = '960:540';

/**
 * ffmpeg writes one frame of the video, `seconds` in, as a JPEG fitted into `frame`. It reads
 * the file the server has opened and checked, handed over as its descriptor 3, never the file's
 * name: a name may lead elsewhere by the time ffmpeg would open it.
 */
function frameFrom(video: FileHandle, seconds: string, output: string): Promise<void> {
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-ss', seconds],
      ...['-i', '/dev/fd/3', '-frames:v', '1'],
      ...['-vf', `scale=${frame}:force_original_aspect_ratio=decrease,pad=${frame}:-1:-1`],
      ...['-q:v', '4', '-f', 'image2', output],
    ],
    { stdio: ['ignore', 'ignore', 'ignore', video.fd], timeout: 30_000 },
  );
  return new Promise((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg: ${code}`))));
  });
}
