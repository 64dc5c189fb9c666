import { execFile, spawn } from 'node:child_process';
import { mkdir, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { JobFailure, type JobContext, type Jobs } from '../jobs/queue.js';
import type { Job, Store, Video } from '../storage/store.js';
import { extensionOf, fileInside, imageTypes, openInside } from './files.js';

const run = promisify(execFile);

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

/**
 * How long a request for a thumbnail waits for its job: two tries of ffmpeg take well under a
 * second, but the job may wait its turn behind others.
 */
const waitMs = 20_000;
/** The most thumbnails that requests wait for at once, each looked up in the database 1/s. */
const mostWaits = 1000;

/**
 * A video's thumbnail is its sidecar image when it has one; otherwise a job makes one with
 * ffmpeg, queued when the video is scanned or first asked for, kept in the cache folder under
 * the video's thumbnail key. The cache folder is the machine's own: its processes alone make
 * what goes into it, each thumbnail once.
 */
export function createThumbnails(options: {
  mediaDir: string;
  cacheDir: string;
  ffmpeg: boolean;
  store: Store;
  jobs: Jobs;
  log: (line: string) => void;
}) {
  const { mediaDir, cacheDir, ffmpeg, store, jobs, log } = options;
  const waiting = new Map<string, Promise<Image | null>>();
  const madeImage = (video: Video): Image => ({
    folder: cacheDir,
    name: `${video.thumbnailKey}.jpg`,
    type: 'image/jpeg',
  });
  const wanted = (video: Video) => ffmpeg && video.thumbnailFile === null && !video.thumbnailFailed;

  async function make(job: Job, { progress, signal }: JobContext): Promise<void> {
    const video = await store.findVideo(job.subject);
    // Changed since (the job is dropped at its next renewal), or made already.
    if (!video || video.signature !== job.sourceKey || !wanted(video)) return;
    const { name } = madeImage(video);
    if (await fileInside(cacheDir, name)) return;
    const source = await openInside(mediaDir, video.filename);
    if (!source) return;
    let reason = '';
    try {
      await mkdir(cacheDir, { recursive: true });
      const partial = path.join(cacheDir, `${video.thumbnailKey}.partial.jpg`);
      // A frame a second in (or the first one, for shorter clips), fitted into 16:9.
      for (const [index, seconds] of ['1', '0'].entries()) {
        progress(index / 2, `frame ${seconds} s in`);
        try {
          await frameFrom(source.handle, seconds, partial, signal);
          await rename(partial, path.join(cacheDir, name));
          log(`thumbnail: made for ${video.filename}`);
          return;
        } catch (error) {
          await rm(partial, { force: true });
          signal.throwIfAborted();
          reason = (error as Error).message;
        }
      }
    } finally {
      await source.handle.close();
    }
    await store.markThumbnailFailed(video.thumbnailKey);
    log(`thumbnail: ffmpeg found no frame in ${video.filename}`);
    throw new JobFailure(`ffmpeg found no frame: ${reason}`);
  }

  /** The made thumbnail, once its job has run, or null when none came in time. */
  async function madeSoon(video: Video): Promise<Image | null> {
    const image = madeImage(video);
    if (!(await fileInside(cacheDir, image.name))) {
      await jobs.enqueue('thumbnail', video.filename, video.signature, { first: true });
      await jobs.waitFor('thumbnail', video.filename, waitMs);
    }
    return (await fileInside(cacheDir, image.name)) ? image : null;
  }

  if (ffmpeg) jobs.register('thumbnail', make, { local: true });

  return {
    /** Whether ffmpeg is there to make thumbnails. */
    ffmpeg,

    /** Whether the video has, or can get, a thumbnail. */
    has(video: Video): boolean {
      return video.thumbnailFile !== null || wanted(video);
    },

    async image(video: Video): Promise<Image | null> {
      if (video.thumbnailFile !== null) {
        const type = imageTypes[extensionOf(video.thumbnailFile)];
        return { folder: mediaDir, name: video.thumbnailFile, type };
      }
      if (!wanted(video)) return null;
      // The requests for one thumbnail share one wait; past `mostWaits` thumbnails waited for,
      // a request for another only moves its job up.
      let image = waiting.get(video.thumbnailKey);
      if (!image && waiting.size >= mostWaits) {
        await jobs.enqueue('thumbnail', video.filename, video.signature, { first: true });
        return null;
      }
      if (!image) {
        image = madeSoon(video).finally(() => waiting.delete(video.thumbnailKey));
        waiting.set(video.thumbnailKey, image);
      }
      return image;
    },

    /** Queues the making of the thumbnails that these videos, new or changed, lack. */
    async queue(filenames: string[]): Promise<void> {
      const lacking: Video[] = [];
      for (const filename of filenames) {
        const video = await store.findVideo(filename);
        if (video && wanted(video) && !(await fileInside(cacheDir, madeImage(video).name))) {
          lacking.push(video);
        }
      }
      // Queued in one go, so written in one transaction.
      await Promise.all(
        lacking.map((video) => jobs.enqueue('thumbnail', video.filename, video.signature)),
      );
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
function frameFrom(
  video: FileHandle,
  seconds: string,
  output: string,
  signal: AbortSignal,
): Promise<void> {
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-ss', seconds],
      ...['-i', '/dev/fd/3', '-frames:v', '1'],
      ...['-vf', `scale=${frame}:force_original_aspect_ratio=decrease,pad=${frame}:-1:-1`],
      ...['-q:v', '4', '-f', 'image2', output],
    ],
    { stdio: ['ignore', 'ignore', 'pipe', video.fd], timeout: 30_000, signal },
  );
  // What ffmpeg says of a failure, its last lines kept as the reason.
  let said = '';
  ffmpeg.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-500)));
  return new Promise((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('close', (code, killedBy) => {
      if (code === 0) resolve();
      else reject(new Error(said.trim() || `ffmpeg ended with ${killedBy ?? `code ${code}`}`));
    });
  });
}
