// Floods: one hostile client (or a few) at full speed against one of the server's bounded
// resources, while a user's `videos` request is timed over and over beside it. Each flood is
// bounded in count and time, and speaks only to loopback; other clients use other addresses of
// 127/8, which the server counts as clients of their own.
import Database from 'better-sqlite3';
import { copyFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { demoMediaDir } from '../src/settings.js';
import { api, signIn, signUp } from './client.js';
import { startProbe } from './probe.js';
import { mebibytes, memoryBound } from './load.js';
import {
  childProcesses,
  startServerProcess,
  tempFolder,
  trialLibrary,
  type ServerProcess,
} from './server_process.js';

/** The p99 of the `videos` probe that every flood must stay under. */
export const probeBound = 250;

export interface FloodReport {
  name: string;
  /** What the flood did and what the server let through, as lines for people to read. */
  figures: string[];
  probe: { requests: number; p50: number; p99: number; max: number };
  /** Resident memory of the server: the highest seen during the flood. */
  peakMemory: number;
  problems: string[];
}

export interface FloodSizes {
  /** How long each flood lasts, in seconds. */
  seconds: number;
  /** Comments already in the thread that the comment flood's viewers reload. */
  threadComments: number;
  viewers: number;
  registrationClients: number;
  connections: number;
  thumbnailVideos: number;
}

export async function floodTrials(sizes: FloodSizes): Promise<FloodReport[]> {
  return [
    await commentFlood(sizes),
    await registrationFlood(sizes),
    await connectionFlood(sizes),
    await thumbnailFlood(sizes),
  ];
}

/**
 * One account posts comments as fast as the server answers, while viewers reload a thread of
 * tens of thousands of comments under the same video.
 */
async function commentFlood(sizes: FloodSizes): Promise<FloodReport> {
  return withServer('Comment flood', {}, async (server, probe) => {
    const flooder = await signUp(server.base, 'zalewa@example.pl', '127.0.4.1');
    const file = (await api(server.base, 'videos', { token: flooder })).json.videos[0].filename;
    await seedThread(path.join(server.dataDir, 'kadrovo.sqlite'), file, sizes.threadComments);
    const viewers = await Promise.all(
      Array.from({ length: sizes.viewers }, (_, n) =>
        signUp(server.base, `widz${n}@example.pl`, `127.0.5.${n + 1}`),
      ),
    );
    const statuses = new Map<number, number>();
    let listBytes = 0;
    let lists = 0;
    await probe(sizes.seconds, (running) => [
      ...Array.from({ length: 20 }, async () => {
        for (let n = 0; running(); n++) {
          const body = { content: `Zalew ${n}: ${'x'.repeat(400)}` };
          const answer = await api(server.base, 'comments', {
            method: 'POST',
            token: flooder,
            file,
            body,
            from: '127.0.4.1',
          });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        }
      }),
      ...viewers.map(async (token, n) => {
        await sleep(n * 50);
        while (running()) {
          const from = `127.0.5.${n + 1}`;
          listBytes = (await drain(server.base, commentsPath(file), from, token)).bytes;
          lists++;
          // A viewer reloads by hand: once a second at the most.
          await sleep(1000);
        }
      }),
    ]);
    const accepted = statuses.get(200) ?? 0;
    return {
      figures: [
        `one account posting from 20 connections for ${sizes.seconds} s: ${describe(statuses)}`,
        `${sizes.viewers} viewers reloading a thread of ${sizes.threadComments} comments every second ` +
          `(${mebibytes(listBytes)} a list): ${lists} lists read`,
      ],
      problems: accepted > 20 ? [`${accepted} comments taken from one account in a minute`] : [],
    };
  });
}

/** Clients at 20 addresses make accounts as fast as they can while a user signs in again and again. */
async function registrationFlood(sizes: FloodSizes): Promise<FloodReport> {
  return withServer('Registration flood', {}, async (server, probe) => {
    await signUp(server.base, 'stala@example.pl');
    const statuses = new Map<number, number>();
    const signIns: number[] = [];
    let made = 0;
    await probe(sizes.seconds, (running) => [
      ...Array.from({ length: sizes.registrationClients * 4 }, async (_, n) => {
        const from = `127.0.6.${(n % sizes.registrationClients) + 1}`;
        for (let attempt = 0; running(); attempt++) {
          const email = `nowy-${n}-${attempt}@example.pl`;
          const body = { email, password: 'hasło zalewu' };
          const answer = await api(server.base, 'register', { method: 'POST', body, from });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) made++;
        }
      }),
      (async () => {
        while (running()) {
          const started = performance.now();
          await signIn(server.base, 'stala@example.pl');
          signIns.push(performance.now() - started);
        }
      })(),
    ]);
    const signIn99 = percentile(signIns, 99);
    const problems: string[] = [];
    if (made > sizes.registrationClients * 30) problems.push(`${made} accounts made`);
    if (signIn99 > 1000) problems.push(`a sign-in took ${signIn99.toFixed(0)} ms at p99`);
    return {
      figures: [
        `${sizes.registrationClients} clients, 4 connections each, for ${sizes.seconds} s: ` +
          describe(statuses),
        `a user signing in meanwhile: ${signIns.length} sign-ins, p50 ` +
          `${percentile(signIns, 50).toFixed(0)} ms, p99 ${signIn99.toFixed(0)} ms (bound 1000 ms)`,
      ],
      problems,
    };
  });
}

