// Debian's chromium, driven by Playwright; never a downloaded browser.
import { chromium, type Browser } from '@playwright/test';

import { chromiumPath } from '../../e2e/chromium_path.js';

export async function withBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

/** A phone's viewport, as the browser tests use. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
