// Comments posted by 50 writers at once, against node:http + better-sqlite3 committing the
// comments that arrive together in one transaction; and what a viewer asking for `bytes=0-1` of
// a video waits meanwhile. On SQLite and on PostgreSQL.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { signUp } from '../server/reliability/client.js';
import { startCluster } from '../server/reliability/postgres_cluster.js';
import { startKadrovo, type Kadrovo } from './lib/kadrovo.js';
import { startLogged, waitForLine } from './lib/processes.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds, median } from './lib/rounds.js';
import { repoRoot } from './lib/work_dir.js';
import { wrk, type Load } from './lib/wrk.js';

/**
 * The measurement shape shared by both sides. For one backend the load lasts 3 s for the viewer
 * alone, then 5 rounds of 3 s ours and 3 s the peer's: 33 s in all, besides start-up and sign-ups.
 */
const file = 'wideo.mp4';
const writers = 50;
const rounds = 5;
const seconds = 3;
/**
 * An absolute limit, since the viewer's row has no peer to be compared with.
 */
const readerP99AtMostMs = 20;
const comment = JSON.stringify({ content: 'Świetne ujęcie, zażółć gęślą jaźń.' });

/**
 * One peer process serves as the yardstick for both backends, while our server is started anew for
 * each.
 */
export const groupedWrites: Benchmark = {
  name: 'writes',
  async run(dir, mediaDir) {
    // Written before startKadrovo runs, because that waits until the videos in the folder are
    // listed. The content is 64 KiB of filler, enough for a viewer that asks for two bytes.
    await writeFile(path.join(mediaDir, file), Buffer.alloc(64 * 1024, 7));
    const cluster = await startCluster({ durable: true });
    const peer = startLogged(
      process.execPath,
      ['--import', 'tsx', 'bench/peers/batching_writes.ts', path.join(dir, 'peer.sqlite')],
      { cwd: repoRoot, logFile: path.join(dir, 'peer.log') },
    );
    try {
      // The peer reports its own port in its log. If it exits early or stays silent for a minute,
      // waitForLine throws and the finally below still cleans up.
      const [, peerPort] = await waitForLine(peer, /listening on (\d+)/);
      const peerWrites = async () =>
        (await post(`http://127.0.0.1:${peerPort}/`, [])).requestsPerSecond;
      const rows: Row[] = [];
      // The backends run one after the other, so two of our servers never compete for the machine.
      for (const backend of ['SQLite', 'PostgreSQL']) {
        // Each writer writes many times a second: the limits per account are not what is measured.
        const unlimited = String(Number.MAX_SAFE_INTEGER);
        // A work folder per backend keeps their data apart. For SQLite the spread adds nothing, so
        // no database URL is passed.
        const kadrovo = await startKadrovo({
          workDir: path.join(dir, backend),
          mediaDir,
          env: {
            KADROVO_WRITES_PER_MINUTE: unlimited,
            KADROVO_COMMENTS_PER_VIDEO_PER_HOUR: unlimited,
            ...(backend === 'PostgreSQL'
              ? { KADROVO_DATABASE_URL: await cluster.createDatabase('kadrovo') }
              : {}),
          },
        });
        try {
          rows.push(...(await measure(backend, kadrovo, peerWrites)));
        } finally {
          await kadrovo.stop();
        }
      }
      return {
        rows,
        notes: [
          `\`add_comment\`: wrk, ${writers} connections posting comments under one video as ` +
            `${writers} accounts in turn for ${seconds} s, ${rounds} rounds; the peer is node:http with better-sqlite3 (WAL, ` +
            'synchronous=FULL) committing the comments of one turn of its event loop in one ' +
            'transaction. Meanwhile a viewer (wrk, 1 connection) asks our server for `bytes=0-1` ' +
            'of a video. PostgreSQL: a local cluster with fsync on.',
        ],
        inTheWay,
      };
    } finally {
      // By now the inner finally has stopped our server, so the cluster is not removed from under
      // it.
      await Promise.all([peer.stop(), cluster.remove()]);
    }
  },
};

