import Database from 'better-sqlite3';
import pg from 'pg';

import { openPostgresStore } from './postgres_store.js';
import { openSqliteStore } from './sqlite_store.js';

/** The tables that move, in the order their references allow, with their columns. */
const tables: { name: string; columns: [string, string][] }[] = [
  {
    name: 'users',
    columns: [
      ['id', 'bigint'],
      ['email', 'text'],
      ['password_hash', 'text'],
      ['created_at', 'bigint'],
    ],
  },
  {
    name: 'sessions',
    columns: [
      ['token_hash', 'text'],
      ['user_id', 'bigint'],
      ['created_at', 'bigint'],
    ],
  },
  {
    name: 'reset_tokens',
    columns: [
      ['token_hash', 'text'],
      ['user_id', 'bigint'],
      ['expires_at', 'bigint'],
    ],
  },
  {
    name: 'videos',
    columns: [
      ['filename', 'text'],
      ['present', 'boolean'],
      ['modified_at', 'bigint'],
      ['sidecar_description', 'text'],
      ['description', 'text'],
      ['thumbnail_file', 'text'],
      ['thumbnail_key', 'text'],
      ['signature', 'text'],
      ['thumbnail_failed', 'boolean'],
    ],
  },
  {
    name: 'comments',
    columns: [
      ['id', 'bigint'],
      ['filename', 'text'],
      ['user_id', 'bigint'],
      ['content', 'text'],
      ['created_at', 'bigint'],
      ['position', 'double precision'],
    ],
  },
  {
    name: 'likes',
    columns: [
      ['filename', 'text'],
      ['user_id', 'bigint'],
      ['created_at', 'bigint'],
    ],
  },
  {
    name: 'progress',
    columns: [
      ['user_id', 'bigint'],
      ['filename', 'text'],
      ['position', 'double precision'],
      ['duration', 'double precision'],
      ['updated_at', 'bigint'],
    ],
  },
];

const batchSize = 5000;

/**
 * Copies a SQLite database (users with their password hashes as they are, sessions, pending
 * reset links, videos with their descriptions, comments, likes, where each user is in each
 * video) into an empty PostgreSQL
 * database, in one transaction, and checks that every table holds as many rows as its source.
 * Refuses a target that holds any of them already. Answers the count of each table.
 */
export async function copyToPostgres(
  sqliteFile: string,
  url: string,
): Promise<Record<string, number>> {
  // Both are brought to the current version of the schema first.
  await openSqliteStore(sqliteFile).close();
  await (await openPostgresStore(url, () => {})).close();

  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const target = new pg.Client(url);
  await target.connect();
  try {
    const counts: Record<string, number> = {};
    for (const { name } of tables) {
      const { rows } = await target.query(`SELECT COUNT(*)::int AS count FROM ${name}`);
      if (rows[0].count > 0) throw new Error(`The target database is not empty: ${name} has rows`);
      counts[name] = source.prepare(`SELECT COUNT(*) FROM ${name}`).pluck().get() as number;
    }

    await target.query('BEGIN');
    for (const { name, columns } of tables) {
      const names = columns.map(([column]) => column).join(', ');
      const insert = `INSERT INTO ${name} (${names}) SELECT * FROM unnest(${columns
        .map(([, type], index) => `$${index + 1}::${type}[]`)
        .join(', ')})`;
      const rows = source.prepare(`SELECT ${names} FROM ${name}`).raw().iterate() as Iterable<
        unknown[]
      >;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const values = columns.map(([, type], index) =>
          batch.map((row) => (type === 'boolean' ? row[index] === 1 : row[index])),
        );
        await target.query(insert, values);
        batch = [];
      };
      for (const row of rows) {
        batch.push(row);
        if (batch.length === batchSize) await flush();
      }
      await flush();
    }
    // New rows get ids after the copied ones.
    for (const name of ['users', 'comments']) {
      await target.query(
        `SELECT setval(pg_get_serial_sequence($1, 'id'), GREATEST((SELECT MAX(id) FROM ${name}), 1))`,
        [name],
      );
    }
    for (const { name } of tables) {
      const { rows } = await target.query(`SELECT COUNT(*)::int AS count FROM ${name}`);
      if (rows[0].count !== counts[name]) {
        throw new Error(`${name}: ${counts[name]} rows read, ${rows[0].count} written`);
      }
    }
    await target.query('COMMIT');
    return counts;
  } catch (error) {
    await target.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    source.close();
    await target.end();
  }
}
