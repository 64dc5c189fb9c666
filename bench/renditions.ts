// Renditions: how fast the jobs make them (seconds of video per second of work), and the first
// frame in Chromium of an MP4 with its index at the end, as it is and as its rendition.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { firstFrames, makeClip } from './first_frame.js';
import { startKadrovo, type Kadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Row, type Benchmark } from './lib/report.js';
import { median } from './lib/rounds.js';

const clipSeconds = 20;
const jobRounds = 3;
const frameRounds = 15;

/** Made many times faster than it plays: a remux copies the streams. */
const remuxTarget = 100;
/** A 720p transcode faster than real time, two at once, on a machine shared with requests. */
const transcodeTarget = 2;

export const renditionsBenchmark: Benchmark = {
  name: 'renditions',
  async run(dir, mediaDir) {
    const sources = path.join(dir, 'sources');
    const indexAtEnd = path.join(sources, 'na-koncu.mp4');
    const oldCodecs = path.join(sources, 'stara-kamera.avi');
    await mkdir(sources, { recursive: true });
    await makeClip(indexAtEnd, [
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ]);
    await makeClip(oldCodecs, ['-c:v', 'mpeg4', '-q:v', '4', '-c:a', 'libmp3lame']);

    const kadrovo = await startKadrovo({ workDir: dir, mediaDir });
    try {
      // One file at a time, each copy a video of its own, so that one job runs at a time.
      const madeIn = async (source: string, name: string, kind: string) => {
        await copyFile(source, path.join(mediaDir, name));
        return (
          (await logged(kadrovo, new RegExp(`rendition: ${kind} of ${name} made in (\\d+) ms`))) /
          1000
        );
      };
      const throughput: Record<string, number[]> = { remux: [], transcode: [] };
      for (let round = 0; round < jobRounds; round++) {
        throughput.remux.push(clipSeconds / (await madeIn(indexAtEnd, `r${round}.mp4`, 'remux')));
        throughput.transcode.push(
          clipSeconds / (await madeIn(oldCodecs, `t${round}.avi`, 'transcode')),
        );
      }
      for (const [kind, values] of Object.entries(throughput)) {
        console.log(`    ${kind}: ${values.map((value) => `${value.toFixed(1)} s/s`).join(', ')}`);
      }

      const headers = { Authorization: `Bearer ${kadrovo.token}` };
      const medians = await firstFrames(
        {
          ours: `${kadrovo.base}/media/renditions/r0.mp4.mp4`,
          peer: `${kadrovo.base}/media/r0.mp4`,
        },
        headers,
        frameRounds,
      );

      return {
        rows: [
          ratioRow(
            'first frame of an MP4 with its index at the end: its rendition ÷ the file',
            { ...medians, unit: units.ms },
            { atMost: 1 },
          ),
          throughputRow(
            'rendition job: remux, seconds of video per second',
            throughput.remux,
            remuxTarget,
          ),
          throughputRow(
            'rendition job: transcode to H.264/AAC, seconds of video per second',
            throughput.transcode,
            transcodeTarget,
          ),
        ],
        notes: [
          `renditions: ${clipSeconds} s 1280×720 clips at 30 fps, an H.264/AAC MP4 with its index ` +
            'at the end (remuxed) and an MPEG-4 Part 2/MP3 AVI (transcoded with libx264 veryfast ' +
            `CRF 23, AAC 160 kb/s); each copied into the media folder of the running server ` +
            `${jobRounds} times, one job at a time, and timed by the job from ffmpeg's start to ` +
            'the rendition renamed into place. First frame: as in the first-frame benchmark, the ' +
            '"peer" column is the file as it is, which Chromium starts by fetching the index ' +
            `from its end, and "Kadrovo" its rendition, ${frameRounds} rounds after one to warm up.`,
        ],
      };
    } finally {
      await kadrovo.stop();
    }
  },
};

function throughputRow(benchmark: string, values: number[], target: number): Row {
  const found = median(values);
  return {
    benchmark,
    ours: `${found.toFixed(1)} s/s`,
    peer: '—',
    ratio: null,
    target: `>= ${target} s/s`,
    met: found >= target,
  };
}

/** Waits for a line of the server's log, and gives the number it holds. */
async function logged(kadrovo: Kadrovo, line: RegExp): Promise<number> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const found = line.exec(kadrovo.process.output());
    if (found) return Number(found[1]);
    await sleep(50);
  }
  throw new Error(`the server did not log ${line}:\n${kadrovo.process.output()}`);
}
