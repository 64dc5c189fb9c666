// The `videos` answer for 1,000 videos, against node:http answering a fixed small JSON.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startKadrovo } from './lib/kadrovo.js';
import { startLogged, waitForLine } from './lib/processes.js';
import { ratioRow, units, type Benchmark } from './lib/report.js';
import { inRounds } from './lib/rounds.js';
import { repoRoot } from './lib/work_dir.js';
import { wrk } from './lib/wrk.js';

const videoCount = 1000;
const connections = 100;
const rounds = 5;
const seconds = 5;

const inTheWay = `**\`videos\`.** Every request read the 1,000 rows and wrote 241 KB of JSON: 145
req/s, 0.004x. The answer is now made once per change of the library and kept (0.13x in the run
after it), gzipped beside the plain bytes, 34 KB (0.29x), and SQL statements are compiled once. What
is left is the work of every request, against a peer that does none. Fastify itself is not it: with
no plugins it kept up with node:http here (24,000-34,000 against 29,000-36,000 req/s). But even our
answer to an unknown endpoint, with no database and no file, made 10,700 req/s (hooks, CORS, the
error answer, the log line), and \`videos\` adds the bearer check (SHA-256 and an SQLite lookup),
the change check and 34 KB to write. Without the log line the server made 15-25% more; writing the
log once per turn of the event loop instead of once a line showed no gain above the noise and was
not kept.`;

export const videosEndpoint: Benchmark = {
  name: 'videos',
  async run(dir, mediaDir) {
    for (let n = 1; n <= videoCount; n++) {
      const name = `Film numer ${String(n).padStart(4, '0')}`;
      await writeFile(path.join(mediaDir, `${name}.mp4`), 'wideo');
      await writeFile(path.join(mediaDir, `${name}.txt`), `Opis filmu numer ${n}.`);
    }
    const bare = startLogged(process.execPath, ['--import', 'tsx', 'bench/peers/bare_json.ts'], {
      cwd: repoRoot,
      logFile: path.join(dir, 'bare.log'),
    });
    const kadrovo = await startKadrovo({ workDir: dir, mediaDir });
    try {
      const [, barePort] = await waitForLine(bare, /listening on (\d+)/);
      // As the app's HTTP clients (the browser's, OkHttp, NSURLSession) do, wrk takes gzip.
      const headers = { Authorization: `Bearer ${kadrovo.token}`, 'Accept-Encoding': 'gzip' };
      const listed = await fetch(`${kadrovo.base}/api.php?endpoint=videos`, { headers });
      const { videos } = await listed.json();
      if (videos.length !== videoCount) throw new Error(`videos: ${videos.length} listed`);
      const measure = (url: string) => async () =>
        (await wrk(url, { connections, seconds, headers })).requestsPerSecond;
      const medians = await inRounds(rounds, units.perSecond, {
        ours: measure(`${kadrovo.base}/api.php?endpoint=videos`),
        peer: measure(`http://127.0.0.1:${barePort}/`),
      });
      return {
        rows: [
          ratioRow(
            `\`videos\`, ${videoCount.toLocaleString('en')} videos, ${connections} connections`,
            { ...medians, unit: units.perSecond },
            { atLeast: 0.5 },
          ),
        ],
        notes: [
          `\`videos\`: the answer lists ${videoCount.toLocaleString('en')} videos with ` +
            'descriptions and thumbnail addresses; the peer is node:http answering ' +
            '`{"success":true,"videos":[]}`; ' +
            `wrk, ${connections} connections, ${seconds} s per run, ${rounds} rounds, sending ` +
            "`Accept-Encoding: gzip` as the app's HTTP clients do.",
        ],
        inTheWay,
      };
    } finally {
      await Promise.all([kadrovo.stop(), bare.stop()]);
    }
  },
};
