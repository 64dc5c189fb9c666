// Video bytes from our server alone and behind nginx (deploy/nginx/kadrovo.conf), each against
// nginx alone serving the same files, and the memory that every open stream costs.
import { randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { startNginx } from '../server/reliability/nginx.js';
import { startKadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { inRounds, median } from './lib/rounds.js';
import { wrk } from './lib/wrk.js';

const bigSize = 256 * 2 ** 20;
const wholeSize = 16 * 2 ** 20;
const connections = 32;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const streams = 40;

interface Case {
  label: string;
  file: string;
  /** Random ranges of this length (the tiny one always at 0: a file of 2 bytes has no other). */
  ranges?: { fileSize: number; length: number };
  /** Requests per second rather than bytes per second. */
  perRequest?: boolean;
  alone: number;
  behind?: number;
}

const cases: Case[] = [
  {
    label: '1 MiB random ranges',
    file: 'duzy.mp4',
    ranges: { fileSize: bigSize, length: 2 ** 20 },
    alone: 0.6,
    behind: 0.9,
  },
  {
    label: '8 MiB random ranges',
    file: 'duzy.mp4',
    ranges: { fileSize: bigSize, length: 8 * 2 ** 20 },
    alone: 0.6,
    behind: 0.9,
  },
  {
    label: 'tiny ranges (bytes=0-1)',
    file: 'duzy.mp4',
    ranges: { fileSize: 2, length: 2 },
    perRequest: true,
    alone: 0.5,
    behind: 0.5,
  },
  {
    label: 'random 2 B mid-file',
    file: 'duzy.mp4',
    ranges: { fileSize: bigSize, length: 2 },
    perRequest: true,
    alone: 0.5,
  },
  { label: `whole ${wholeSize / 2 ** 20} MiB file`, file: 'caly.mp4', alone: 0.6 },
];

/** Per open stream, in bytes: what a player that stops reading holds of the server's memory. */
const memoryTarget = 1.25 * 2 ** 20;

export const rangeStreaming: Benchmark = {
  name: 'range',
  async run(dir, mediaDir) {
    await writeRandomFile(path.join(mediaDir, 'duzy.mp4'), bigSize);
    await writeRandomFile(path.join(mediaDir, 'caly.mp4'), wholeSize);
    const peer = await startNginx({ dir: path.join(dir, 'nginx-alone'), mediaDir });
    const alone = await startKadrovo({ workDir: path.join(dir, 'alone'), mediaDir });
    const behind = await startKadrovo({
      workDir: path.join(dir, 'behind'),
      mediaDir,
      env: { KADROVO_FILE_SENDER: 'nginx', KADROVO_TRUST_PROXY: '127.0.0.1' },
    });
    const front = await startNginx({
      dir: path.join(dir, 'nginx-front'),
      mediaDir,
      kadrovoPort: behind.process.port,
    });
    try {
      const rows: Row[] = [await memoryRow(dir, mediaDir)];
      for (const {
        label,
        file,
        ranges,
        perRequest,
        alone: aloneTarget,
        behind: behindTarget,
      } of cases) {
        const unit = perRequest ? units.perSecond : units.bytesPerSecond;
        const measure = (base: string, token: string) => async () => {
          const load = await wrk(`${base}/media/${file}`, {
            connections,
            seconds,
            headers: { Authorization: `Bearer ${token}` },
            ranges,
          });
          return perRequest ? load.requestsPerSecond : load.bytesPerSecond;
        };
        const nginxAlone = measure(peer.base, alone.token);
        const ours = await inRounds(rounds, unit, {
          ours: measure(alone.base, alone.token),
          peer: nginxAlone,
        });
        rows.push(
          ratioRow(
            `${label}, Node alone, ${connections} conns`,
            { ...ours, unit },
            { atLeast: aloneTarget },
          ),
        );
        if (behindTarget === undefined) continue;
        const proxied = await inRounds(rounds, unit, {
          ours: measure(front.base, behind.token),
          peer: nginxAlone,
        });
        rows.push(
          ratioRow(
            `${label}, behind nginx, ${connections} conns`,
            { ...proxied, unit },
            { atLeast: behindTarget },
          ),
        );
      }
      return {
        rows,
        notes: [
          `Range streaming: a ${bigSize / 2 ** 20} MiB and a ${wholeSize / 2 ** 20} MiB file of ` +
            `random bytes; wrk, 4 threads, ${connections} connections, ${seconds} s per run, ` +
            `${rounds} rounds; the peer is nginx alone with one worker and sendfile serving the ` +
            'folder; "behind nginx" is the same nginx with deploy/nginx/kadrovo.conf in front of ' +
            'our server (KADROVO_FILE_SENDER=nginx), which checks each request and hands the ' +
            'bytes back to nginx; our server runs as one process, compiled, as `npm run server` ' +
            'runs it; all keep a log line per request.',
          `Memory per stream: ${streams} clients each ask for the whole ${bigSize / 2 ** 20} MiB ` +
            'file and stop reading after its first bytes; the growth of the resident memory of ' +
            'a fresh process of our server (of nginx, for the peer), divided by the streams, median ' +
            'of 3 rounds.',
        ],
        inTheWay,
      };
    } finally {
      await Promise.all([front.stop(), peer.stop()]);
      await Promise.all([alone.stop(), behind.stop()]);
    }
  },
};

/**
 * Each round on fresh processes of our server and of nginx: after a load, memory that was
 * freed stays resident and new streams would be counted as costing nothing.
 */
async function memoryRow(dir: string, mediaDir: string): Promise<Row> {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < 3; round++) {
    const kadrovo = await startKadrovo({ workDir: path.join(dir, `memory-${round}`), mediaDir });
    try {
      ours.push(await memoryPerStream(kadrovo.base, kadrovo.token, kadrovo.process.rssBytes));
    } finally {
      await kadrovo.stop();
    }
    const nginx = await startNginx({ dir: path.join(dir, `memory-nginx-${round}`), mediaDir });
    try {
      peer.push(await memoryPerStream(nginx.base, '', nginx.rssBytes));
    } finally {
      await nginx.stop();
    }
  }
  console.log(
    `    ours: ${ours.map(units.kib).join(', ')}; peer: ${peer.map(units.kib).join(', ')}`,
  );
  const [oursMedian, peerMedian] = [median(ours), median(peer)];
  return {
    benchmark: `memory per stream, ${streams} stalled streams, Node alone`,
    ours: `${units.kib(oursMedian)} per stream`,
    peer: `${units.kib(peerMedian)} per stream`,
    ratio: null,
    target: `<= ${units.kib(memoryTarget)} per stream`,
    met: oursMedian <= memoryTarget,
  };
}

/** Opens the stalled streams, and gives the memory they added, per stream. */
async function memoryPerStream(base: string, token: string, rss: () => Promise<number>) {
  const { hostname, port } = new URL(base);
  await pause(500);
  const before = await rss();
  const sockets = await Promise.all(
    Array.from({ length: streams }, () => stalledStream(hostname, Number(port), token)),
  );
  await pause(1500);
  const after = await rss();
  for (const socket of sockets) socket.destroy();
  return (after - before) / streams;
}

function stalledStream(host: string, port: number, token: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => {
      socket.write(
        `GET /media/duzy.mp4 HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      );
    });
    socket.once('error', reject);
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function writeRandomFile(file: string, size: number): Promise<void> {
  const chunk = Buffer.alloc(2 ** 20);
  const handle = await open(file, 'w', 0o644);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      await handle.write(randomFillSync(chunk));
    }
  } finally {
    await handle.close();
  }
}

const inTheWay = `TBD`;
