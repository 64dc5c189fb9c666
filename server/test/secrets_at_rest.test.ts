/*
 * Checks what someone with access to the data folder could get out of it. One test creates a
 * password, a session and a reset token through the API, then searches the raw database bytes for
 * them, both while the server runs and after it has stopped. The other starts a server on a folder
 * and a database file with loose permissions and looks at the mode of each file it keeps there.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { eventually, startServer, tempDir } from './harness.js';

/** The bytes of the database and its write-ahead log, as anyone who copies them would see them. */
async function databaseBytes(dataDir: string): Promise<Buffer> {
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
  // Until the first mail is written, the folder is missing or empty, `name` is undefined and the
  // wait goes on.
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
  // While the server runs, recent rows may be only in the write-ahead log. SQLite normally moves
  // them into the main file when the last connection closes, so the search is repeated then.
  look(await databaseBytes(server.dataDir), 'while the server runs');
  await server.close();
  look(await databaseBytes(server.dataDir), 'after it stopped');
});

test('the database, its journal and the mail are for the server alone, in any data folder', async () => {
  const dataDir = await tempDir('open-data');
  await chmod(dataDir, 0o755);
  // A database made earlier under a looser umask (an empty file is an empty database).
  await writeFile(path.join(dataDir, 'kadrovo.sqlite'), '', { mode: 0o644 });
  // The mode given to `writeFile` is narrowed by the umask, while `chmod` sets exactly 0644.
  await chmod(path.join(dataDir, 'kadrovo.sqlite'), 0o644);
  const server = await startServer({ dataDir });
  try {
    await server.signUp('tajny@example.pl');
    await server.api('forgot_password', { method: 'POST', body: { email: 'tajny@example.pl' } });
    const outbox = path.join(dataDir, 'outbox');
    const [mail] = await eventually(async () => {
      const names = await readdir(outbox).catch(() => []);
      return names.length > 0 ? names : undefined;
    });
    // The -wal and -shm files normally disappear when the database is closed, so the modes are
    // read before the server stops.
    const files = [
      'kadrovo.sqlite',
      'kadrovo.sqlite-wal',
      'kadrovo.sqlite-shm',
      'outbox',
      path.join('outbox', mail),
    ];
    for (const name of files) {
      const { mode } = await stat(path.join(dataDir, name));
      // The mask keeps the bits of the group and of others: 0644 leaves 044 and fails, 0600 leaves
      // 0. The message shows the whole mode in octal.
      assert.equal(mode & 0o077, 0, `${name}: ${(mode & 0o777).toString(8)}`);
    }
    // For the folder itself, left at 0755 above, the server is expected to log advice.
    assert.ok(
      server.logs.includes(`data folder: ${dataDir} is open to other users; chmod 700 it`),
      server.logs.join('\n'),
    );
  } finally {
    await server.close();
  }
});
