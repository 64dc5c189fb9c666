import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Debian's chromium: CHROMIUM_PATH when set, otherwise the first `chromium` on PATH. */
function chromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const found = dirs.map((dir) => path.join(dir, 'chromium')).find((file) => existsSync(file));
  if (!found)
    throw new Error(
      'No chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  return found;
}

export default defineConfig({
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  forbidOnly: Boolean(process.env.CI),
  use: {
    // The global setup starts the server and sets this before any test worker starts.
    baseURL: process.env.KADROVO_E2E_BASE_URL,
    launchOptions: { executablePath: chromium() },
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
});