/**
 * The same load for our server and the peer, so that their rates compare; only the URL and the
 * bearers differ.
 */
function post(url: string, bearers: string[]): Promise<Load> {
  return wrk(url, {
    connections: writers,
    seconds,
    method: 'POST',
    body: comment,
    bearers,
    headers: { 'Content-Type': 'application/json' },
  });
}

async function measure(
  backend: string,
  kadrovo: Kadrovo,
  peerWrites: () => Promise<number>,
): Promise<Row[]> {
  const bearers = [kadrovo.token];
  // Each account from an address of its own: registrations are limited per client.
  for (let n = 1; n < writers; n++) {
    bearers.push(await signUp(kadrovo.base, `pisarz${n}@example.pl`, `127.0.0.${n + 1}`));
  }
  const read = () =>
    wrk(`${kadrovo.base}/media/${file}`, {
      connections: 1,
      seconds,
      headers: { Authorization: `Bearer ${kadrovo.token}`, Range: 'bytes=0-1' },
    });
  // The viewer's baseline, taken before any comment is posted and shown only in the row's label.
  const alone = await read();
  // inRounds keeps one number per measure, so the viewer's latencies are collected here on the
  // side.
  const readings: Load[] = [];
  const medians = await inRounds(rounds, units.perSecond, {
    ours: async () => {
      // Both loads start together and last equally long, so the viewer reads while the comments
      // are being committed.
      const [writing, reading] = await Promise.all([
        post(`${kadrovo.base}/api.php?endpoint=comments&file=${file}`, bearers),
        read(),
      ]);
      readings.push(reading);
      return writing.requestsPerSecond;
    },
    peer: peerWrites,
  });
  // The median of the rounds' own percentiles, not a percentile of all requests pooled: of five
  // p99 values the third smallest counts, so two noisy rounds cannot move it.
  const p50 = median(readings.map((reading) => reading.p50Ms));
  const p99 = median(readings.map((reading) => reading.p99Ms));
  // Throughput is judged by ratio: 10,000 req/s against 20,000 gives 0.5 and just meets the
  // target. The viewer's row is judged by p99 alone; its p50 is only printed.
  return [
    ratioRow(
      `\`add_comment\`, ${writers} writers, ${backend}`,
      { ...medians, unit: units.perSecond },
      { atLeast: 0.5 },
    ),
    {
      benchmark:
        `A viewer's \`bytes=0-1\` while ${writers} writers post, ${backend} ` +
        `(alone: p50 ${units.ms(alone.p50Ms)}, p99 ${units.ms(alone.p99Ms)})`,
      ours: `p50 ${units.ms(p50)}, p99 ${units.ms(p99)}`,
      peer: '—',
      ratio: null,
      target: `p99 <= ${readerP99AtMostMs} ms`,
      met: p99 <= readerP99AtMostMs,
    },
  ];
}

const inTheWay = `**Grouped writes.** With every write committed on the event loop, 50 writers (one account)
got 1,991 req/s against the peer's 21,960 (0.09x), and a viewer's \`bytes=0-1\` waited p50 25 ms,
p99 578 ms behind the commits. Writes now go to a thread of their own that commits what arrived
meanwhile in one transaction; the viewer's p99 is a few ms. What keeps SQLite's writes under 0.5x is
the main thread, near saturated at about 90 µs per comment, while the writer thread commits some
10 writes at a time in well under a millisecond: Fastify takes each request through its hooks, the
bearer check reads data_version, and a comment crosses to the writer thread and back twice (its
throttle counters, then the comment). The peer does none of that. Sending the writes of one turn of
the event loop in one message was slower: the writer then idled while the main thread worked.
PostgreSQL: every comment under a video stepped that video's row in comment_versions in the
comment's own statement, whose lock each transaction held until its commit was flushed, so the
comments under one video committed one after another (664 req/s). The step and the throttle
counters now commit without waiting for the flush (867 req/s); what is left is the main thread
again: a comment takes eight queries, six of them the throttle counters' transaction, and
pg_stat_activity shows the database's connections idle, waiting for the client, most of the time.`;
