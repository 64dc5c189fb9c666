// Comments posted by 50 writers at once, against node:http + better-sqlite3 committing the
// comments that arrive together in one transaction; and what a viewer asking for `bytes=0-1` of
// a video waits meanwhile.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startKadrovo } from './lib/kadrovo.js';
import { startLogged, waitForLine } from './lib/processes.js';
import { ratioRow, units, type Benchmark } from './lib/report.js';
import { inRounds, median } from './lib/rounds.js';
import { repoRoot } from './lib/work_dir.js';
import { wrk, type Load } from './lib/wrk.js';

const file = 'wideo.mp4';
const writers = 50;
const rounds = 5;
const seconds = 3;
const readerP99AtMostMs = 20;

export const groupedWrites: Benchmark = {
  name: 'writes',
  async run(dir, mediaDir) {
    await writeFile(path.join(mediaDir, file), Buffer.alloc(64 * 1024, 7));
    // One account writes for all 50: its limits must not be what is measured.
    const unlimited = String(Number.MAX_SAFE_INTEGER);
    const kadrovo = await startKadrovo({
      workDir: dir,
      mediaDir,
      env: { KADROVO_WRITES_PER_MINUTE: unlimited, KADROVO_COMMENTS_PER_VIDEO_PER_HOUR: unlimited },
    });
    const peer = startLogged(
      process.execPath,
      ['--import', 'tsx', 'bench/peers/batching_writes.ts', path.join(dir, 'peer.sqlite')],
      { cwd: repoRoot, logFile: path.join(dir, 'peer.log') },
    );
    try {
      const [, peerPort] = await waitForLine(peer, /listening on (\d+)/);
      const auth = { Authorization: `Bearer ${kadrovo.token}` };
      const post = (url: string) =>
        wrk(url, {
          connections: writers,
          seconds,
          method: 'POST',
          body: JSON.stringify({ content: 'Świetne ujęcie, zażółć gęślą jaźń.' }),
          headers: { ...auth, 'Content-Type': 'application/json' },
        });
      const read = () =>
        wrk(`${kadrovo.base}/media/${encodeURIComponent(file)}`, {
          connections: 1,
          seconds,
          headers: { ...auth, Range: 'bytes=0-1' },
        });

      const alone = await read();
      const readings: Load[] = [];
      const commentsUrl = `${kadrovo.base}/api.php?endpoint=comments&file=${file}`;
      const medians = await inRounds(rounds, units.perSecond, {
        ours: async () => {
          const [writing, reading] = await Promise.all([post(commentsUrl), read()]);
          readings.push(reading);
          return writing.requestsPerSecond;
        },
        peer: async () => (await post(`http://127.0.0.1:${peerPort}/`)).requestsPerSecond,
      });
      const p50 = median(readings.map((reading) => reading.p50Ms));
      const p99 = median(readings.map((reading) => reading.p99Ms));
      return {
        rows: [
          ratioRow(
            `\`add_comment\`, ${writers} writers, one account`,
            { ...medians, unit: units.perSecond },
            { atLeast: 0.5 },
          ),
          {
            benchmark: `A viewer's \`bytes=0-1\` while ${writers} writers post (alone: p50 ${units.ms(alone.p50Ms)}, p99 ${units.ms(alone.p99Ms)})`,
            ours: `p50 ${units.ms(p50)}, p99 ${units.ms(p99)}`,
            peer: '—',
            ratio: null,
            target: `p99 <= ${readerP99AtMostMs} ms`,
            met: p99 <= readerP99AtMostMs,
          },
        ],
        notes: [
          `\`add_comment\`: wrk, ${writers} connections posting comments for ${seconds} s, ` +
            `${rounds} rounds; the peer is node:http with better-sqlite3 (WAL, synchronous=FULL) ` +
            'committing the comments of one turn of its event loop in one transaction. Meanwhile ' +
            'a viewer (wrk, 1 connection) asks our server for `bytes=0-1` of a video.',
        ],
        inTheWay:
          'Writes: every write of a request waits for the commit of the batch it joined, and ' +
          'a comment takes two (its throttle counters, then the comment itself).',
      };
    } finally {
      await Promise.all([kadrovo.stop(), peer.stop()]);
    }
  },
};
