// The `comments` answer for a video with 10,000 comments, against node:http sending the same
// bytes, plain and gzipped, over 1 and 8 connections.
import Database from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { startKadrovo } from './lib/kadrovo.js';
import { startLogged, waitForLine } from './lib/processes.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds } from './lib/rounds.js';
import { repoRoot } from './lib/work_dir.js';
import { wrk } from './lib/wrk.js';

const commentCount = 10_000;
const file = 'Długa rozmowa.mp4';
const rounds = 3;
const seconds = 3;

/** The answer's bytes as they come over the wire, undecoded. */
function rawBody(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`${url}: ${response.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

export const commentsEndpoint: Benchmark = {
  name: 'comments',
  async run(dir, mediaDir) {
    await writeFile(path.join(mediaDir, file), 'wideo');
    const kadrovo = await startKadrovo({ workDir: dir, mediaDir });
    let bare: ReturnType<typeof startLogged> | undefined;
    try {
      // The thread is written straight into the database: the API holds one account to a few
      // comments a minute.
      const db = new Database(path.join(dir, 'data', 'kadrovo.sqlite'));
      db.prepare(
        `WITH RECURSIVE numbers (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM numbers WHERE n < ?)
         INSERT INTO comments (filename, user_id, content, created_at, position)
           SELECT ?, (SELECT id FROM users), 'Komentarz numer ' || n || ' – zażółć gęślą jaźń.',
                  1767225600000 + n * 60000, CASE WHEN n % 4 = 0 THEN n / 10.0 END
             FROM numbers`,
      ).run(commentCount, file);
      db.close();

      const url = `${kadrovo.base}/api.php?endpoint=comments&file=${encodeURIComponent(file)}`;
      const auth = { Authorization: `Bearer ${kadrovo.token}` };
      const plain = await rawBody(url, auth);
      const gzipped = await rawBody(url, { ...auth, 'Accept-Encoding': 'gzip' });
      const listed = JSON.parse(plain.toString('utf8')).comments.length;
      if (listed !== commentCount) throw new Error(`comments: ${listed} listed`);
      await writeFile(path.join(dir, 'plain.json'), plain);
      await writeFile(path.join(dir, 'gzipped.json.gz'), gzipped);
      bare = startLogged(
        process.execPath,
        [
          '--import',
          'tsx',
          'bench/peers/same_bytes.ts',
          path.join(dir, 'plain.json'),
          path.join(dir, 'gzipped.json.gz'),
        ],
        { cwd: repoRoot, logFile: path.join(dir, 'bare.log') },
      );
      const [, barePort] = await waitForLine(bare, /listening on (\d+)/);

      const rows: Row[] = [];
      for (const connections of [1, 8]) {
        for (const gzip of [false, true]) {
          const headers = { ...auth, ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}) };
          const measure = (target: string) => async () =>
            (await wrk(target, { connections, seconds, headers })).requestsPerSecond;
          const medians = await inRounds(rounds, units.perSecond, {
            ours: measure(url),
            peer: measure(`http://127.0.0.1:${barePort}/`),
          });
          const size = gzip ? gzipped.length : plain.length;
          rows.push(
            ratioRow(
              `\`comments\`, ${commentCount.toLocaleString('en')} on one video, ` +
                `${connections} connection${connections === 1 ? '' : 's'}, ` +
                `${gzip ? 'gzip' : 'plain'} (${units.kib(size)})`,
              { ...medians, unit: units.perSecond },
              { atLeast: 0.5 },
            ),
          );
        }
      }
      return {
        rows,
        notes: [
          `\`comments\`: one video with ${commentCount.toLocaleString('en')} comments (a quarter ` +
            'pinned to a moment); the peer is node:http sending the bytes our server sent, plain ' +
            'or gzipped by the Accept-Encoding; wrk, 1 and 8 connections, ' +
            `${seconds} s per run, ${rounds} rounds.`,
        ],
      };
    } finally {
      await Promise.all([kadrovo.stop(), bare?.stop()]);
    }
  },
};