/** One host opens connection after connection, each trickling a body a byte a second. */
async function connectionFlood(sizes: FloodSizes): Promise<FloodReport> {
  return withServer('Connection flood', {}, async (server, probe) => {
    let refused = 0;
    let cutOff = 0;
    let heldOpen = 0;
    const open = new Set<net.Socket>();
    const seconds = Math.max(sizes.seconds, 13);
    // The log line is looked for as it comes: the server's request log soon scrolls it away.
    let capLogged = false;
    let logTail = '';
    server.child.stdout!.on('data', (chunk: Buffer) => {
      logTail = (logTail + chunk.toString()).slice(-4096);
      capLogged ||= logTail.includes('connections: 128 open from 127.0.7.1');
    });
    await probe(seconds, (running) => [
      (async () => {
        for (let n = 0; n < sizes.connections && running(); n++) {
          const socket = net.connect({
            host: '127.0.0.1',
            port: server.port,
            localAddress: '127.0.7.1',
          });
          const opened = Date.now();
          socket.on('error', () => {});
          socket.on('connect', () => {
            open.add(socket);
            socket.write(
              'POST /api.php?endpoint=login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
            );
          });
          socket.on('close', () => {
            open.delete(socket);
            if (Date.now() - opened < 1000) refused++;
            else cutOff++;
          });
          if (n % 50 === 49) await sleep(10);
        }
        // By now the server has closed every connection past its cap.
        await sleep(1000);
        heldOpen = open.size;
      })(),
      (async () => {
        while (running()) {
          for (const socket of open) socket.write(' ');
          await sleep(1000);
        }
      })(),
    ]);
    const stillOpen = open.size;
    for (const socket of open) socket.destroy();
    const problems: string[] = [];
    if (heldOpen > 128) problems.push(`${heldOpen} connections held open by one host`);
    if (stillOpen > 0)
      problems.push(`${stillOpen} trickling connections still open after ${seconds} s`);
    if (!capLogged) problems.push('no log line for the cap');
    return {
      figures: [
        `${sizes.connections} connections from one host trickling bodies, for ${seconds} s: ` +
          `${heldOpen} held open, ${refused} closed at once, ${cutOff} cut off ` +
          `after the request timeout, ${stillOpen} left at the end`,
      ],
      problems,
    };
  });
}

/** Every thumbnail of a library with no sidecar images, each asked for five times at once. */
async function thumbnailFlood(sizes: FloodSizes): Promise<FloodReport> {
  const mediaDir = await tempFolder('flood-media');
  for (let n = 0; n < sizes.thumbnailVideos; n++) {
    await copyFile(
      path.join(demoMediaDir, 'Gra_w_życie.mp4'),
      path.join(mediaDir, `film ${n}.mp4`),
    );
  }
  return withServer('Thumbnail flood', { KADROVO_MEDIA_DIR: mediaDir }, async (server, probe) => {
    const token = await signUp(server.base, 'miniatury@example.pl', '127.0.8.1');
    const { videos } = (await api(server.base, 'videos', { token })).json;
    const statuses = new Map<number, number>();
    let mostFfmpeg = 0;
    await probe(sizes.seconds, (running) => [
      (async () => {
        // Each round from an address of its own, within the connections one client may hold.
        const asks = [1, 2, 3, 4, 5].flatMap((round) =>
          videos.map(async (video: { thumbnail: string }) => {
            const { pathname } = new URL(video.thumbnail);
            const { status } = await drain(server.base, pathname, `127.0.8.${round}`);
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }),
        );
        await Promise.all(asks);
      })(),
      (async () => {
        while (running()) {
          mostFfmpeg = Math.max(mostFfmpeg, childProcesses(server.child.pid!, 'ffmpeg'));
          await sleep(5);
        }
      })(),
    ]);
    const problems: string[] = [];
    if (mostFfmpeg > 2) problems.push(`${mostFfmpeg} ffmpeg processes at once`);
    if ((statuses.get(200) ?? 0) !== videos.length * 5) {
      problems.push(`thumbnail answers: ${describe(statuses)}`);
    }
    return {
      figures: [
        `${videos.length * 5} thumbnail requests at once for ${videos.length} videos: ` +
          `${describe(statuses)}; at most ${mostFfmpeg} ffmpeg at once`,
      ],
      problems,
    };
  });
}

