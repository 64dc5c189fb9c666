// A throwaway PostgreSQL cluster for tests, trials and benchmarks: initdb in a temporary folder,
// postgres on a free loopback port, removed afterwards. PostgreSQL refuses to run as root, so
// as root the cluster belongs to the `postgres` user that Debian's package makes.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

import { freePort } from '../../e2e/free_port.js';

const run = promisify(execFile);

export interface Cluster {
  /** The address of a database of the cluster, as the superuser. */
  url(database?: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (as an outage does) and starts it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  remove(): Promise<void>;
}

/** Where initdb, pg_ctl and postgres are: PG_BIN, pg_config's answer, or Debian's folders. */
export async function postgresBinaries(): Promise<string | null> {
  const candidates = [process.env.PG_BIN];
  candidates.push(
    await run('pg_config', ['--bindir']).then(
      ({ stdout }) => stdout.trim(),
      () => undefined,
    ),
  );
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  return candidates.find((dir) => dir && existsSync(path.join(dir, 'initdb'))) ?? null;
}

/**
 * `durable: false` (the default, for tests) turns fsync off: the cluster never outlives the
 * machine anyway. Benchmarks keep it on, as SQLite keeps its own.
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = await postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  // The postgres user must be able to reach the folder, which a root's TMPDIR may not let it.
  const dir = await mkdtemp(path.join(asRoot ? '/tmp' : os.tmpdir(), 'kadrovo-postgres-'));
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout), Number(group));
  }
  const command = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args])
      : run(path.join(bin, name), args);

  const data = path.join(dir, 'data');
  await command('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const settings = [
    ...['-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c max_connections=300'],
    ...(options.durable ? [] : ['-c fsync=off']),
  ];
  let port = 0;
  const start = () =>
    command('pg_ctl', [
      ...['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start'],
      ...['-o', [`-p ${port}`, ...settings].join(' ')],
    ]);
  const stop = () => command('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      // Someone else took the port between the look and the start.
      if (attempt === 3) throw error;
    }
  }

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client(url());
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop: async () => void (await stop()),
    start: async () => void (await start()),
    async remove() {
      await stop().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
