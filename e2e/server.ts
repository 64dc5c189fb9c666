// The real companion server for the browser tests: `npm run server`'s entry point, on a free
// loopback port, serving a web build, with its own data folder and, when given, its own media
// folder (else the demo library and its demo account).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './free_port.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Folders = { webDir: string; dataDir: string; mediaDir?: string };
export type RunningServer = {
  baseURL: string;
  /** Everything the server has written to its standard output and error so far. */
  output: () => string;
  stop: () => Promise<void>;
};

/** Starts the server and waits until it answers. */
export async function startServer({ webDir, dataDir, mediaDir }: Folders): Promise<RunningServer> {
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...withoutKadrovoSettings(process.env),
      KADROVO_PORT: String(port),
      // One process is enough for one browser, and starts sooner.
      KADROVO_PROCESSES: '1',
      KADROVO_DATA_DIR: dataDir,
      KADROVO_WEB_DIR: webDir,
      KADROVO_PUBLIC_URL: baseURL,
      ...(mediaDir === undefined ? {} : { KADROVO_MEDIA_DIR: mediaDir }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  server.stdout?.on('data', (chunk) => (output += chunk));
  server.stderr?.on('data', (chunk) => (output += chunk));

  const stop = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill();
    await exited;
  };

  try {
    await waitUntilAnswering(baseURL, server);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- server output ---\n${output}`);
  }
  return { baseURL, output: () => output, stop };
}

/** The server reads its settings from KADROVO_* variables: the tests' server gets only ours. */
function withoutKadrovoSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('KADROVO_')));
}

async function waitUntilAnswering(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null)
      throw new Error(`The server exited with status ${server.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`The server did not answer at ${url} within a minute`);
}
