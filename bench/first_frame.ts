// Time to the first video frame in Chromium, for a faststart MP4 from our server and from nginx.
import path from 'node:path';

import type { Browser } from '@playwright/test';

import { phone, withBrowser } from './lib/chromium.js';
import { withKadrovoAndNginx } from './lib/kadrovo.js';
import { output } from './lib/processes.js';
import { ratioRow, units, type Benchmark } from './lib/report.js';
import { inRounds } from './lib/rounds.js';

const rounds = 15;

export const firstFrame: Benchmark = {
  name: 'frame',
  async run(dir, mediaDir) {
    await makeClip(path.join(mediaDir, 'klip.mp4'));
    const medians = await withKadrovoAndNginx(dir, mediaDir, ({ kadrovo, nginx }) => {
      const headers = { Authorization: `Bearer ${kadrovo.token}` };
      const ours = `${kadrovo.base}/media/klip.mp4`;
      const peer = `${nginx.base}/media/klip.mp4`;
      return firstFrames({ ours, peer }, headers, rounds);
    });
    return {
      rows: [
        ratioRow(
          'first frame of a faststart MP4 in Chromium',
          { ...medians, unit: units.ms },
          { atMost: 1.2 },
        ),
      ],
      notes: [
        'first frame: a 20 s 1280×720 H.264/AAC MP4 with the index in front; a fresh ' +
          'browser context (empty cache) per run, the bearer sent as an extra header to both ' +
          "servers; time from setting the muted, autoplaying <video> element's src to its " +
          `first requestVideoFrameCallback; ${rounds} rounds after one to warm up.`,
      ],
    };
  },
};

/** A 20 s 1280×720 clip: H.264/AAC in MP4 with the index in front, unless other `codecs`. */
export async function makeClip(
  file: string,
  codecs = [
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-movflags', '+faststart'],
  ],
): Promise<void> {
  await output('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:rate=30'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
    ...['-t', '20', ...codecs, file],
  ]);
}

/** The median time to the first frame of each of two videos, in rounds after one to warm up. */
export function firstFrames(
  sources: { ours: string; peer: string },
  headers: Record<string, string>,
  rounds: number,
): Promise<{ ours: number; peer: number }> {
  return withBrowser(async (browser) => {
    // One run each to warm up, unmeasured: the servers' first answers and the browser's first
    // decoder are slower than any after them.
    for (const src of Object.values(sources)) await timeToFirstFrame(browser, src, headers);
    return inRounds(rounds, units.ms, {
      ours: () => timeToFirstFrame(browser, sources.ours, headers),
      peer: () => timeToFirstFrame(browser, sources.peer, headers),
    });
  });
}

async function timeToFirstFrame(
  browser: Browser,
  src: string,
  headers: Record<string, string>,
): Promise<number> {
  const context = await browser.newContext({ ...phone, extraHTTPHeaders: headers });
  try {
    const page = await context.newPage();
    return await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const video = document.createElement('video');
          video.muted = true;
          video.autoplay = true;
          video.playsInline = true;
          video.onerror = () => reject(new Error(`${src}: ${video.error?.message}`));
          const started = performance.now();
          video.requestVideoFrameCallback(() => resolve(performance.now() - started));
          video.src = src;
          document.body.append(video);
        }),
      src,
    );
  } finally {
    await context.close();
  }
}