type WithProbe = (
  seconds: number,
  flood: (running: () => boolean) => Promise<unknown>[],
) => Promise<void>;

/**
 * Starts a server of its own for one flood, with a user who times `videos` over and over from
 * 127.0.0.1 (in a process of its own) while the flood runs, and the server's memory sampled;
 * judges both.
 */
async function withServer(
  name: string,
  env: Record<string, string>,
  trial: (
    server: ServerProcess & { dataDir: string },
    probe: WithProbe,
  ) => Promise<{ figures: string[]; problems: string[] }>,
): Promise<FloodReport> {
  const dataDir = await tempFolder('flood-data');
  const server = await startServerProcess({
    KADROVO_DATA_DIR: dataDir,
    KADROVO_MEDIA_DIR: await trialLibrary(),
    ...env,
  });
  const latencies: number[] = [];
  let peakMemory = await server.rssBytes();
  try {
    const user = await signUp(server.base, 'uzytkownik@example.pl', '127.0.0.1');
    const probe: WithProbe = async (seconds, flood) => {
      const until = Date.now() + seconds * 1000;
      const running = () => Date.now() < until && server.running();
      const sampling = setInterval(() => {
        void server.rssBytes().then(
          (rss) => (peakMemory = Math.max(peakMemory, rss)),
          () => {},
        );
      }, 200);
      const timing = startProbe(server.base, user);
      await Promise.all(flood(running)).finally(() => clearInterval(sampling));
      latencies.push(...(await timing.stop()));
    };
    const { figures, problems } = await trial({ ...server, dataDir }, probe);
    const report = {
      name,
      figures,
      probe: {
        requests: latencies.length,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: Math.max(...latencies),
      },
      peakMemory,
      problems,
    };
    if (report.probe.p99 > probeBound) {
      problems.push(`videos took ${report.probe.p99.toFixed(0)} ms at p99`);
    }
    if (peakMemory > memoryBound) problems.push(`the server grew to ${mebibytes(peakMemory)}`);
    if (!server.running()) problems.push(`the server stopped:\n${server.output()}`);
    return report;
  } catch (error) {
    return {
      name,
      figures: [],
      probe: { requests: 0, p50: 0, p99: 0, max: 0 },
      peakMemory,
      problems: [`${(error as Error).message}\n${server.output().slice(-2000)}`],
    };
  } finally {
    await server.stop('SIGTERM');
  }
}

/** Fills the thread of `file` with comments of some 450 characters from one account. */
async function seedThread(databaseFile: string, file: string, count: number): Promise<void> {
  const db = new Database(databaseFile);
  try {
    const userId = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get();
    const insert = db.prepare(
      'INSERT INTO comments (filename, user_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        insert.run(file, userId, `Wątek ${n}: ${'zażółć gęślą jaźń '.repeat(24)}`, Date.now());
      }
    })();
    // Into the database file now, rather than by the server's next write, which would then
    // spend its time copying tens of MiB out of the write-ahead log.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function commentsPath(file: string): string {
  return `/api.php?endpoint=comments&file=${encodeURIComponent(file)}`;
}

/** Reads a whole answer without keeping it; answers its status and length in bytes. */
function drain(
  base: string,
  target: string,
  from: string,
  token?: string,
): Promise<{ status: number; bytes: number }> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  return new Promise((resolve, reject) => {
    const request = http.get(base + target, { headers, agent: false, localAddress: from });
    request.on('error', reject);
    request.on('response', (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
  });
}

function describe(statuses: Map<number, number>): string {
  return [...statuses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status} ×${count}`)
    .join(', ');
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
