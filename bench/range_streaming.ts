// Video bytes from our server alone and behind nginx (deploy/nginx/kadrovo.conf), each against
// nginx alone serving the same files, and the memory that every open stream costs.
import { randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { startNginx } from '../server/reliability/nginx.js';
import { startKadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds, median } from './lib/rounds.js';
import { wrk } from './lib/wrk.js';

/**
 * Both sizes are whole numbers of MiB, which writeRandomFile relies on. bigSize, 268,435,456
 * bytes, is also the fileSize of the random ranges below, so the file written and the offsets
 * asked for stay in step.
 */
const bigSize = 256 * 2 ** 20;
const wholeSize = 16 * 2 ** 20;
/**
 * wrk() runs min(4, connections) threads, so 32 gives the 4 that the notes state as fixed text;
 * with fewer than 4 connections that note would no longer hold.
 */
const connections = 32;
/**
 * The defaults apply only while the variables are unset. The memory rounds don't follow
 * BENCH_ROUNDS: they stay at 3.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const streams = 40;

/**
 * These strings are the keys of `targets` and `ways` and are also printed in each row's name, so
 * rewording one changes the report too.
 */
type Way = 'Node alone' | 'behind nginx';

/**
 * One request pattern, measured once for each way named in `targets`. Without `ranges` the load
 * script gets no range arguments and whole files are requested.
 */
interface Case {
  label: string;
  file: string;
  /** Random ranges of this length (the tiny one always at 0: a file of 2 bytes has no other). */
  ranges?: { fileSize: number; length: number };
  /** Requests per second rather than bytes per second. */
  perRequest?: boolean;
  /** The ratio to nginx alone to reach, by the way our server is run. */
  targets: Partial<Record<Way, number>>;
}

/**
 * A way left out of `targets` is not measured at all: the 2 B mid-file and whole-file cases run on
 * Node alone only. Three cases with two ways and two with one make 8 rows, and the memory row
 * comes on top.
 */
const cases: Case[] = [
  {
    label: '1 MiB random ranges',
    file: 'duzy.mp4',
    ranges: { fileSize: bigSize, length: 2 ** 20 },
    targets: { 'Node alone': 0.6, 'behind nginx': 0.9 },
  },
  {
    label: '8 MiB random ranges',
    file: 'duzy.mp4',
    ranges: { fileSize: bigSize, length: 8 * 2 ** 20 },
    targets: { 'Node alone': 0.6, 'behind nginx': 0.9 },
  },
  {
    label: 'tiny ranges (bytes=0-1)',
    file: 'duzy.mp4',
    ranges: { fileSize: 2, length: 2 },
    perRequest: true,
    targets: { 'Node alone': 0.5, 'behind nginx': 0.5 },
  },
  {
    label: 'random 2 B mid-file',
    file: 'duzy.mp4',
    ranges: { fileSize: bigSize, length: 2 },
    perRequest: true,
    targets: { 'Node alone': 0.5 },
  },
  {
    label: `whole ${wholeSize / 2 ** 20} MiB file`,
    file: 'caly.mp4',
    targets: { 'Node alone': 0.6 },
  },
];

/** Per open stream, in bytes: what a player that stops reading holds of the server's memory. */
const memoryTarget = 1.25 * 2 ** 20;

export const rangeStreaming: Benchmark = {
  name: 'range',
  // Four servers stay up throughout and share one media folder: nginx alone as the peer, our
  // server alone, and our server with an nginx in front. Each has its own working folder, so their
  // files don't collide.
  async run(dir, mediaDir) {
    await writeRandomFile(path.join(mediaDir, 'duzy.mp4'), bigSize);
    await writeRandomFile(path.join(mediaDir, 'caly.mp4'), wholeSize);
    const peer = await startNginx({ dir: path.join(dir, 'nginx-alone'), mediaDir });
    const alone = await startKadrovo({ workDir: path.join(dir, 'alone'), mediaDir });
    const behind = await startKadrovo({
      workDir: path.join(dir, 'behind'),
      mediaDir,
      env: { KADROVO_FILE_SENDER: 'nginx', KADROVO_TRUST_PROXY: '127.0.0.1' },
    });
    // This has to start after `behind`, whose port it needs to pass requests on. Given a
    // kadrovoPort it fronts our server, where the peer above, given none, serves the folder by
    // itself.
    const front = await startNginx({
      dir: path.join(dir, 'nginx-front'),
      mediaDir,
      kadrovoPort: behind.process.port,
    });
    try {
      // Memory is measured before any wrk load, while the four servers above sit idle; memoryRow
      // starts processes of its own.
      const rows: Row[] = [await memoryRow(dir, mediaDir)];
      // The nginx in front has no accounts itself: requests go to its address but carry a token
      // issued by the server behind it.
      const ways: Record<Way, { base: string; token: string }> = {
        'Node alone': alone,
        'behind nginx': { base: front.base, token: behind.token },
      };
      for (const { label, file, ranges, perRequest, targets } of cases) {
        const unit = perRequest ? units.perSecond : units.bytesPerSecond;
        // Returns a function, so nothing is sent until inRounds calls it, and each call is a new
        // wrk run. wrk() throws on failed requests, so a figure that comes back is from a run
        // without any.
        const measure = (base: string, token: string) => async () => {
          const load = await wrk(`${base}/media/${file}`, {
            connections,
            seconds,
            headers: { Authorization: `Bearer ${token}` },
            ranges,
          });
          // Must follow the same switch as `unit` above, or the rows would print requests as
          // bytes. For 2-byte answers the byte rate says little, hence requests per second.
          return perRequest ? load.requestsPerSecond : load.bytesPerSecond;
        };
        // Object.entries types its keys as plain strings; the cast restores Way so that
        // `ways[way]` type-checks.
        for (const [way, target] of Object.entries(targets) as [Way, number][]) {
          const { base, token } = ways[way];
          // Both sides get the same path, ranges and headers, the bearer included, so that the
          // requests differ only in the server that answers them.
          const medians = await inRounds(rounds, unit, {
            ours: measure(base, token),
            peer: measure(peer.base, token),
          });
          const benchmark = `Range streaming: ${label}, ${way}, ${connections} connections`;
          rows.push(ratioRow(benchmark, { ...medians, unit }, { atLeast: target }));
        }
      }
      return {
        rows,
        notes: [
          `Range streaming: a ${bigSize / 2 ** 20} MiB and a ${wholeSize / 2 ** 20} MiB file of ` +
            `random bytes; wrk, 4 threads, ${connections} connections, ${seconds} s per run, ` +
            `${rounds} rounds; the peer is nginx alone with one worker and sendfile serving the ` +
            'folder; "behind nginx" is the same nginx with deploy/nginx/kadrovo.conf in front of ' +
            'our server (KADROVO_FILE_SENDER=nginx), which checks each request and hands the ' +
            'bytes back to nginx; our server runs as one process, compiled, as `npm run server` ' +
            'runs it; all keep a log line per request.',
          `Memory per stream: ${streams} clients each ask for the whole ${bigSize / 2 ** 20} MiB ` +
            'file and stop reading after its first bytes; the growth of the resident memory of ' +
            'a fresh process of our server (of nginx, for the peer), divided by the streams, median ' +
            'of 3 rounds.',
        ],
        inTheWay,
      };
    } finally {
      // The nginx in front stops before the server it passes requests to, so it is never left
      // running with nothing behind it.
      await Promise.all([front.stop(), peer.stop()]);
      await Promise.all([alone.stop(), behind.stop()]);
    }
  },
};

/**
 * Each round on fresh processes of our server and of nginx: after a load, memory that was
 * freed stays resident and new streams would be counted as costing nothing.
 */
async function memoryRow(dir: string, mediaDir: string): Promise<Row> {
  const ours: number[] = [];
  const peer: number[] = [];
  // The rounds run one after another, and our process is stopped before nginx starts, so the two
  // are not holding streams at the same time.
  for (let round = 0; round < 3; round++) {
    const kadrovo = await startKadrovo({ workDir: path.join(dir, `memory-${round}`), mediaDir });
    try {
      // rssBytes is handed over as a function, detached from its object, because memoryPerStream
      // has to read it twice: before the streams open and while they are stalled.
      ours.push(await memoryPerStream(kadrovo.base, kadrovo.token, kadrovo.process.rssBytes));
    } finally {
      await kadrovo.stop();
    }
    const nginx = await startNginx({ dir: path.join(dir, `memory-nginx-${round}`), mediaDir });
    try {
      peer.push(await memoryPerStream(nginx.base, '', nginx.rssBytes));
    } finally {
      await nginx.stop();
    }
  }
  console.log(
    `    ours: ${ours.map(units.kib).join(', ')}; peer: ${peer.map(units.kib).join(', ')}`,
  );
  const [oursMedian, peerMedian] = [median(ours), median(peer)];
  // Whether the target is met depends on our median alone; the peer's figure is printed for
  // comparison, with no ratio.
  return {
    benchmark: `Range streaming: memory per stream, ${streams} stalled streams, Node alone`,
    ours: `${units.kib(oursMedian)} per stream`,
    peer: `${units.kib(peerMedian)} per stream`,
    ratio: null,
    target: `<= ${units.kib(memoryTarget)} per stream`,
    met: oursMedian <= memoryTarget,
  };
}

/** Opens the stalled streams, and gives the memory they added, per stream. */
async function memoryPerStream(base: string, token: string, rss: () => Promise<number>) {
  const { hostname, port } = new URL(base);
  // Gives the freshly started process time to settle, so that memory still moving from start-up
  // weighs less on the baseline.
  await pause(500);
  const before = await rss();
  // Goes on only once every stream has received its first bytes; a single connection error rejects
  // the whole measurement.
  const sockets = await Promise.all(
    Array.from({ length: streams }, () => stalledStream(hostname, Number(port), token)),
  );
  // The first bytes arrive well before a stream stalls: the server keeps reading and sending until
  // the socket buffers are full. Measuring at once would miss what it takes up in that time.
  await pause(1500);
  // Has to be read before the sockets are destroyed, while the server still holds what belongs to
  // them.
  const after = await rss();
  for (const socket of sockets) socket.destroy();
  // Growth of 50 MiB over 40 streams gives 1.25 MiB each, exactly the target. The result is
  // negative if the process shrank in the meantime.
  return (after - before) / streams;
}

/**
 * Speaks HTTP over a bare socket to control exactly when reading stops. The request has no Range
 * header, so it asks for all of the big file, far more than socket buffers take in.
 */
function stalledStream(host: string, port: number, token: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => {
      socket.write(
        `GET /media/duzy.mp4 HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      );
    });
    socket.once('error', reject);
    // Listening for data sets the socket flowing, and removing the listener would not stop it, so
    // pause() is needed. Unread bytes then fill the receive buffer, TCP holds the sender back, and
    // the server is left with a stream it cannot finish.
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes whole 1 MiB chunks, so a size that is not a multiple of 1 MiB would be rounded up: 16 MiB
 * takes 16 writes, and 16.5 MiB would take 17.
 */
async function writeRandomFile(file: string, size: number): Promise<void> {
  const chunk = Buffer.alloc(2 ** 20);
  const handle = await open(file, 'w', 0o644);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      // The one chunk is refilled for each write; awaiting the write keeps the next fill from
      // changing bytes that are still being written.
      await handle.write(randomFillSync(chunk));
    }
  } finally {
    await handle.close();
  }
}

/**
 * Fixed text, returned with the findings whatever the run measures: its figures don't follow the
 * rows and have to be updated by hand. Line breaks are part of the string, and backticks inside it
 * need their backslash.
 */
const inTheWay = `**Range streaming.** @fastify/send resolved, stat-ed and opened the file for each request and read
it 64 KiB at a time: 0.10x nginx for 1 and 8 MiB ranges, 0.05x for \`bytes=0-1\`. Files are now kept
open, their first 64 KiB in memory, and each stream reads half a MiB at a time into one buffer of
its own, a read starting only once the socket has taken the one before: memory per stalled stream
went from about 2.6 MiB (a new 1 MiB buffer for each read, one read ahead) to about 0.6 MiB, and a
whole file from 0.32x to 0.42-0.46x nginx in the full runs before and after. Behind nginx
(\`KADROVO_FILE_SENDER=nginx\`, deploy/nginx/kadrovo.conf) the server checks and decides, and nginx
sends with sendfile: over the last three full runs, 1 MiB ranges reached 0.89-0.96x nginx alone
and 8 MiB ranges 0.85-0.88x, where Node alone stays at 0.34-0.49x. What is left there is the round trip to our server, a fraction of a millisecond that
each range waits for, and this shared machine's spread (nginx alone ranged from 1.8 to 2.7 GB/s
from one 5 s run to the next in the same minute; single rounds of ours behind nginx came to
0.63-0.94x of it in one run). Node alone, large ranges and whole files are bound by the copy: Node
has no sendfile for sockets, an earlier profile had its one thread 45% in socket writes that copy
every byte into the kernel, and a bare node:http server writing one 1 MiB buffer from memory made
1.97 GB/s here against nginx's 1.7-2.9 GB/s. Tried: 4 MiB reads (slower for 1 MiB ranges, four
times the memory), libuv's io_uring (UV_USE_IO_URING=1: 1 MiB ranges fell from about 1,000 to 400
MB/s). A tiny range is all per-request work: the bearer check and the video lookup now share one
SQLite data_version read and the video row is kept while the videos table stands (about
6,100-7,600 to 7,200-9,400 req/s), but a profile still has 27-35% of the thread in the one write
of the answer and the rest in the framework's pipeline (Fastify alone answering two bytes from
memory made 14,200 req/s here, node:http 23,000, nginx 22,000-46,000); behind nginx every request
still passes through our server, so \`bytes=0-1\` there is bound by the same figure. A 2-byte range
past the first 64 KiB takes a trip to the thread pool for its read, which costs this machine more
than the rest of the answer (a quarter of the thread goes to submitting it); reading short ranges
synchronously gained a quarter and was not kept, since it would stall every client on a cold
disk. In the latest round the bearer check and the lookup of a request are asked at once, so that
they share one read of data_version (4 -> 2 file-lock calls per request, by strace), and GET
/media/ was answered on node:http ahead of Fastify, with the same answer code, headers and log
line: in alternating runs on a loaded machine that cost 134-137 µs of CPU per \`bytes=0-1\` against
133-139 µs through Fastify, so it was not kept. A stripped prototype that skipped the range,
conditional and header logic was about 30% cheaper, and still would reach only about 0.35x nginx.
A profile of one process under \`bytes=0-1\` has 25-30% of its time in the one writev of the
answer (on loopback the kernel's send wakes the client), 10-15% in reading data_version (a read
transaction's file locks), 1.6% hashing the bearer; node:http sending the same two bytes from
memory made 36,500 req/s against nginx's 45,900 here (0.8x) before any check. More processes scale
it as nginx's workers do (every core: 3.9x at four processes, nginx 3.4x at four workers).`;
