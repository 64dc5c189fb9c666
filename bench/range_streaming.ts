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

// Measured on this machine while closing the gap; see the commits on the server's file routes.
const inTheWay = `**Range streaming.** @fastify/send resolved, stat-ed and opened the file for each
request and read it 64 KiB at a time: 0.10x nginx for 1 and 8 MiB ranges, 0.05x for \`bytes=0-1\`.
The server now keeps files open and reads 1 MiB at a time (0.41x, 0.31x and 0.09x in the run after
it). What is left for large ranges is the copy: a profile of the 1 MiB case shows the server's one
thread 45% in socket writes, which copy every byte into the kernel where nginx's sendfile hands over
pages, and about 20% allocating and collecting the 1 MiB read buffers; Node has no sendfile for
sockets. Tried besides: 4 MiB reads (8 MiB ranges now and then faster, 1 MiB ranges slower, four
times the memory per stream); buffers reused from a pool (about a quarter more in a bare node:http
server, but only safe in the socket's write callback, which a piped stream never sees). Even a bare
node:http server writing one 1 MiB buffer from memory made 1.97 GB/s here against nginx's 1.7-2.9
GB/s. A tiny range is all per-request work, and each trip to the thread pool costs this virtual
machine more than the rest of the answer. The first 64 KiB of each open file are now kept in memory,
where players' first requests land: \`bytes=0-1\` went from 0.11x to 0.25x in the run after it,
main-thread CPU from about 185 to 115 µs per request. A 2-byte range elsewhere in the file still
takes its read, about 2,500-3,200 req/s against 5,700-7,600 from the head in the same minute. The
rest is the pipeline of each request: Fastify alone, answering two bytes from memory, made 14,200
req/s, and node:http 23,000, against nginx's 22,000-46,000; the bearer check and the file lookup are
an SQLite read transaction each, whose locks are system calls. Per-request savings in the server
(the log written in batches, the hooks as plain callbacks, no CORS hook without an allowlist,
signed-in users kept until a session can have changed) apply here too. Reading short ranges
synchronously gained a quarter and was not kept, since it stalls every client on a cold disk.
Closing the rest takes more processes than one (Node's cluster), which the in-process sign-in
throttle and folder watcher do not allow as they stand.`;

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
      inTheWay,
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
