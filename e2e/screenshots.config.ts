// `npm run screenshots -w e2e`: the pictures of the screens in docs/screens, taken like the
// browser tests, from the web build served by the real server at a phone's size.
import { defineConfig } from '@playwright/test';

import base, { phone } from './playwright.config.js';

export default defineConfig(base, { testMatch: '**/*.shots.ts', projects: [phone] });
