import { defineConfig, type Project } from '@playwright/test';

import { chromiumPath } from './chromium_path.js';

const touchScreen = { browserName: 'chromium', isMobile: true, hasTouch: true } as const;

/** An iPhone-sized phone held upright: every browser test runs here. */
export const phone: Project = {
  name: 'phone',
  use: { ...touchScreen, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
};

/** The whole journey also runs on an Android-sized phone, and on the first phone turned. */
const journeyPhones: Project[] = [
  {
    name: 'android',
    testMatch: 'journey.e2e.ts',
    use: { ...touchScreen, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 },
  },
  {
    name: 'landscape',
    testMatch: 'journey.e2e.ts',
    use: { ...touchScreen, viewport: { width: 844, height: 390 }, deviceScaleFactor: 3 },
  },
];

export default defineConfig({
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  forbidOnly: Boolean(process.env.CI),
  use: {
    // The global setup starts the server and sets this before any test worker starts.
    baseURL: process.env.KADROVO_E2E_BASE_URL,
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [phone, ...journeyPhones],
});
