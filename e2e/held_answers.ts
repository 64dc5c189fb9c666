import type { Page } from '@playwright/test';

/**
 * Holds back the answers to the page's requests for this address (a glob, as page.route takes)
 * until the returned function is called; then they all come.
 */
export async function holdAnswers(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
