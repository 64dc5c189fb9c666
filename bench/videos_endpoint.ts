// The `videos` answer for a library of 1,000 videos, against node:http answering a fixed small JSON.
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
          `\`videos\`: the answer lists ${videoCount} videos with descriptions and thumbnail ` +
            `addresses; the peer is node:http answering ${'`{"success":true,"videos":[]}`'}; ` +
            `wrk, ${connections} connections, ${seconds} s per run, ${rounds} rounds, sending ` +
            "`Accept-Encoding: gzip` as the app's HTTP clients do.",
        ],
      };
    } finally {
      await Promise.all([kadrovo.stop(), bare.stop()]);
    }
  },
};
