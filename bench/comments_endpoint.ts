// The `comments` answer for a video with 10,000 comments, on SQLite and on PostgreSQL, against
// node:http sending the same bytes, plain and gzipped, over 1 and 8 connections.
import Database from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';

import { startCluster } from '../server/reliability/postgres_cluster.js';
import { startKadrovo, type Kadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds } from './lib/rounds.js';
import { startSameBytes } from './lib/same_bytes.js';
import { wrk } from './lib/wrk.js';

/**
 * Goes into both INSERT statements as the number of rows and is checked against the listed answer
 * before anything is measured.
 */
const commentCount = 10_000;
/**
 * Written as it stands to the disk and into the comments' `filename`, but encoded in the URL. The
 * name in the database must equal the one asked for, or no comment is found.
 */
const file = 'Długa rozmowa.mp4';
const rounds = 3;
const seconds = 3;

/**
 * The thread, written straight into the database (the API holds one account to a few comments a
 * minute), a quarter of it pinned to a moment; in each database's own words.
 */
const thread = {
  sqlite: `WITH RECURSIVE numbers (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM numbers WHERE n < ?)
    INSERT INTO comments (filename, user_id, content, created_at, position)
      SELECT ?, (SELECT id FROM users), 'Komentarz numer ' || n || ' – zażółć gęślą jaźń.',
             1767225600000 + n * 60000, CASE WHEN n % 4 = 0 THEN n / 10.0 END
        FROM numbers`,
  postgres: `INSERT INTO comments (filename, user_id, content, created_at, position)
      SELECT $2, (SELECT id FROM users), 'Komentarz numer ' || n || ' – zażółć gęślą jaźń.',
             1767225600000 + n * 60000, CASE WHEN n % 4 = 0 THEN n / 10.0 END
        FROM generate_series(1, $1::int) AS n`,
};

/**
 * These figures are fixed text from earlier runs. 715 against 1,623 is 0.44x and 1,485 against
 * 3,876 is 0.38x, both under the 0.5 that `commentRows` sets as its target.
 */
const inTheWay = `**\`comments\` on PostgreSQL.** The answer is kept per video and version there too, but
each GET first asks the database for the discussion's version, one round trip on loopback, so that
a comment written through another server is listed at once by this one (the tests hold two
servers on one database to that). At one connection that trip is most of an answer's time: in the
first run 715 against 1,623 req/s plain and 1,485 against 3,876 gzipped; at 8 connections the
gzipped answer is small enough that the trip is again what counts (0.35x), where the plain one is
bound by its 1.4 MB (0.76x). Keeping the version in memory and following other servers' writes by
LISTEN/NOTIFY, as the sessions and the library are, would save the trip but list a comment
written elsewhere only once its notification has come, which that rule does not allow.`;

export const commentsEndpoint: Benchmark = {
  name: 'comments',
  // The backends are measured one after the other: the SQLite server has stopped before the
  // cluster starts, so neither takes processor time from the other.
  async run(dir, mediaDir) {
    // A few bytes of text are enough for a video here, since the benchmark asks only for the
    // comments of this file and never plays it.
    await writeFile(path.join(mediaDir, file), 'wideo');
    const rows: Row[] = [];
    // The server has to start before the thread is written: the INSERT needs the `comments` table
    // and takes its author from `users`.
    const sqlite = await startKadrovo({ workDir: path.join(dir, 'sqlite'), mediaDir });
    try {
      // A second connection to the file the running server uses, closed again before the measuring
      // begins.
      const db = new Database(path.join(dir, 'sqlite', 'data', 'kadrovo.sqlite'));
      // The placeholders are filled in order: first the count that ends the recursion, then the
      // file name. Row 4 gets position 0.4 and row 10,000 gets 1000, while row 5 gets none, so
      // 2,500 rows are pinned. Dividing by 10.0 rather than 10 keeps the fraction; whole-number
      // division would turn 0.4 into 0.
      db.prepare(thread.sqlite).run(commentCount, file);
      db.close();
      rows.push(...(await commentRows(path.join(dir, 'sqlite'), sqlite, '')));
    } finally {
      await sqlite.stop();
    }

    const cluster = await startCluster({ durable: true });
    try {
      const databaseUrl = await cluster.createDatabase('kadrovo');
      const postgres = await startKadrovo({
        workDir: path.join(dir, 'postgres'),
        mediaDir,
        env: { KADROVO_DATABASE_URL: databaseUrl },
      });
      try {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        // The parameters are numbered here: $1 is the count and $2 the file. `(SELECT id FROM
        // users)` stands where one value is expected, so PostgreSQL rejects the statement if there
        // is more than one account. The connection ends whether the INSERT succeeds or fails.
        await client.query(thread.postgres, [commentCount, file]).finally(() => client.end());
        rows.push(...(await commentRows(path.join(dir, 'postgres'), postgres, ' on PostgreSQL')));
      } finally {
        // The inner finally stops the server first, and the outer one then removes the cluster
        // that holds its database.
        await postgres.stop();
      }
    } finally {
      await cluster.remove();
    }
    return {
      rows,
      notes: [
        `\`comments\`: one video with ${commentCount.toLocaleString('en')} comments (a quarter ` +
          'pinned to a moment), on SQLite and on PostgreSQL (a throwaway cluster on loopback, ' +
          'fsync on); the peer is node:http sending the bytes our server sent, plain or gzipped ' +
          `by the Accept-Encoding; wrk, 1 and 8 connections, ${seconds} s per run, ${rounds} ` +
          'rounds.',
      ],
      inTheWay,
    };
  },
};

/** The four rows of one server: 1 and 8 connections, plain and gzip. */
async function commentRows(dir: string, kadrovo: Kadrovo, backend: string): Promise<Row[]> {
  const url = `${kadrovo.base}/api.php?endpoint=comments&file=${encodeURIComponent(file)}`;
  const auth = { Authorization: `Bearer ${kadrovo.token}` };
  // One answer is read in full before measuring. Without this check a short list would go
  // unnoticed, because the peer sends the same bytes and the ratio would still look plausible.
  const listed = await (await fetch(url, { headers: auth })).json();
  if (listed.comments.length !== commentCount) {
    throw new Error(`comments: ${listed.comments.length} listed`);
  }
  // Started only now, when the comments are in place, because its answers are copied from what
  // `url` returns.
  const peer = await startSameBytes(dir, url, auth);
  try {
    const rows: Row[] = [];
    // Gives the rows in the order 1 plain, 1 gzip, 8 plain, 8 gzip.
    for (const connections of [1, 8]) {
      for (const gzip of [false, true]) {
        // Both sides get the same headers, the bearer included, so the requests differ only in
        // where they go.
        const headers = { ...auth, ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}) };
        const measure = (target: string) => async () =>
          (await wrk(target, { connections, seconds, headers })).requestsPerSecond;
        const medians = await inRounds(rounds, units.perSecond, {
          ours: measure(url),
          peer: measure(`${peer.base}/`),
        });
        // The size in the row's label is that of the bytes really sent in this encoding, taken
        // from the peer's copy.
        const size = gzip ? peer.sizes.gzipped : peer.sizes.plain;
        rows.push(
          ratioRow(
            `\`comments\`${backend}, ${commentCount.toLocaleString('en')} on one video, ` +
              `${connections} connection${connections === 1 ? '' : 's'}, ` +
              `${gzip ? 'gzip' : 'plain'} (${units.kib(size)})`,
            { ...medians, unit: units.perSecond },
            { atLeast: 0.5 },
          ),
        );
      }
    }
    return rows;
  } finally {
    await peer.stop();
  }
}
