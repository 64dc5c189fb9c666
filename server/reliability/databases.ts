// The database a test server uses, and a look into it from outside the server: its SQLite file
// in the data folder, or, in the PostgreSQL run of the tests (KADROVO_TEST_POSTGRES, set by
// test/on_postgres.ts), a database of its own for each data folder.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';

import { startCluster } from './postgres_cluster.js';

/** Which database the servers of this run use. */
export function backendName(): string {
  return process.env.KADROVO_TEST_POSTGRES ? 'PostgreSQL' : 'SQLite';
}

/** Runs `work` the way the PostgreSQL run of the tests does, on a throwaway cluster. */
export async function onPostgres<T>(work: () => Promise<T>): Promise<T> {
  const cluster = await startCluster();
  const before = process.env.KADROVO_TEST_POSTGRES;
  process.env.KADROVO_TEST_POSTGRES = cluster.url();
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env.KADROVO_TEST_POSTGRES;
    else process.env.KADROVO_TEST_POSTGRES = before;
    await cluster.remove();
  }
}

/** KADROVO_DATABASE_URL for the data folder's own database, or nothing on SQLite. */
export async function databaseFor(dataDir: string): Promise<Record<string, string>> {
  const server = process.env.KADROVO_TEST_POSTGRES;
  if (!server) return {};
  const name = `kadrovo_test_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const client = new pg.Client(server);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    if ((error as { code?: string }).code !== '42P04') throw error; // made before: the same folder
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { KADROVO_DATABASE_URL: url.href };
}

/**
 * The rows of a statement (in SQL that both databases take) run on the data folder's database,
 * none for one that answers no rows.
 */
export async function queryDatabase<T>(dataDir: string, sql: string): Promise<T[]> {
  const { KADROVO_DATABASE_URL: url } = await databaseFor(dataDir);
  if (!url) {
    // Opening the file replays its write-ahead log, as the next start of the server would.
    const db = new Database(path.join(dataDir, 'kadrovo.sqlite'), { fileMustExist: true });
    try {
      const statement = db.prepare(sql);
      if (!statement.reader) statement.run();
      return (statement.reader ? statement.all() : []) as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * "ok", or what is wrong with the database's structure: SQLite's integrity_check, or on
 * PostgreSQL amcheck's verification of every index of the server's tables against them.
 */
export async function databaseIntegrity(dataDir: string): Promise<string> {
  if (!(await databaseFor(dataDir)).KADROVO_DATABASE_URL) {
    const [row] = await queryDatabase<{ integrity_check: string }>(
      dataDir,
      'PRAGMA integrity_check',
    );
    return row.integrity_check;
  }
  await queryDatabase(dataDir, 'CREATE EXTENSION IF NOT EXISTS amcheck');
  try {
    await queryDatabase(
      dataDir,
      `SELECT bt_index_parent_check(index.indexrelid, true)
         FROM pg_index index
         JOIN pg_class class ON class.oid = index.indexrelid
         JOIN pg_namespace namespace ON namespace.oid = class.relnamespace
         JOIN pg_am am ON am.oid = class.relam
         WHERE namespace.nspname = 'public' AND am.amname = 'btree'`,
    );
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}
