import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import os, { setPriority } from 'node:os';
import path from 'node:path';

import { JobFailure, type JobContext, type Jobs } from '../jobs/queue.js';
import type { LibraryChanges, Store } from '../storage/store.js';
import { extensionOf, fileInside, openInside } from './files.js';
import { isMp4Family, probe, type Probe } from './probe.js';

/**
 * What a file needs so that every platform of the app plays it (iOS, Android, the web in
 * Chromium): nothing, for H.264 (8-bit 4:2:0) with AAC or no audio in an MP4/M4V/MOV file whose
 * index comes first; a remux into MP4 with the index in front when those codecs sit in another
 * container or behind the media data; a transcode of whichever stream is not of them.
 */
export type Plan =
  | { kind: 'none' }
  | { kind: 'remux' }
  | { kind: 'transcode'; video: 'copy' | 'h264' | 'none'; audio: 'copy' | 'aac' | 'none' };

const playedAsTheyAre = new Set(['.mp4', '.m4v', '.mov']);

export function plan(filename: string, { container, video, audio, indexAtFront }: Probe): Plan {
  const videoFine =
    !video || (video.codec === 'h264' && ['yuv420p', 'yuvj420p'].includes(video.pixelFormat));
  const audioFine = !audio || audio.codec === 'aac';
  if (!videoFine || !audioFine) {
    return {
      kind: 'transcode',
      video: !video ? 'none' : videoFine ? 'copy' : 'h264',
      audio: !audio ? 'none' : audioFine ? 'copy' : 'aac',
    };
  }
  const mp4AsItIs =
    isMp4Family(container) && playedAsTheyAre.has(extensionOf(filename)) && indexAtFront === true;
  return { kind: mp4AsItIs ? 'none' : 'remux' };
}

/** The tallest picture a transcode keeps: the shorter side of a larger one is brought to this. */
export const largestSide = 1080;

/**
 * ffmpeg's arguments for a rendition. H.264 at CRF 23 (x264's own default, which looks like the
 * source at a fraction of the bit rate of a camera file) with the "veryfast" preset: a
 * background job on a shared machine, about three times the speed of "medium" for some 10-20 %
 * more bytes at the same quality. High profile and yuv420p play on every phone of the last ten
 * years and in every browser. AAC at 160 kb/s in stereo is transparent for speech and music.
 * The index goes in front (+faststart), so a player starts without reading to the end first.
 */
export function ffmpegArguments(probed: Probe, chosen: Plan, output: string): string[] {
  const video = chosen.kind === 'remux' ? 'copy' : chosen.kind === 'transcode' ? chosen.video : '';
  const audio = chosen.kind === 'remux' ? 'copy' : chosen.kind === 'transcode' ? chosen.audio : '';
  const shorter = `min(${largestSide},if(gte(iw,ih),ih,iw))`;
  // The longer side follows the shorter, both even, as 4:2:0 needs.
  const scale =
    `scale=w='if(gte(iw,ih),-2,trunc(${shorter}/2)*2)'` +
    `:h='if(gte(iw,ih),trunc(${shorter}/2)*2,-2)'`;
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1', '-y'],
    ...['-i', '/dev/fd/3'],
    ...(probed.video && video !== 'none' ? ['-map', `0:${probed.video.index}`] : []),
    ...(probed.audio && audio !== 'none' ? ['-map', `0:${probed.audio.index}`] : []),
    ...(video === 'copy' ? ['-c:v', 'copy'] : []),
    ...(video === 'h264'
      ? [
          ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23'],
          ...['-profile:v', 'high', '-pix_fmt', 'yuv420p', '-vf', scale],
        ]
      : []),
    ...(audio === 'copy' ? ['-c:a', 'copy'] : []),
    ...(audio === 'aac' ? ['-c:a', 'aac', '-b:a', '160k', '-ac', '2'] : []),
    ...['-movflags', '+faststart', '-f', 'mp4', output],
  ];
}

/** How long ffmpeg may go without a word of progress before it is taken to be stuck. */
const stallMs = 120_000;

/** A leftover of the renditions folder younger than this may be a rendition still being made. */
const leftoverAgeMs = 10 * 60_000;

export type Renditions = ReturnType<typeof createRenditions>;

/**
 * Renditions of the media folder's videos, made in `folder` (the data folder's `renditions/`).
 * A rendition is written under a name of its own and renamed into place once complete, then
 * marked ready in the store for the source key it was made from; only a ready one is ever
 * served.
 */
