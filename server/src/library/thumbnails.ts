import { execFile } from 'node:child_process';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pLimit from 'p-limit';

import type { Store, Video } from '../storage/store.js';
import { extensionOf, fileInside, imageTypes } from './files.js';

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

// Two tries of ffmpeg at most, 30 s each: a claim older than that is a dead process's.
const claimStaleMs = 90_000;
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
    // Made by another process between the look and the claim?
    if (await fileInside(cacheDir, image.name)) return image;
    const source = await fileInside(mediaDir, video.filename);
    if (!source) return null;
    await mkdir(cacheDir, { recursive: true });
    const partial = path.join(cacheDir, `${video.thumbnailKey}.partial.jpg`);
    // A frame a second in (or the first one, for shorter clips), fitted into 16:9.
    for (const seconds of ['1', '0']) {
      try {
        await inTurn(() =>
          run(
            'ffmpeg',
            [
              ...['-hide_banner', '-loglevel', 'error', '-y', '-ss', seconds],
              ...['-i', source.path, '-frames:v', '1'],
              ...['-vf', 'scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:-1:-1'],
              ...['-q:v', '4', '-f', 'image2', partial],
            ],
            { timeout: 30_000 },
          ),
        );
        await rename(partial, path.join(cacheDir, image.name));
        log(`thumbnail: made for ${video.filename}`);
        return image;
      } catch {
        await rm(partial, { force: true });
      }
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
