// Our server from 1, 2 and 4 processes (KADROVO_PROCESSES, node:cluster, compiled as
// `npm run server` runs it) against nginx with as many workers and node:http with as many
// processes: the `videos` answer and tiny ranges (bytes=0-1).
import os from 'node:os';
import path from 'node:path';

import { startNginx, type Nginx } from '../server/reliability/nginx.js';
import { startKadrovo, type Kadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds } from './lib/rounds.js';
import { startSameBytes, type SameBytes } from './lib/same_bytes.js';
import { wrk } from './lib/wrk.js';
import { fillLibrary } from './videos_endpoint.js';

/**
 * `as const` keeps the literal values, so `Count` is 1 | 2 | 4 and each record below is keyed by
 * exactly these. The scaling figures divide by the entry for 1, so 1 has to stay in the list.
 */
const counts = [1, 2, 4] as const;
const videoCount = 1000;
const connections = 100;
/**
 * Rounds and seconds can be set through the environment, for a quick trial or a longer run; unset,
 * both are 3.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const tinyFile = 'Film numer 0001.mp4';

type Count = (typeof counts)[number];

/**
 * Typed-in figures of earlier runs, printed unchanged beside the new rows. The rows and the note
 * built in `run` are the ones that follow the current measurement.
 */
const inTheWay = `**Every core.** On a quiet machine (load average about 3) our server scaled from 1 to 4
processes as its peers did: \`videos\` 3.60x against node:http's 3.89x, tiny ranges 3.86x against
nginx's 3.35x. With other work on the machine (load averages of 15 to 20 on its 15 cores) the same
build measured 2.93x and 3.83x for \`videos\` and 1.80x and 2.50x for tiny ranges in two later
runs, while nginx's four workers measured 2.0x and 5.0x their one: the spread is the machine's,
and four processes of ours compete with wrk's four threads and four peers for the cores left. At
each count the ratio stays about what one process reaches, 0.46-0.59x node:http for \`videos\`
and 0.26-0.32x nginx for tiny ranges, held there by per-request work (the range and \`videos\`
notes). The default of \`npm run server\` follows the quiet run: one process per core, at most
four (README, "Many processes, many machines").`;
type Figures = Record<'ours' | 'nginx' | 'node', Record<Count, number>>;
type Rate = () => Promise<number>;

/**
 * Twelve servers run side by side through the whole benchmark: three of ours, three nginx, and for
 * each count one node:http peer for the `videos` answer and one for the tiny ranges. wrk then
 * loads them in rounds.
 */