export function createRenditions(options: {
  mediaDir: string;
  folder: string;
  store: Store;
  jobs: Jobs;
  /**
   * Whether renditions are made: ffmpeg (and ffprobe beside it) is there, and they are wanted.
   * If not, the renditions made before are still served.
   */
  making: boolean;
  log: (line: string) => void;
}) {
  const { mediaDir, folder, store, jobs, making, log } = options;

  /** The video file, opened and checked, with its source key; null when it is gone. */
  async function openSource(filename: string) {
    const source = await openInside(mediaDir, filename);
    if (!source) return null;
    return { ...source, sourceKey: sourceKeyOf(source.stats) };
  }

  async function removeRenditions(names: string[]): Promise<void> {
    for (const name of names) await rm(path.join(folder, name), { force: true });
  }

  /** Queues the probes of these videos. */
  async function queue(filenames: string[]): Promise<void> {
    // Queued together, the jobs are written together.
    const queued: Promise<void>[] = [];
    for (const filename of filenames) {
      const video = await store.findVideo(filename);
      if (video) queued.push(jobs.enqueue('probe', filename, video.signature));
    }
    await Promise.all(queued);
  }

  /** Of these videos, those with a rendition made from what the file was before. */
  async function outdated(filenames: string[]): Promise<string[]> {
    const found: string[] = [];
    for (const filename of filenames) {
      const kept = await store.probeOf(filename);
      const file = kept?.rendition ? await fileInside(mediaDir, filename) : null;
      if (file && kept!.sourceKey !== sourceKeyOf(file.stats)) found.push(filename);
    }
    return found;
  }

  async function forget(filenames: string[]): Promise<void> {
    if (filenames.length > 0) await removeRenditions(await store.forgetProbes(filenames));
  }

  if (making) {
    jobs.register('probe', async (job) => {
      const probed = await api.probe(job.subject);
      if (probed?.needed) await jobs.enqueue('rendition', job.subject, job.sourceKey);
    });
    // Made into this data folder: only its own processes take the job.
    jobs.register('rendition', (job, context) => api.make(job.subject, context), {
      local: true,
    });
  }

  // The renditions in this data folder as last looked at: on several machines, each with a
  // data folder of its own, a rendition is where the process that made it runs.
  let here = new Set<string>();

  const api = {
    folder,

    /** Looks at which renditions this data folder holds. */
    async look(): Promise<void> {
      here = new Set(await readdir(folder).catch(() => []));
    },

    /** Whether a ready rendition is in this data folder, as last looked at. */
    here: (rendition: string | null): rendition is string =>
      rendition !== null && here.has(rendition),

    /**
     * Probes a video and keeps what was found; says whether it needs a rendition that is not
     * there yet. A rendition of what the file was before is removed.
     */
    async probe(filename: string): Promise<{ sourceKey: string; needed: boolean } | null> {
      const source = await openSource(filename);
      if (!source) return null;
      try {
        const probed = await probe(source.handle).catch((error: Error) => {
          // A file ffprobe cannot read now it will not read on another try.
          throw new JobFailure(error.message);
        });
        const dropped = await store.saveProbe(filename, source.sourceKey, probed);
        if (dropped) await removeRenditions([dropped]);
        const kept = await store.probeOf(filename);
        const needed = plan(filename, probed).kind !== 'none' && !kept?.rendition;
        return { sourceKey: source.sourceKey, needed };
      } finally {
        await source.handle.close();
      }
    },

    /** Makes the rendition of a probed video; nothing when it has one or the file changed. */
    async make(filename: string, { progress, signal }: JobContext): Promise<void> {
      const source = await openSource(filename);
      if (!source) return;
      try {
        const kept = await store.probeOf(filename);
        if (!kept || kept.sourceKey !== source.sourceKey || kept.rendition) return;
        const chosen = plan(filename, kept.probe);
        if (chosen.kind === 'none') return;
        await mkdir(folder, { recursive: true });
        const name = `${renditionKey(filename, source.sourceKey)}.mp4`;
        // Of its own, so that an ffmpeg left running by a killed server writes no one else's.
        const partial = path.join(folder, `${name}.${randomUUID()}.partial`);
        const started = Date.now();
        try {
          await runFfmpeg(
            source.handle,
            ffmpegArguments(kept.probe, chosen, partial),
            kept.probe.duration,
            (fraction) => progress(fraction, chosen.kind),
            signal,
          );
          await rename(partial, path.join(folder, name));
        } finally {
          await rm(partial, { force: true });
        }
        if (!(await store.setRendition(filename, source.sourceKey, name))) {
          await removeRenditions([name]);
          return;
        }
        log(`rendition: ${chosen.kind} of ${filename} made in ${Date.now() - started} ms`);
      } finally {
        await source.handle.close();
      }
    },

    /**
     * What a scan found: new and changed videos are probed; a vanished one loses its rendition,
     * and so does a changed one at once, not when its probe comes to run.
     */
    async changed({ changed, vanished }: LibraryChanges): Promise<void> {
      await forget([...vanished, ...(await outdated(changed))]);
      if (making) await queue(changed);
    },

    forget,

    /** Removes leftovers, and queues the probes of videos that have none (as kept before). */
    async start(): Promise<void> {
      await api.removeLeftovers();
      if (making) await queue(await store.unprobedVideos());
    },

    /**
     * Removes what no ready rendition is: partial files of makings cut short, and renditions
     * of files that changed or went while no server ran. Recent ones are left, as another
     * server process on the folder may be writing them.
     */
    async removeLeftovers(now = Date.now()): Promise<void> {
      const ready = new Set(await store.renditionNames());
      for (const name of await readdir(folder).catch(() => [])) {
        if (ready.has(name)) continue;
        const file = path.join(folder, name);
        const modified = await stat(file).then(
          (stats) => stats.mtimeMs,
          () => now,
        );
        if (now - modified >= leftoverAgeMs) await rm(file, { force: true });
      }
    },
  };
  return api;
}

