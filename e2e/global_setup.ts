// Before the browser tests: a fresh web build and the real companion server serving it on a free
// loopback port, with its own empty data folder. The returned function stops it all again.
//
// Tests get the server's address as Playwright's baseURL (so `page.goto('/')` opens the app) and
// in KADROVO_E2E_BASE_URL; its data folder (SQLite file, thumbnails, outbox) in
// KADROVO_E2E_DATA_DIR. Playwright gives every test a fresh browser context.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './free_port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'kadrovo-e2e-'));
  const removeWorkDir = () => rm(workDir, { recursive: true, force: true });
  const webDir = path.join(workDir, 'web');
  const dataDir = path.join(workDir, 'data');
  try {
    await mkdir(dataDir);
    exportWebApp(webDir);
    const server = await startServer(webDir, dataDir);
    process.env.KADROVO_E2E_BASE_URL = server.baseURL;
    process.env.KADROVO_E2E_DATA_DIR = dataDir;
    return async () => {
      await server.stop();
      await removeWorkDir();
    };
  } catch (error) {
    await removeWorkDir();
    throw error;
  }
}

function exportWebApp(outputDir: string): void {
  const { status } = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: path.join(repoRoot, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (status !== 0) throw new Error(`Exporting the web app failed (exit status ${status})`);
}

/** Runs server/src/main.ts, the entry point of `npm run server`, and waits until it answers. */
async function startServer(webDir: string, dataDir: string) {
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...withoutKadrovoSettings(process.env),
      KADROVO_PORT: String(port),
      KADROVO_DATA_DIR: dataDir,
      KADROVO_WEB_DIR: webDir,
      KADROVO_PUBLIC_URL: baseURL,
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
  return { baseURL, stop };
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
