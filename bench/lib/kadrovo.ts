// Our server as operators run it, in a process of its own (the reliability trials' way of
// starting it), with a signed-up viewer whose bearer the benchmarks send.
import path from 'node:path';

import { signUp } from '../../server/reliability/client.js';
import { startServerProcess } from '../../server/reliability/server_process.js';
import { startNginx } from './nginx.js';

export interface Kadrovo {
  base: string;
  token: string;
  stop(): Promise<void>;
}

export async function startKadrovo(options: {
  workDir: string;
  mediaDir: string;
  webDir?: string;
  /** More settings: KADROVO_DATABASE_URL, KADROVO_PROCESSES. */
  env?: Record<string, string>;
}): Promise<Kadrovo> {
  const { workDir, mediaDir } = options;
  const server = await startServerProcess({
    KADROVO_DATA_DIR: path.join(workDir, 'data'),
    KADROVO_MEDIA_DIR: mediaDir,
    KADROVO_WEB_DIR: options.webDir ?? path.join(workDir, 'no-web-app'),
    ...options.env,
  });
  const stop = () => server.stop('SIGTERM');
  try {
    return { base: server.base, token: await signUp(server.base, 'widz@example.pl'), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Our server and nginx serving the same media folder, both at /media/<file>, for `work`. */
export async function withKadrovoAndNginx<T>(
  workDir: string,
  mediaDir: string,
  work: (servers: { kadrovo: Kadrovo; nginx: { base: string } }) => Promise<T>,
): Promise<T> {
  const nginx = await startNginx(workDir, mediaDir);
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