/** A file's size and modification time: another once its bytes may have changed. */
function sourceKeyOf(stats: Stats): string {
  return `${stats.size}:${stats.mtimeMs}`;
}

/** A rendition's file name: the same for the same file as it is, another once it changes. */
function renditionKey(filename: string, sourceKey: string): string {
  return createHash('sha256').update(`${filename}\0${sourceKey}`).digest('hex').slice(0, 32);
}

/**
 * Runs ffmpeg on a file the server has opened and checked (its descriptor 3), reporting its
 * progress as a fraction of `duration`. Fails with ffmpeg's last words; `signal` kills it.
 */
function runFfmpeg(
  input: FileHandle,
  args: string[],
  duration: number,
  progress: (fraction: number, text?: string) => void,
  signal: AbortSignal,
): Promise<void> {
  const ffmpeg = spawn('ffmpeg', args, {
    stdio: ['ignore', 'pipe', 'pipe', input.fd],
    signal,
    killSignal: 'SIGKILL',
  });
  // Below the server's own priority: requests are answered first, renditions take what is left.
  try {
    if (ffmpeg.pid !== undefined) setPriority(ffmpeg.pid, os.constants.priority.PRIORITY_LOW);
  } catch {
    // Ended already: its 'close' says how.
  }
  let stderr = '';
  ffmpeg.stderr!.on('data', (chunk) => (stderr = (stderr + chunk).slice(-2000)));
  // ffmpeg reports twice a second; one that has said nothing for this long is stuck.
  let stalled = false;
  let silence: NodeJS.Timeout | undefined;
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(() => {
      stalled = true;
      ffmpeg.kill('SIGKILL');
    }, stallMs);
  };
  heard();
  let pending = '';
  ffmpeg.stdout!.on('data', (chunk) => {
    heard();
    const lines = (pending + chunk).split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const fraction = progressFraction(line, duration);
      if (fraction !== null) progress(fraction);
    }
  });
  return new Promise((resolve, reject) => {
    ffmpeg.once('error', (error) => {
      clearTimeout(silence);
      reject(error);
    });
    ffmpeg.once('close', (code) => {
      clearTimeout(silence);
      if (code === 0) resolve();
      else if (stalled) reject(new Error(`ffmpeg: no progress for ${stallMs / 1000} s`));
      else reject(new Error(`ffmpeg: ${stderr.trim().split('\n').pop() || `exit status ${code}`}`));
    });
  });
}

/**
 * The fraction of the video done, from one line of ffmpeg's `-progress` output
 * ("out_time_us=…", in microseconds of output written); null for any other line.
 */
export function progressFraction(line: string, duration: number): number | null {
  const match = /^out_time_us=(\d+)$/.exec(line.trim());
  if (!match || duration <= 0) return null;
  return Math.min(1, Number(match[1]) / 1e6 / duration);
}