export const everyCore: Benchmark = {
  name: 'cores',
  async run(dir, mediaDir) {
    await fillLibrary(mediaDir, videoCount);
    const cores = os.availableParallelism();
    // Collects whatever has started, of any kind, so that the finally block can stop it all even
    // if a later start fails.
    const started: { stop(): Promise<void> }[] = [];
    // Notes a running server for stopping and hands it back with its own type, so a start can be
    // wrapped where its result is assigned. The comma expression pushes first and then yields
    // `running`.
    const keep = <T extends { stop(): Promise<void> }>(running: T) => (
      started.push(running),
      running
    );
    try {
      // The casts cover records that start out empty; the loop below fills them for every count
      // before anything reads them.
      const ours = {} as Record<Count, Kadrovo>;
      const nginx = {} as Record<Count, Nginx>;
      for (const count of counts) {
        // A work folder per count keeps the three servers' data apart.
        ours[count] = keep(
          await startKadrovo({
            workDir: path.join(dir, `kadrovo-${count}`),
            mediaDir,
            env: { KADROVO_PROCESSES: String(count) },
          }),
        );
        nginx[count] = keep(
          await startNginx({ dir: path.join(dir, `nginx-${count}`), mediaDir, workers: count }),
        );
      }
      // The token belongs to one server, so a request to ours must carry the token of the same
      // count.
      const auth = (count: Count) => ({ Authorization: `Bearer ${ours[count].token}` });
      const videosUrl = (count: Count) => `${ours[count].base}/api.php?endpoint=videos`;
      const tinyPath = `/media/${encodeURIComponent(tinyFile)}`;
      const peers = { videos: {}, tiny: {} } as Record<'videos' | 'tiny', Record<Count, SameBytes>>;
      for (const count of counts) {
        // The bytes are always taken from our one-process server, with its token, so the peers at
        // every count send the same answer. Only the last argument, the number of processes,
        // changes.
        peers.videos[count] = keep(await startSameBytes(dir, videosUrl(1), auth(1), count));
        peers.tiny[count] = keep(
          await startSameBytes(dir, `${ours[1].base}${tinyPath}`, auth(1), count),
        );
      }

      // Returns a measurement that starts when it is called. For tiny ranges wrk is told of a
      // 2-byte file and 2-byte ranges, which leaves only one range to ask for, bytes=0-1, although
      // the real file is longer.
      const rate =
        (url: string, headers: Record<string, string>, tiny = false): Rate =>
        async () =>
          (
            await wrk(url, {
              connections,
              seconds,
              headers,
              ...(tiny ? { ranges: { fileSize: 2, length: 2 } } : {}),
            })
          ).requestsPerSecond;
      // Each round measures every server at every count back to back, so that the scaling, too,
      // comes from figures taken within a minute of each other.
      const measured = async (measures: Partial<Record<keyof Figures, (count: Count) => Rate>>) => {
        // Flattens servers and counts into one list of named measurements: `ours` and `node` give
        // 'ours 1', 'ours 2', 'ours 4', 'node 1' and so on, which lets a single inRounds call
        // cover them all.
        const named = Object.entries(measures).flatMap(([name, measure]) =>
          counts.map((count) => [`${name} ${count}`, measure!(count)] as const),
        );
        const medians = await inRounds(rounds, units.perSecond, Object.fromEntries(named));
        // A server left out of `measures` keeps an empty record here, as nginx does for `videos`,
        // so its figures must not be read.
        const figures = { ours: {}, node: {}, nginx: {} } as Figures;
        for (const [key, value] of Object.entries(medians)) {
          // Undoes the naming above: 'ours 4' becomes the entry `figures.ours[4]`. This relies on
          // the server names having no space in them.
          const [name, count] = key.split(' ');
          figures[name as keyof Figures][Number(count) as Count] = value;
        }
        return figures;
      };
      // As the app's HTTP clients do, the `videos` requests take gzip.
      const gzip = (count: Count) => ({ ...auth(count), 'Accept-Encoding': 'gzip' });
      // nginx is not measured here, since the answer comes from the API; the peer sends its stored
      // copy from the root path.
      const videos = await measured({
        ours: (count) => rate(videosUrl(count), gzip(count)),
        node: (count) => rate(`${peers.videos[count].base}/`, gzip(count)),
      });
      // All three kinds of server are asked for the same path with the same headers, so the
      // figures compare the serving alone.
      const tiny = await measured({
        ours: (count) => rate(`${ours[count].base}${tinyPath}`, auth(count), true),
        nginx: (count) => rate(`${nginx[count].base}${tinyPath}`, auth(count), true),
        node: (count) => rate(`${peers.tiny[count].base}${tinyPath}`, auth(count), true),
      });
      // Read after the load, but while the servers still run: the finally block ends the processes
      // whose memory is counted.
      const memory = await Promise.all(counts.map((count) => ours[count].process.treeRssBytes()));

      const onCores = `${cores} cores`;
      // Ten rows: three for `videos` against node:http, three for tiny ranges against nginx, and
      // four that set our 2 and 4 processes against our own single one. In those last four the
      // ratio is the speed-up, with a target of 1.5 for two processes and 3 for four.
      const rows: Row[] = [
        ...counts.map((count) =>
          ratioRow(
            `Every core (${onCores}): \`videos\`, ${count} process${count > 1 ? 'es' : ''} ` +
              `(peer: node:http, ${count})`,
            { ours: videos.ours[count], peer: videos.node[count], unit: units.perSecond },
            { atLeast: 0.6 },
          ),
        ),
        ...counts.map((count) =>
          ratioRow(
            `Every core (${onCores}): tiny ranges (bytes=0-1), ${count} process` +
              `${count > 1 ? 'es' : ''} (peer: nginx, ${count} worker${count > 1 ? 's' : ''})`,
            { ours: tiny.ours[count], peer: tiny.nginx[count], unit: units.perSecond },
            { atLeast: 0.5 },
          ),
        ),
        ...(['videos', 'tiny'] as const).flatMap((name) =>
          ([2, 4] as const).map((count) =>
            ratioRow(
              `Every core (${onCores}): ${name === 'videos' ? '`videos`' : 'tiny ranges'}, ` +
                `${count} processes (peer: 1 process)`,
              {
                ours: (name === 'videos' ? videos : tiny).ours[count],
                peer: (name === 'videos' ? videos : tiny).ours[1],
                unit: units.perSecond,
              },
              { atLeast: count === 4 ? 3 : 1.5 },
            ),
          ),
        ),
      ];
      // Figures of 1000, 1900 and 3600 requests per second become '1.00x / 1.90x / 3.60x'. The
      // first is 1.00x by definition.
      const scaling = (figures: Record<Count, number>) =>
        counts.map((count) => `${(figures[count] / figures[1]).toFixed(2)}x`).join(' / ');
      // Rounds to whole MiB: 157,286,400 bytes give '150 MiB'.
      const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;
      return {
        rows,
        notes: [
          `Every core: on this machine's ${cores} cores (shared), our server with ` +
            'KADROVO_PROCESSES=1, 2 and 4 on SQLite, compiled as `npm run server` runs it; nginx ' +
            'with as many workers and sendfile; node:http in as many processes (node:cluster) ' +
            'sending the bytes our server sent; the same 1,000 videos, the `videos` answer taken ' +
            `gzipped, tiny ranges of a 5-byte video; wrk, 4 threads, ${connections} ` +
            `connections, ${seconds} s per run, ${rounds} rounds, each measuring every server at ` +
            'every count back to back. From 1 to 2 and 4: ours ' +
            `\`videos\` ${scaling(videos.ours)}, node:http ${scaling(videos.node)}; tiny ranges ` +
            `ours ${scaling(tiny.ours)}, nginx ${scaling(tiny.nginx)}, node:http ` +
            `${scaling(tiny.node)} (${counts.map((count) => units.perSecond(tiny.node[count])).join(' / ')}). ` +
            `Resident memory of our server after the runs: ${memory.map(mib).join(' / ')} in all.`,
        ],
        inTheWay,
      };
    } finally {
      // Runs after success and failure alike. The servers are stopped together, in no set order,
      // since the peers hold copies of the answers and need none of the others to shut down.
      await Promise.all(started.map((running) => running.stop()));
    }
  },
};
