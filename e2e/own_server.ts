// A test file with a server of its own: for a library of its own, or for a server whose log and
// outbox hold nothing but that file's requests. Each worker starts one, in a fresh temporary
// folder, and removes it all again at the end.
import { test as base } from '@playwright/test';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from './server.js';

export type OwnServer = RunningServer & { dataDir: string };

/**
 * Playwright's `test`, with `server` started for the file's tests and their baseURL set to it.
 * It serves the demo library, or the media folder that `fillMedia` fills, with `env` added to
 * its environment.
 */
export function withOwnServer(
  fillMedia?: (mediaDir: string) => Promise<void>,
  env?: Record<string, string>,
) {
  const test = base.extend<object, { server: OwnServer }>({
    server: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const folder = await mkdtemp(path.join(tmpdir(), 'kadrovo-e2e-own-'));
        try {
          const dataDir = path.join(folder, 'data');
          await mkdir(dataDir);
          let mediaDir: string | undefined;
          if (fillMedia) {
            mediaDir = path.join(folder, 'media');
            await mkdir(mediaDir);
            await fillMedia(mediaDir);
          }
          const server = await startServer({
            webDir: process.env.KADROVO_E2E_WEB_DIR!,
            dataDir,
            mediaDir,
            env,
          });
          await use({ ...server, dataDir });
          await server.stop();
        } finally {
          await rm(folder, { recursive: true, force: true });
        }
      },
      { scope: 'worker' },
    ],
  });
  test.use({ baseURL: async ({ server }, use) => use(server.baseURL) });
  return test;
}
