// Our server as it runs in production (server/src/main.ts), on a port of its own choosing, with a
// signed-up viewer whose bearer the benchmarks send.
import path from 'node:path';

import { repoRoot } from './work_dir.js';
import { startLogged, waitForLine } from './processes.js';

export interface Kadrovo {
  base: string;
  token: string;
  stop(): Promise<void>;
}

export async function startKadrovo(options: {
  workDir: string;
  mediaDir: string;
  webDir?: string;
}): Promise<Kadrovo> {
  const { workDir, mediaDir } = options;
  const settings = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KADROVO_')),
  );
  const server = startLogged(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...settings,
      KADROVO_PORT: '0',
      KADROVO_DATA_DIR: path.join(workDir, 'data'),
      KADROVO_MEDIA_DIR: mediaDir,
      KADROVO_WEB_DIR: options.webDir ?? path.join(workDir, 'no-web-app'),
    },
    logFile: path.join(workDir, 'kadrovo.log'),
  });
  try {
    const [, port] = await waitForLine(server, /^Kadrovo: https?:\/\/localhost:(\d+)\//m);
    const base = `http://127.0.0.1:${port}`;
    return { base, token: await signUp(base, 'widz@example.pl'), stop: server.stop };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** Registers an account and signs it in; gives its bearer token. */
export async function signUp(base: string, email: string, password = 'hasło-testowe') {
  await post(base, 'register', { email, password });
  const { token } = await post(base, 'login', { email, password });
  return token as string;
}

/** POSTs a JSON body to an endpoint; gives the answer, which must be a success. */
export async function post(base: string, endpoint: string, body: object) {
  const response = await fetch(`${base}/api.php?endpoint=${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!answer.success) throw new Error(`${endpoint}: ${JSON.stringify(answer)}`);
  return answer;
}
