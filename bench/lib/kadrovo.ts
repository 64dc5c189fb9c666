// Our server as operators run it: the compiled JavaScript, in a process of its own (the
// reliability trials' way of starting it), with a signed-up viewer whose bearer the benchmarks
// send; alone, or behind nginx with the configuration that ships in deploy/.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { signUp } from '../../server/reliability/client.js';
import { hashingConcurrency } from '../../server/src/accounts/passwords.js';
import { startNginx } from '../../server/reliability/nginx.js';
import { startServerProcess, type ServerProcess } from '../../server/reliability/server_process.js';
import { extensionOf, videoTypes } from '../../server/src/library/files.js';
import { output } from './processes.js';
import { repoRoot } from './work_dir.js';

export interface Kadrovo {
  base: string;
  token: string;
  process: ServerProcess;
  stop(): Promise<void>;
}

let built: Promise<string> | undefined;

export async function startKadrovo(options: {
  workDir: string;
  mediaDir: string;
  webDir?: string;
  /** More settings: KADROVO_DATABASE_URL, KADROVO_PROCESSES. */
  env?: Record<string, string>;
}): Promise<Kadrovo> {
  const { workDir, mediaDir } = options;
  await (built ??= output('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot }));
  const server = await startServerProcess(
    {
      KADROVO_DATA_DIR: path.join(workDir, 'data'),
      KADROVO_MEDIA_DIR: mediaDir,
      KADROVO_WEB_DIR: options.webDir ?? path.join(workDir, 'no-web-app'),
      ...options.env,
    },
    { compiled: true },
  );
  const stop = () => server.stop('SIGTERM');
  try {
    const token = await signUp(server.base, 'widz@example.pl');
    await libraryRead(server.base, token, mediaDir);
    return { base: server.base, token, process: server, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Makes the accounts a few at a time from as many loopback addresses, within the server's limits
 * on new accounts per client and on hashes waiting.
 */
export async function signUpMany(base: string, emails: string[]): Promise<void> {
  for (let at = 0; at < emails.length; at += hashingConcurrency) {
    const batch = emails.slice(at, at + hashingConcurrency);
    await Promise.all(batch.map((email, n) => signUp(base, email, `127.0.3.${at + n + 1}`)));
  }
}

/**
 * Waits until the server lists every video of the media folder: it answers from the start and
 * reads the folder meanwhile, listing what it has read so far.
 */
async function libraryRead(base: string, token: string, mediaDir: string): Promise<void> {
  const files = await readdir(mediaDir);
  const count = files.filter((name) => Object.hasOwn(videoTypes, extensionOf(name))).length;
  const headers = { Authorization: `Bearer ${token}` };
  for (const started = Date.now(); ; await sleep(100)) {
    const answer = await fetch(`${base}/api.php?endpoint=videos`, { headers });
    const { videos } = (await answer.json()) as { videos: unknown[] };
    if (videos.length >= count) return;
    if (Date.now() - started > 120_000) {
      throw new Error(`${videos.length} of ${count} videos listed after 2 minutes`);
    }
  }
}

/** Our server and nginx serving the same media folder, both at /media/<file>, for `work`. */
export async function withKadrovoAndNginx<T>(
  workDir: string,
  mediaDir: string,
  work: (servers: { kadrovo: Kadrovo; nginx: { base: string } }) => Promise<T>,
): Promise<T> {
  const nginx = await startNginx({ dir: path.join(workDir, 'nginx'), mediaDir });
  try {
    const kadrovo = await startKadrovo({ workDir, mediaDir });
    try {
      return await work({ kadrovo, nginx });
    } finally {
      await kadrovo.stop();
    }
  } finally {
    await nginx.stop();
  }
}
