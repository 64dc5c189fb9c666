// Before the browser tests: a fresh web build and the real companion server serving it on a free
// loopback port, with its own empty data folder. The returned function stops it all again.
//
// Tests get the server's address as Playwright's baseURL (so `page.goto('/')` opens the app) and
// in KADROVO_E2E_BASE_URL; its data folder (SQLite file, thumbnails, outbox) in
// KADROVO_E2E_DATA_DIR; the web build in KADROVO_E2E_WEB_DIR, for a test that starts a server of
// its own (server.ts). Playwright gives every test a fresh browser context.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repoRoot, startServer } from './server.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'kadrovo-e2e-'));
  const removeWorkDir = () => rm(workDir, { recursive: true, force: true });
  const webDir = path.join(workDir, 'web');
  const dataDir = path.join(workDir, 'data');
  try {
    await mkdir(dataDir);
    exportWebApp(webDir);
    const server = await startServer({ webDir, dataDir });
    process.env.KADROVO_E2E_BASE_URL = server.baseURL;
    process.env.KADROVO_E2E_DATA_DIR = dataDir;
    process.env.KADROVO_E2E_WEB_DIR = webDir;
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
