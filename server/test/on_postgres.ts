// The server suite once more, on PostgreSQL: on the server KADROVO_TEST_DATABASE_URL names when
// it is given (a user who may create databases), else on a throwaway cluster started here and
// removed afterwards. Each data folder of a test gets a database of its own.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import { startCluster } from '../reliability/postgres_cluster.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The files named on the command line, or all of them.
const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named
    : readdirSync(path.join(serverDir, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => path.join('test', name));

const given = process.env.KADROVO_TEST_DATABASE_URL;
const cluster = given ? null : await startCluster();
const server = given ?? cluster!.url();

let code = 1;
try {
  code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
      cwd: serverDir,
      env: { ...process.env, KADROVO_TEST_POSTGRES: server },
      stdio: 'inherit',
    });
    child.once('exit', (exitCode) => resolve(exitCode ?? 1));
    // Stopped from outside: the tests end, and the cluster is removed all the same.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => child.kill(signal));
    }
  });
} finally {
  if (cluster) await cluster.remove();
  else await dropTestDatabases(server);
}
process.exit(code);

async function dropTestDatabases(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT datname FROM pg_database WHERE datname LIKE 'kadrovo\\_test\\_%'",
    );
    for (const { datname } of rows) {
      await client.query(`DROP DATABASE ${pg.escapeIdentifier(datname)} WITH (FORCE)`);
    }
  } finally {
    await client.end();
  }
}
