import { expect, test, type Locator, type Page } from '@playwright/test';

import { signIn, signInHeading } from './accounts.js';

/** The browser's font-size setting at twice the usual 16 px, before the app starts. */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
}

/** The text is shown whole: it needs no more width than its box has, so nothing is cut. */
async function expectWhole(text: Locator): Promise<void> {
  const cut = await text.evaluate((element) => element.scrollWidth > element.clientWidth);
  expect(cut).toBe(false);
}

const fontSize = (text: Locator) => text.evaluate((element) => getComputedStyle(element).fontSize);

test('at twice the text size the texts grow, and the layouts grow with them', async ({ page }) => {
  await doubleTextSize(page);
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  expect(await fontSize(signInHeading(page))).toBe('56px');

  await signIn(page);
  const title = page.getByRole('heading', { name: '🎬 Kadrovo' });
  await expect(title).toBeVisible();
  expect(await fontSize(title)).toBe('40px');
  await expectWhole(title);
  const email = page.getByText('demo@kadrovo.local', { exact: true });
  await expectWhole(email);
  // The e-mail stays inside the bar, below the buttons.
  const bar = (await page.getByRole('button', { name: 'Wyloguj' }).boundingBox())!;
  expect((await email.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);

  await page.getByRole('button', { name: 'Fraktal Mandelbrota', exact: true }).tap();
  const like = page.getByRole('button', { name: /^Polub/ });
  await expect(like).toBeVisible();
  const pill = (await like.boundingBox())!;
  // Within the column's margin of 16 on the right.
  expect(pill.x + pill.width).toBeLessThanOrEqual(390 - 16 + 4);
});

test.describe('at twice the zoom', () => {
  // A phone 390 wide at 200 % zoom: the page is 195 CSS pixels wide.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 6 });

  test('the library’s title is whole while the bar is open', async ({ page }) => {
    await signIn(page);
    const title = page.getByRole('heading', { name: '🎬 Kadrovo' });
    await expect(title).toBeVisible();
    await expectWhole(title);
  });
});
