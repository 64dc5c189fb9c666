// The server on PostgreSQL beside SQLite: the `videos` answer, sign-ins, like toggles.
import path from 'node:path';

import { signIn } from '../server/reliability/client.js';
import { startCluster } from '../server/reliability/postgres_cluster.js';
import { signUpMany, startKadrovo, type Kadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds, percentile } from './lib/rounds.js';
import { wrk } from './lib/wrk.js';
import { fillLibrary } from './videos_endpoint.js';

const videoCount = 1000;
const connections = 100;
const rounds = 3;
const seconds = 5;
const signIns = 50;

/**
 * Both servers stay up for the whole run and serve the same media folder. In each comparison
 * PostgreSQL is `ours` and SQLite is `peer`, so the rates ask for a least ratio and the sign-in
 * times for a greatest one.
 */
export const backends: Benchmark = {
  name: 'backends',
  async run(dir, mediaDir) {
    // The library is filled before either server starts, and the like toggles further down name
    // one file of it, so the two must agree on names.
    await fillLibrary(mediaDir, videoCount);
    const cluster = await startCluster({ durable: true });
    // Holds the servers that have started, so that the finally block can stop the first one even
    // when the second fails to start.
    const servers: Record<string, Kadrovo> = {};
    // Each server gets a work folder of its own under `dir`, so the two share no data folder. The
    // caller's `env` is spread last and wins over the lifted write limit.
    const start = async (name: string, env: Record<string, string> = {}) => {
      // One viewer toggles a like as fast as the server takes it: no write limit applies.
      const unlimited = { KADROVO_WRITES_PER_MINUTE: '100000000' };
      servers[name] = await startKadrovo({
        workDir: path.join(dir, name),
        mediaDir,
        env: { ...unlimited, ...env },
      });
      return servers[name];
    };
    try {
      const sqlite = await start('sqlite');
      // The database address in the environment is the only setting in which this server differs
      // from the SQLite one.
      const postgres = await start('postgres', {
        KADROVO_DATABASE_URL: await cluster.createDatabase('kadrovo'),
      });
      const headers = (server: Kadrovo) => ({
        Authorization: `Bearer ${server.token}`,
        'Accept-Encoding': 'gzip',
      });
      // Builds a measurement without starting it: wrk runs when inRounds calls the inner function.
      // `query` goes into the URL as it stands, right after `endpoint=`, so it may carry more
      // parameters but must already be encoded.
      const rate =
        (server: Kadrovo, query: string, method = 'GET') =>
        async () =>
          (
            await wrk(`${server.base}/api.php?endpoint=${query}`, {
              connections,
              seconds,
              method,
              headers: headers(server),
            })
          ).requestsPerSecond;

      const videos = await inRounds(rounds, units.perSecond, {
        ours: rate(postgres, 'videos'),
        peer: rate(sqlite, 'videos'),
      });
      // Passed to `rate`, this gives `/api.php?endpoint=like&file=Film%20numer%200001.mp4`. The
      // spaces have to be encoded here, because `rate` encodes nothing.
      const like = `like&file=${encodeURIComponent('Film numer 0001.mp4')}`;
      const likes = await inRounds(rounds, units.perSecond, {
        ours: rate(postgres, like, 'POST'),
        peer: rate(sqlite, like, 'POST'),
      });
      const signInTimes = await inRounds(rounds, units.ms, {
        ours: () => signInMedian(postgres.base),
        peer: () => signInMedian(sqlite.base),
      });

      const rows: Row[] = [
        ratioRow(
          `\`videos\` on PostgreSQL (peer: on SQLite), ${videoCount.toLocaleString('en')} videos`,
          { ...videos, unit: units.perSecond },
          { atLeast: 0.8 },
        ),
        ratioRow(
          `sign-in on PostgreSQL (peer: on SQLite), ${signIns} at once, p50`,
          { ...signInTimes, unit: units.ms },
          { atMost: 1.2 },
        ),
        ratioRow(
          'like toggles on PostgreSQL (peer: on SQLite), one user and video, 100 connections',
          { ...likes, unit: units.perSecond },
          { atLeast: 0.5 },
        ),
      ];
      return {
        rows,
        inTheWay,
        notes: [
          `backends: the same ${videoCount.toLocaleString('en')} videos on SQLite (the data ` +
            'folder) and on PostgreSQL (a throwaway cluster on loopback, fsync on as SQLite ' +
            `keeps its own), one process each; wrk, ${connections} connections, ${seconds} s ` +
            `per run, ${rounds} rounds. Sign-in: the p50 of ${signIns} accounts signing in at ` +
            'once (argon2id, bounded), per round. Like toggles: POST `like` of one video by one ' +
            'user, each a transaction that commits, so they queue on one row.',
        ],
      };
    } finally {
      // The servers stop before the cluster is removed, because one of them works on a database in
      // it.
      await Promise.all(Object.values(servers).map((server) => server.stop()));
      await cluster.remove();
    }
  },
};

/**
 * The figures in this text are typed in, not computed: a new run prints them unchanged beside its
 * own rows, so they need an edit by hand when they no longer hold.
 */
const inTheWay = `**PostgreSQL.** Like toggles by one user of one video queue on one row: on
PostgreSQL each toggle is a transaction that holds the row's lock until its commit is on disk, so
they pass one flush at a time (a few milliseconds each here), where SQLite's writer thread
commits the toggles that arrive meanwhile together (the \`writes\` benchmark shows the same for
comments). Runs of this row before the write limit was lifted in the benchmark measured mostly
its 429 answers (0.59x); these commit every toggle. Grouping PostgreSQL's writes into shared
transactions, as the SQLite writer does, would lift it and is not built. Sign-in times follow the
machine's load: argon2id runs on the thread pool of the one server process in both cases.`;

/** The median time of `signIns` sign-ins at once, in ms; the accounts are made the first time. */
const madeAccounts = new Set<string>();
async function signInMedian(base: string): Promise<number> {
  const emails = Array.from({ length: signIns }, (_, n) => `konto${n}@example.pl`);
  // Sign-up happens once per server and outside the timed part. Later rounds sign in with the same
  // accounts, konto0 to konto49.
  if (!madeAccounts.has(base)) {
    await signUpMany(base, emails);
    // Noted only after the sign-up has succeeded, so a failed one does not count as done.
    madeAccounts.add(base);
  }
  // The callbacks all start before any answer is awaited, so the 50 sign-ins compete, and each
  // time includes waiting behind the others. One failed sign-in rejects the whole measurement.
  const times = await Promise.all(
    emails.map(async (email) => {
      const started = performance.now();
      await signIn(base, email);
      return performance.now() - started;
    }),
  );
  return percentile(times, 50);
}
