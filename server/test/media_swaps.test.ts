// Someone who may write to the media folder (and to nothing else) swaps a served name between
// the file and links to elsewhere, as fast as they can, while clients keep asking for it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startNginx, type Nginx } from '../reliability/nginx.js';
import { eventually, startServer, tempDir, type TestServer } from './harness.js';

/** Where clients ask: the server itself, and nginx in front of a second one on the same folder. */
interface Way {
  server: TestServer;
  base: string;
  token: string;
}

let alone: Way;
let viaNginx: Way;
let nginx: Nginx;
let outside: string;
before(async () => {
  const server = await startServer();
  const behind = await startServer({
    mediaDir: server.mediaDir,
    env: { KADROVO_FILE_SENDER: 'nginx', KADROVO_TRUST_PROXY: '127.0.0.1' },
  });
  nginx = await startNginx({
    dir: await tempDir('nginx'),
    mediaDir: server.mediaDir,
    kadrovoPort: Number(new URL(behind.base).port),
  });
  alone = { server, base: server.base, token: await server.signUp('widz@example.pl') };
  viaNginx = { server: behind, base: nginx.base, token: await behind.signUp('widz@example.pl') };
  outside = path.join(await tempDir('outside'), 'secret.mp4');
  await writeFile(outside, 'TAJNE spoza folderu');
});
after(async () => {
  await nginx?.stop();
  await Promise.all([alone?.server.close(), viaNginx?.server.close()]);
});

// Long enough for more than 50 answers of the file itself on a loaded machine: each swap also
// has the folder watcher look at the name, which hides the video until the file is back.
const swapSeconds = 3;

// The served name is swapped, by renames, for its file and for links to the secret file, the
// database and its shared-memory file, over and over until the time is up.
const swapper = `
const fs = require('node:fs');
const [target, real, ...links] = process.argv.slice(1);
const spare = target + '.spare';
const end = Date.now() + ${swapSeconds * 1000};
for (let round = 0; Date.now() < end; round++) {
  fs.rmSync(spare, { force: true });
  if (round % 2 === 0) fs.linkSync(real, spare);
  else fs.symlinkSync(links[(round >> 1) % links.length], spare);
  fs.renameSync(spare, target);
}
fs.rmSync(target);
fs.linkSync(real, target);
`;

const cases = [
  {
    name: 'a video',
    file: 'zamiana.mp4',
    way: () => alone,
    address: async () => '/media/zamiana.mp4',
  },
  {
    name: 'a video sent by nginx',
    file: 'przez-nginx.mp4',
    way: () => viaNginx,
    address: async () => '/media/przez-nginx.mp4',
  },
  {
    name: 'a sidecar image',
    file: 'obrazek.jpg',
    way: () => alone,
    async address() {
      const list = await alone.server.api('videos', { token: alone.token });
      const video = list.json.videos.find(
        (found: { filename: string }) => found.filename === 'obrazek.mp4',
      );
      return new URL(video.thumbnail).pathname;
    },
  },
];

for (const { name, file, way, address } of cases) {
  test(`${name} swapped for links elsewhere never serves another file`, async () => {
    const { server, base, token } = way();
    const get = (target: string) => getFrom(base, token, target);
    const content = Buffer.from(`właściwa treść pliku ${file}`);
    const real = path.join(await tempDir('real'), file);
    await writeFile(real, content);
    const served = path.join(server.mediaDir, file);
    await writeFile(served, content);
    if (file.endsWith('.jpg')) await writeFile(path.join(server.mediaDir, 'obrazek.mp4'), 'x');
    const target = await eventually(async () => {
      const found = await address().catch(() => undefined);
      return found && (await get(found)).status === 200 ? found : undefined;
    });
    const database = path.join(server.dataDir, 'kadrovo.sqlite');
    const locksBefore = await steadyLocks(database);
    if (existsSync(database) && existsSync('/proc/locks')) assert.notEqual(locksBefore.length, 0);

    const swapping = run(swapper, [served, real, outside, database, `${database}-shm`]);
    const answers = await untilDone(swapping, () => get(target));

    const bodies = answers.filter(({ status }) => status === 200).map(({ body }) => body);
    assert.ok(bodies.length > 50, `only ${bodies.length} files were sent while swapping`);
    const foreign = bodies.filter((body) => !body.equals(content));
    assert.deepEqual(
      foreign.map((body) => body.subarray(0, 24).toString()),
      [],
    );
    assert.ok(answers.every(({ status }) => status === 200 || status === 404));
    // Opening and closing the database through a handle of its own would have dropped them for
    // good; a lock that a passing transaction adds or takes back comes and goes.
    await eventually(async () => {
      const held = await databaseLocks(database);
      return locksBefore.every((lock) => held.includes(lock)) || undefined;
    });
  });
}

/**
 * The POSIX locks this process holds on the database and its shared memory, where Linux shows
 * them: each kind once, however many of the server's connections hold it at the moment.
 */
async function databaseLocks(database: string): Promise<string[]> {
  // On PostgreSQL no database file lies in the data folder.
  if (!existsSync('/proc/locks') || !existsSync(database)) return [];
  const inodes = await Promise.all(
    [database, `${database}-shm`].map(async (file) => `:${(await stat(file)).ino} `),
  );
  const held = (await readFile('/proc/locks', 'utf8'))
    .split('\n')
    .filter((line) => line.includes(` ${process.pid} `) && inodes.some((ino) => line.includes(ino)))
    .map((line) => line.replace(/^\d+:\s*/, ''));
  return [...new Set(held)].sort();
}

/** The locks held at each of three looks a little apart: those no passing transaction holds. */
async function steadyLocks(database: string): Promise<string[]> {
  let steady = await databaseLocks(database);
  for (let look = 0; look < 2; look++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const held = await databaseLocks(database);
    steady = steady.filter((lock) => held.includes(lock));
  }
  return steady;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function getFrom(
  base: string,
  token: string,
  target: string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${target}`, {
      agent,
      headers: { Authorization: `Bearer ${token}` },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
    });
  });
}

/** Eight clients asking, one request after another, until `done` settles. */
async function untilDone<T>(done: Promise<void>, ask: () => Promise<T>): Promise<T[]> {
  let finished = false;
  const ended = done.finally(() => (finished = true));
  const found: T[] = [];
  const client = async () => {
    while (!finished) found.push(await ask());
  };
  await Promise.all([ended, ...Array.from({ length: 8 }, client)]);
  return found;
}

function run(script: string, args: string[]): Promise<void> {
  const child = spawn(process.execPath, ['-e', script, ...args], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`swapper: ${code}`))));
  });
}
