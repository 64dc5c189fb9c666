import { defineConfig } from '@playwright/test';

import { chromiumPath } from './chromium_path.js';

export default defineConfig({
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  forbidOnly: Boolean(process.env.CI),
  use: {
    // The global setup starts the server and sets this before any test worker starts.
    baseURL: process.env.KADROVO_E2E_BASE_URL,
    launchOptions: { executablePath: chromiumPath() },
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
