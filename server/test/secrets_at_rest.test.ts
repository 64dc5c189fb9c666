import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { databaseFor } from '../reliability/databases.js';
import { eventually, startServer, type TestServer } from './harness.js';

/**
 * What anyone who copies the database would see: the bytes of the SQLite file and its
 * write-ahead log, or every row of every table of the PostgreSQL database, as text.
 */
async function databaseBytes(server: TestServer): Promise<Buffer> {
  if ((await databaseFor(server.dataDir)).KADROVO_DATABASE_URL) {
    const tables = await server.readDatabase<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const rows = await Promise.all(
      tables.map(({ name }) =>
        server.readDatabase<{ row: string }>(`SELECT t::text AS row FROM ${name} t`),
      ),
    );
    return Buffer.from(
      rows
        .flat()
        .map(({ row }) => row)
        .join('\n'),
    );
  }
  const { dataDir } = server;
  const names = (await readdir(dataDir)).filter((name) => name.startsWith('kadrovo.sqlite'));
  return Buffer.concat(await Promise.all(names.map((name) => readFile(path.join(dataDir, name)))));
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

test('no password, session token or reset token is ever in the database files', async () => {
  const server = await startServer();
  const password = 'kanarek-Źdźbło-73';
  const session = await server.signUp('sejf@example.pl', password);
  await server.api('forgot_password', { method: 'POST', body: { email: 'sejf@example.pl' } });
  const outbox = path.join(server.dataDir, 'outbox');
  const mail = await eventually(async () => {
    const [name] = await readdir(outbox).catch(() => []);
    return name && readFile(path.join(outbox, name), 'utf8');
  });
  const resetToken = /token=([\w-]+)/.exec(mail)![1];

  const look = (bytes: Buffer, when: string) => {
    for (const secret of [password, session, resetToken]) {
      assert.equal(bytes.indexOf(secret), -1, `${when}: ${secret} is stored as it is`);
      // What is stored instead: proof that these are the bytes where the secrets would be.
      if (secret !== password) assert.notEqual(bytes.indexOf(sha256(secret)), -1, when);
    }
  };
  look(await databaseBytes(server), 'while the server runs');
  await server.close();
  look(await databaseBytes(server), 'after it stopped');
});
