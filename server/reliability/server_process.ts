// The server as operators run it (`npm run server`), in a process of its own, so that what a
// crash, a load or odd input does to it is seen from outside, as its clients see it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { demoMediaDir } from '../src/settings.js';
import { databaseFor } from './databases.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:<port>` */
  base: string;
  port: number;
  /** Resolves when the process has ended, however it ended. */
  exited: Promise<void>;
  running(): boolean;
  /** Sends the signal and waits until the process has ended. */
  stop(signal: NodeJS.Signals): Promise<void>;
  /** The resident memory of the process, in bytes. */
  rssBytes(): Promise<number>;
  /** The resident memory of the process and the server processes it started, in bytes. */
  treeRssBytes(): Promise<number>;
  /** The end of what the process printed, for a report when something goes wrong. */
  output(): string;
}

/**
 * Starts the server, one process, on a free port with only the given KADROVO_* settings (and, in the
 * PostgreSQL run of the tests, the data folder's database): `src/main.ts` through tsx, or with
 * `compiled` the JavaScript that `npm run build -w server` left in `dist/`, as `npm run server`
 * runs it.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { compiled = false } = {},
): Promise<ServerProcess> {
  const database = env.KADROVO_DATA_DIR ? await databaseFor(env.KADROVO_DATA_DIR) : {};
  const main = compiled ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, main, {
    cwd: serverDir,
    // One server process unless told: a test or trial looks at one process from outside.
    env: {
      ...withoutKadrovoSettings(process.env),
      KADROVO_PORT: '0',
      KADROVO_PROCESSES: '1',
      ...database,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The server logs every request: read it all, so that a full pipe never stalls the server,
  // and keep the end of it.
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // 'close' comes after the last output, where 'exit' may come before it.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;

  const port = await new Promise<number>((resolve, reject) => {
    const listening = (chunk: Buffer) => {
      const found = /Kadrovo: http:\/\/localhost:(\d+)\//.exec(output + chunk.toString())?.[1];
      if (found) resolve(Number(found));
    };
    child.stdout!.on('data', listening);
    void exited.then(() => {
      const end = child.signalCode ?? `exit code ${child.exitCode}`;
      reject(new Error(`the server stopped while starting (${end}):\n${output}`));
    });
  });

  return {
    child,
    base: `http://127.0.0.1:${port}`,
    port,
    exited,
    running,
    async stop(signal) {
      if (running()) child.kill(signal);
      await exited;
    },
    rssBytes: () => residentBytes(child.pid!),
    treeRssBytes: () => residentBytesWithChildren(child.pid!),
    output: () => output,
  };
}

/** The resident memory of a process, in bytes. */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN) * 1024;
}

/** The resident memory of a process and its direct children together, in bytes (Linux). */
export async function residentBytesWithChildren(pid: number): Promise<number> {
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
  const pids = [pid, ...children.split(' ').filter(Boolean).map(Number)];
  const sizes = await Promise.all(pids.map(residentBytes));
  return sizes.reduce((sum, size) => sum + size, 0);
}

function withoutKadrovoSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('KADROVO_')));
}

export async function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `kadrovo-${prefix}-`));
}

/** The bytes of `tiny.mp4` in the trial library: short, so that byte ranges reach its end. */
export const tinyVideo = Buffer.from('0123456789abcdefghij');

/**
 * A library to try the server on: two clips of the demo library, one with a Polish name and a
 * blank, and `tiny.mp4`, twenty bytes that are no video at all.
 */
export async function trialLibrary(): Promise<string> {
  const dir = await tempFolder('trial-media');
  await copyFile(path.join(demoMediaDir, 'Zachód słońca.mp4'), path.join(dir, 'Zachód słońca.mp4'));
  await copyFile(path.join(demoMediaDir, 'Plansza testowa.mp4'), path.join(dir, 'clip.mp4'));
  await writeFile(path.join(dir, 'tiny.mp4'), tinyVideo);
  return dir;
}

/**
 * How many processes named `name` the process `pid` has started and not yet seen end (Linux): by
 * the name of the program or of what runs it (Node 24 names its main thread "MainThread").
 */
export function childProcesses(pid: number, name: string): number {
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold blanks, so it is read between brackets.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [, comm, ppid] = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat) ?? [];
      if (Number(ppid) !== pid) continue;
      if (comm === name || path.basename(readlinkSync(`/proc/${entry}/exe`)) === name) count++;
    } catch {
      // The process ended while being read.
    }
  }
  return count;
}
