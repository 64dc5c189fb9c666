// Reading the media folder: a first scan of 10,000 and 100,000 videos, the time from start to
// listening with the index a run before stored, and how soon one added file is listed.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { api, signUp } from '../server/reliability/client.js';
import { startServerProcess, type ServerProcess } from '../server/reliability/server_process.js';
import { output } from './lib/processes.js';
import type { Benchmark, Findings, Row } from './lib/report.js';
import { repoRoot } from './lib/work_dir.js';

/**
 * Must ascend, because one media folder is grown from each size to the next, and each size needs
 * its entry in `scanTargets`.
 */
const sizes = [10_000, 100_000];
/** The targets, in seconds, by library size. */
const scanTargets: Record<number, number> = { 10_000: 5, 100_000: 40 };
const listeningTarget = 2;
const visibleTarget = 2;

const inTheWay = `**Scan.** Before: the server read the whole folder before it listened (10k: 14–17 s,
100k: 272 s with no answer meanwhile), each video by about 12 file-system calls awaited one after
another (the folder resolved again per file, four failed probes for images not there), and read
the whole folder again on every change (10k: 32 s, 100k: 291 s). Now the folder is resolved once,
sidecars are looked for only when the listing holds them, 32 videos are looked at at once, scan
rows are written 5,000 to a statement or transaction, the server listens before it reads, and the
watcher's names are looked at one by one. What is left at 100k: the main thread's share of each
file-system call (a profile has it in the lstat, open, fstat, read and close bindings, about 6 a
video with a description), so a loaded machine doubles the scan (25.6 s quiet, 50.6 s at a load of
20); and one added file waits for the whole 100,000-video answer to be made again (read, JSON,
gzip, in slices) and for this client to parse its 20-odd MB on every poll.`;

export const scan: Benchmark = {
  name: 'scan',
  async run(dir, mediaDir) {
    // The servers below are started with `compiled: true`, so the build comes first, outside the
    // timings.
    await output('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot });
    const rows: Row[] = [];
    let filled = 0;
    for (const size of sizes) {
      // Only the missing videos are written: 10,000 in the first pass, then 90,000 more. This
      // happens before the clock starts.
      filled = await fillLibrary(mediaDir, filled, size);
      // Each size gets a data folder of its own, so its first server finds no index from the size
      // before. Both servers of one size share this `env`, which is how the second one finds the
      // index stored by the first.
      const env = {
        KADROVO_DATA_DIR: path.join(dir, `data-${size}`),
        KADROVO_MEDIA_DIR: mediaDir,
        KADROVO_WEB_DIR: path.join(dir, 'no-web-app'),
      };
      const label = size.toLocaleString('en');

      // A fresh database: how long until the whole library is listed, then one file added.
      const started = Date.now();
      const first = await startServerProcess(env, { compiled: true });
      // Declared outside the `try` because the restarted server is asked with the same token,
      // without signing up again.
      let token: string;
      try {
        token = await signUp(first.base, 'skan@example.pl');
        // At least `size`, not exactly: the file added in the 10,000 pass stays in the folder, so
        // the second pass works on 100,001 videos. The time includes the server's start and the
        // sign-up, and is only as fine as the 100 ms between polls.
        await listedWhen(first, token, 100, (names) => names.length >= size);
        const scanSeconds = (Date.now() - started) / 1000;
        rows.push(
          secondsRow(`scan, ${label} videos, fresh database`, scanSeconds, scanTargets[size]),
        );
        const added = `Dodany ${size}.mp4`;
        // The clock starts before the write, so the write itself counts towards the time until the
        // file is listed.
        const adding = Date.now();
        await writeFile(path.join(mediaDir, added), 'wideo');
        await listedWhen(first, token, 20, (names) => names.includes(added));
        const visibleSeconds = (Date.now() - adding) / 1000;
        rows.push(
          secondsRow(`one added file listed, ${label} videos`, visibleSeconds, visibleTarget),
        );
      } finally {
        // Stopped before the second start, as both servers use the same data folder; in `finally`
        // so that a timeout in `listedWhen` does not leave it running.
        await first.stop('SIGTERM');
      }

      // The index stored: how long until the server listens again.
      const restarted = Date.now();
      const second = await startServerProcess(env, { compiled: true });
      const listeningSeconds = (Date.now() - restarted) / 1000;
      // Asked once, without polling: a server that had to scan the folder again could answer with
      // a short list, and the check below then fails the benchmark instead of recording a time.
      const stored = await videoNames(second, token);
      await second.stop('SIGTERM');
      if (stored.length < size) throw new Error(`after a restart ${stored.length} listed at once`);
      rows.push(
        secondsRow(`start to listening, ${label} videos stored`, listeningSeconds, listeningTarget),
      );
    }
    return findings(rows);
  },
};

function findings(rows: Row[]): Findings {
  return {
    rows,
    notes: [
      'Scan: tiny fake videos, each with a description beside it (the scan reads no video bytes); ' +
        'the compiled server on SQLite, timed from its start until `videos` lists them all (asked ' +
        'every 100 ms); then one file written into the folder, timed until `videos` lists it ' +
        '(asked every 20 ms); then started again on the stored index, timed until it listens, ' +
        'its first `videos` answer listing the whole library. One round per size.',
    ],
    inTheWay,
  };
}

/**
 * The unrounded seconds are compared, so 2.004 s against a target of 2 prints as `2.00 s` and
 * still counts as missed. Exactly 2 s meets it.
 */
function secondsRow(benchmark: string, seconds: number, atMost: number): Row {
  return {
    benchmark,
    ours: `${seconds.toFixed(2)} s`,
    peer: '—',
    ratio: null,
    target: `<= ${atMost} s`,
    met: seconds <= atMost,
  };
}

/** Videos numbered `from` up to `to`, each with a description beside it; gives `to`. */
async function fillLibrary(mediaDir: string, from: number, to: number): Promise<number> {
  // `from` is included and `to` is not, so returning `to` lets the next call carry on without a
  // gap or an overlap. Six digits cover the largest size, ending at `Film 099999`.
  for (let n = from; n < to; n++) {
    const name = path.join(mediaDir, `Film ${String(n).padStart(6, '0')}`);
    await writeFile(`${name}.mp4`, 'wideo');
    await writeFile(`${name}.txt`, `Opis filmu numer ${n}.`);
  }
  return to;
}

async function videoNames(server: ServerProcess, token: string): Promise<string[]> {
  const { json } = await api(server.base, 'videos', { token });
  return json.videos.map((video: { filename: string }) => video.filename);
}

/** Asks for `videos` every `everyMs` until `done` holds for the names listed (five minutes at most). */
async function listedWhen(
  server: ServerProcess,
  token: string,
  everyMs: number,
  done: (names: string[]) => boolean,
): Promise<void> {
  // The deadline is looked at only after an answer that did not satisfy `done`, so a list that
  // comes right just after the five minutes still counts.
  const deadline = Date.now() + 5 * 60_000;
  while (!done(await videoNames(server, token))) {
    if (Date.now() > deadline) throw new Error('the library was never listed as expected');
    // The pause follows the answer, so the real interval is `everyMs` plus the time of the
    // request, which grows with the library.
    await sleep(everyMs);
  }
}
