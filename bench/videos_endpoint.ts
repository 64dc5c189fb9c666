// The `videos` answer for 1,000 videos, against node:http sending the same bytes.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startKadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark } from './lib/report.js';
import { inRounds } from './lib/rounds.js';
import { startSameBytes, type SameBytes } from './lib/same_bytes.js';
import { wrk } from './lib/wrk.js';

/**
 * Used for filling, for the check of the first answer and in the report's texts, so the three
 * cannot drift apart.
 */
const videoCount = 1000;
const connections = 100;
const rounds = 5;
/**
 * Length of one wrk run. Five rounds of two sides at 5 s each come to 50 s of measured load.
 */
const seconds = 5;

/**
 * Goes into the findings on every run, but the report prints it only while the row misses its
 * target.
 */
const inTheWay = `**\`videos\`.** Every request read the 1,000 rows and wrote 241 KB of JSON: 145
req/s, 0.004x. The answer is now made once per change of the library and kept (0.13x in the run
after it), gzipped beside the plain bytes, 32 KB (0.29x), and SQL statements are compiled once. In a
second round, on the work of every request: the log is written once per turn of the event loop
instead of once a line (main-thread CPU for an unknown endpoint 110 -> 84 µs per request), the
answer and log hooks run as plain callbacks and CORS only with an allowlist (videos 115 -> 102 µs),
and signed-in users are kept until SQLite's data_version or a logout says a session may have ended
(the bearer check from 16% to 12% of the thread: data_version needs a read transaction too, whose
locks cost about what the session query did): 0.23x -> 0.36x in the run after them. What stands in
the way is the answer itself and the framework: node:http writing 32 KB from memory needs 51 µs of
CPU per request here against 35 µs for the peer's 30 bytes (0.69x at best), and Fastify writing the
kept 32 KB with no plugins, hooks or check 54 µs; a profile of \`videos\` has 43% of the thread in
the socket write, 12% in the bearer check, and the log, headers, routing and hooks share the rest.
The peer now sends the very bytes ours sends (32 KB gzipped, where it sent a 30-byte body), and
against it one process measured 0.46-0.50x (11,733 against 23,686 req/s in the first run): the
socket write is the same for both, what is left is the framework and the checks. A profile of one
process under this load has a third of its time in the one writev of the answer, 14% in reading
SQLite's data_version twice per request (once for the bearer check, once for the library's
version, each a read transaction with its file locks), and Fastify's routing, hooks and reply a few
percent each. Answering GET /media/ on node:http ahead of Fastify with the same answer code saved
nothing measurable (see the range note), so the same was not built for \`videos\`. More processes
scale it (every core: 3.6x at four), and the ratio to node:http in as many processes stays.`;

/** `count` tiny videos named "Film numer 0001.mp4" on, each with a description beside it. */
export async function fillLibrary(mediaDir: string, count: number): Promise<void> {
  // Counts from 1 to `count` inclusive, so 1,000 videos end at `Film numer 1000`. Four digits keep
  // the order by name equal to the order by number up to 9,999.
  for (let n = 1; n <= count; n++) {
    const name = `Film numer ${String(n).padStart(4, '0')}`;
    await writeFile(path.join(mediaDir, `${name}.mp4`), 'wideo');
    await writeFile(path.join(mediaDir, `${name}.txt`), `Opis filmu numer ${n}.`);
  }
}

export const videosEndpoint: Benchmark = {
  name: 'videos',
  async run(dir, mediaDir) {
    // Filled before the server starts, so the whole library is in the folder from the server's
    // first look at it.
    await fillLibrary(mediaDir, videoCount);
    const kadrovo = await startKadrovo({ workDir: dir, mediaDir });
    // Declared outside the `try` so that `finally` can reach it; it stays undefined when something
    // fails before the peer is started.
    let peer: SameBytes | undefined;
    try {
      // As the app's HTTP clients (the browser's, OkHttp, NSURLSession) do, wrk takes gzip.
      const auth = { Authorization: `Bearer ${kadrovo.token}` };
      // `auth` is kept apart because `startSameBytes` is given the token alone, while the check
      // below and wrk send both headers. Both sides get the same headers from wrk, so neither has
      // less to parse.
      const headers = { ...auth, 'Accept-Encoding': 'gzip' };
      const url = `${kadrovo.base}/api.php?endpoint=videos`;
      // `fetch` undoes the gzip itself, so the body can be parsed as JSON although gzip was asked
      // for.
      const { videos } = await (await fetch(url, { headers })).json();
      // Checked before the peer starts: a partial list would be a smaller answer, and both sides
      // would then be measured on the wrong bytes.
      if (videos.length !== videoCount) throw new Error(`videos: ${videos.length} listed`);
      // Needs our server running and its library listed, since the peer's bytes come from the
      // answer at `url`.
      peer = await startSameBytes(dir, url, auth);
      // Gives a function and not a promise, so that no load starts here and `inRounds` can start a
      // new wrk run for each side in each round.
      const measure = (target: string) => async () =>
        (await wrk(target, { connections, seconds, headers })).requestsPerSecond;
      const medians = await inRounds(rounds, units.perSecond, {
        ours: measure(url),
        peer: measure(`${peer.base}/`),
      });
      // The figures are requests per second, where more is better, hence a lower bound on ours ÷
      // peer. For example, 11,733 against 23,686 is about 0.50x, below 0.6, so the row is unmet
      // and the explanation above is printed.
      return {
        rows: [
          ratioRow(
            `\`videos\`, ${videoCount.toLocaleString('en')} videos, ${connections} connections`,
            { ...medians, unit: units.perSecond },
            { atLeast: 0.6 },
          ),
        ],
        notes: [
          `\`videos\`: the answer lists ${videoCount.toLocaleString('en')} videos with ` +
            'descriptions and thumbnail addresses; the peer is node:http sending the bytes our ' +
            `server sent (${units.kib(peer.sizes.gzipped)} gzipped); ` +
            `wrk, ${connections} connections, ${seconds} s per run, ${rounds} rounds, sending ` +
            "`Accept-Encoding: gzip` as the app's HTTP clients do.",
        ],
        inTheWay,
      };
    } finally {
      // Runs on success and on failure, and is awaited so that both stops are done before `run`
      // settles. With no peer started, `peer?.stop()` is undefined, which `Promise.all` accepts as
      // already done.
      await Promise.all([kadrovo.stop(), peer?.stop()]);
    }
  },
};
