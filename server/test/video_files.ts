// Short videos of the kinds a library holds, made by ffmpeg from its test pattern and a tone:
// small pictures and a few seconds each, so that making them and their renditions is quick.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
// The PATH as the tests found it: videos are made by the real ffmpeg, whatever a test puts first.
const realPath = process.env.PATH;

export type VideoKind = keyof typeof videoKinds;

/** How each kind is encoded, and its file's extension. */
export const videoKinds = {
  /** H.264 and AAC in MP4 with the index in front: plays everywhere as it is. */
  'mp4 with the index in front': {
    extension: '.mp4',
    codecs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'],
  },
  /** The same, with the index after the media data, as ffmpeg and many cameras write it. */
  'mp4 with the index at the end': {
    extension: '.mp4',
    codecs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
  },
  'mkv with H.264': {
    extension: '.mkv',
    codecs: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
  },
  'avi with MPEG-4 Part 2': {
    extension: '.avi',
    codecs: ['-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'libmp3lame'],
  },
  'mp4 with HEVC': {
    extension: '.mp4',
    codecs: [
      ...['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p'],
      ...['-tag:v', 'hvc1', '-c:a', 'aac', '-movflags', '+faststart'],
    ],
  },
} satisfies Record<string, { extension: string; codecs: string[] }>;

/** Makes a video of this kind as `<folder>/<base><extension>`; returns its file name. */
export async function makeVideo(
  folder: string,
  base: string,
  kind: VideoKind,
  { seconds = 3, size = '320x180' } = {},
): Promise<string> {
  const { extension, codecs } = videoKinds[kind];
  const filename = base + extension;
  await run(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...codecs,
      path.join(folder, filename),
    ],
    { env: { ...process.env, PATH: realPath } },
  );
  return filename;
}

/**
 * A folder to put first on a server's PATH, in which `ffmpeg` making a rendition (the runs that
 * report their progress) waits until `release` is called before it runs the real one; other
 * runs (thumbnails) go ahead. With `realTime`, a rendition is made at the video's own pace, so
 * that it takes as long as the video lasts.
 */
export function heldFfmpeg(folder: string, { realTime = false } = {}) {
  const gate = path.join(folder, 'released');
  const script = [
    '#!/bin/sh',
    `PATH='${realPath}'`,
    'case " $* " in *" -progress "*) ;; *) exec ffmpeg "$@" ;; esac',
    `while [ ! -e '${gate}' ]; do sleep 0.05; done`,
    `exec ffmpeg ${realTime ? '-re ' : ''}"$@"`,
  ].join('\n');
  writeFileSync(path.join(folder, 'ffmpeg'), `${script}\n`, { mode: 0o755 });
  return {
    /** The PATH that finds this ffmpeg first. */
    path: `${folder}:${realPath}`,
    release: () => writeFileSync(gate, ''),
  };
}
