// Byte ranges of one large video, from our server and from nginx serving the same file.
import { randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { withKadrovoAndNginx } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds } from './lib/rounds.js';
import { wrk } from './lib/wrk.js';

const fileSize = 256 * 2 ** 20;
const connections = 32;
const rounds = 5;
const seconds = 5;

const cases = [
  { label: '1 MiB random ranges', length: 2 ** 20, target: 0.8 },
  { label: '8 MiB random ranges', length: 8 * 2 ** 20, target: 0.8 },
  { label: 'tiny ranges (bytes=0-1)', length: 2, target: 0.5 },
];

export const rangeStreaming: Benchmark = {
  name: 'range',
  async run(dir, mediaDir) {
    await writeRandomFile(path.join(mediaDir, 'duzy.mp4'), fileSize);
    const rows = await withKadrovoAndNginx(dir, mediaDir, async ({ kadrovo, nginx }) => {
      const found: Row[] = [];
      for (const { label, length, target } of cases) {
        const tiny = length === 2;
        const unit = tiny ? units.perSecond : units.bytesPerSecond;
        const measure = (base: string) => async () => {
          const load = await wrk(`${base}/media/duzy.mp4`, {
            connections,
            seconds,
            headers: { Authorization: `Bearer ${kadrovo.token}` },
            // The tiny range always starts at 0: within a file of two bytes there is no other.
            ranges: { fileSize: tiny ? 2 : fileSize, length },
          });
          return tiny ? load.requestsPerSecond : load.bytesPerSecond;
        };
        const medians = await inRounds(rounds, unit, {
          ours: measure(kadrovo.base),
          peer: measure(nginx.base),
        });
        const benchmark = `Range streaming: ${label}, ${connections} connections`;
        found.push(ratioRow(benchmark, { ...medians, unit }, { atLeast: target }));
      }
      return found;
    });
    return {
      rows,
      notes: [
        `Range streaming: a ${fileSize / 2 ** 20} MiB file of random bytes; wrk, 4 threads, ` +
          `${connections} connections, ${seconds} s per run, ${rounds} rounds; nginx with one ` +
          'worker and sendfile, our server as one process; both keep a log line per request.',
      ],
    };
  },
};

async function writeRandomFile(file: string, size: number): Promise<void> {
  const chunk = Buffer.alloc(2 ** 20);
  const handle = await open(file, 'w', 0o644);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      await handle.write(randomFillSync(chunk));
    }
  } finally {
    await handle.close();
  }
}
