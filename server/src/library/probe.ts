import { spawn } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';

/** What ffprobe found in a video file, and where its MP4/MOV index lies. */
export interface Probe {
  /** ffprobe's format names, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "matroska,webm". */
  container: string;
  /** The first video stream that is not a cover picture; null for a file without one. */
  video: {
    index: number;
    codec: string;
    pixelFormat: string;
    width: number;
    height: number;
  } | null;
  audio: { index: number; codec: string; channels: number } | null;
  /** Seconds; 0 when the container does not say. */
  duration: number;
  /** Bytes. */
  size: number;
  /** Whether the index (moov) comes before the media data (mdat); null for other containers. */
  indexAtFront: boolean | null;
}

/** The longest ffprobe may take on one file. */
const probeTimeoutMs = 30_000;

/**
 * Probes a file the server has opened and checked, handed to ffprobe as its descriptor 3, as
 * thumbnails are made: a name may lead elsewhere by the time ffprobe would open it. Fails with
 * ffprobe's own words for a file it cannot read.
 */
export async function probe(file: FileHandle): Promise<Probe> {
  const output = await ffprobe(file);
  const streams: FfprobeStream[] = output.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s.codec_type === 'audio');
  const container = output.format?.format_name ?? '';
  const size = (await file.stat()).size;
  return {
    container,
    video: video
      ? {
          index: video.index,
          codec: video.codec_name ?? '',
          pixelFormat: video.pix_fmt ?? '',
          width: video.width ?? 0,
          height: video.height ?? 0,
        }
      : null,
    audio: audio
      ? { index: audio.index, codec: audio.codec_name ?? '', channels: audio.channels ?? 0 }
      : null,
    duration: Number(output.format?.duration) || 0,
    size,
    indexAtFront: isMp4Family(container) ? await indexFirst(file, size) : null,
  };
}

/** ffprobe's name for MP4, M4V, MOV and their kin. */
export function isMp4Family(container: string): boolean {
  return container.split(',').includes('mp4');
}

interface FfprobeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  channels?: number;
  disposition?: { attached_pic?: number };
}

interface FfprobeOutput {
  format?: { format_name?: string; duration?: string };
  streams?: FfprobeStream[];
}

function ffprobe(file: FileHandle): Promise<FfprobeOutput> {
  const child = spawn(
    'ffprobe',
    [
      ...['-hide_banner', '-loglevel', 'error', '-of', 'json'],
      ...['-show_format', '-show_streams', '/dev/fd/3'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe', file.fd], timeout: probeTimeoutMs },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr = (stderr + chunk).slice(-2000)));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) {
        reject(new Error(`ffprobe: ${stderr.trim() || `exit status ${code}`}`));
        return;
      }
      try {
        resolve(JSON.parse(stdout) as FfprobeOutput);
      } catch {
        reject(new Error('ffprobe: unreadable output'));
      }
    });
  });
}

// The top-level boxes read before giving up on finding either.
const boxesLooked = 1000;

/**
 * Walks the top-level boxes of an MP4/MOV file from the start: true when "moov" (the index)
 * comes before "mdat" (the media data), false the other way round, null when neither is found.
 */
async function indexFirst(file: FileHandle, size: number): Promise<boolean | null> {
  const header = Buffer.alloc(16);
  let position = 0;
  for (let box = 0; box < boxesLooked && position + 8 <= size; box++) {
    const { bytesRead } = await file.read({ buffer: header, position, length: 16 });
    if (bytesRead < 8) return null;
    const type = header.toString('latin1', 4, 8);
    if (type === 'moov') return true;
    if (type === 'mdat') return false;
    let boxSize = header.readUInt32BE(0);
    // 1: the size follows as 64 bits; 0: the box runs to the end of the file.
    if (boxSize === 1 && bytesRead === 16) boxSize = Number(header.readBigUInt64BE(8));
    if (boxSize < 8) return null;
    position += boxSize;
  }
  return null;
}
