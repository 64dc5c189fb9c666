// The pictures of continue watching, pinned comments and who likes a video in docs/screens, on a
// library of its own (the demo clips are too short to go on from anywhere).
import { expect, type Page } from '@playwright/test';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createAccount, newAccount, signIn } from './accounts.js';
import { withOwnServer } from './own_server.js';
import { playback, showControls, signInAndOpen } from './player_screen.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, so the pictures land in docs/screens whatever folder
 * the run starts in.
 */
const folder = path.resolve(here, '../docs/screens');

/**
 * The file name without .mp4 is the title the test later opens the film by, so the two must change
 * together.
 */
const test = withOwnServer(async (mediaDir) => {
  await copyFile(
    path.join(here, 'fixtures', 'Długi film.mp4'),
    path.join(mediaDir, 'Długi film.mp4'),
  );
});

test.use({ deviceScaleFactor: 1 });

/**
 * Waits for the web fonts first, since a picture taken earlier could show fallback lettering. A
 * picture already there under the same name is overwritten.
 */
async function picture(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

test('continue watching, a pinned comment and who likes the video', async ({
  page,
  browser,
}, testInfo) => {
  // The two waits for playback may alone take 15 s each, as much as Playwright's stock 30 s for a
  // whole test.
  test.setTimeout(90_000);
  const account = newAccount();
  await createAccount(page.request, account);
  await signInAndOpen(page, 'Długi film', account);
  await expect
    .poll(async () => (await playback(page)).currentTime, { timeout: 15_000 })
    .toBeGreaterThan(3);

  await page.getByRole('button', { name: 'Przypnij do chwili filmu' }).click();
  await page.getByRole('textbox', { name: 'Komentarz' }).fill('Tu zaczyna się najlepsze.');
  await picture(page, 'player_pinning');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByRole('button', { name: /^Przejdź do / })).toBeVisible();
  // The count is part of the button's name, so this click also checks that nobody has liked the
  // film yet. Afterwards the name carries 1, which the long press below relies on.
  await page.getByRole('button', { name: 'Polub, liczba polubień: 0' }).click();
  await expect
    .poll(async () => (await playback(page)).currentTime, { timeout: 15_000 })
    .toBeGreaterThan(8);
  // Paused, so that the controls stay for the picture.
  await page.locator('video').evaluate((video: HTMLVideoElement) => video.pause());
  await showControls(page);
  await page.getByRole('button', { name: /^Komentarz przy / }).click();
  await picture(page, 'player_pinned_comment');

  await page.getByRole('button', { name: 'Zamknij komentarz' }).click();
  // The button is held down for 800 ms, because a long press opens the list of likers whose
  // heading is expected next.
  await page
    .getByRole('button', { name: 'Cofnij polubienie, liczba polubień: 1' })
    .click({ delay: 800 });
  await expect(page.getByRole('heading', { name: 'Polubienia' })).toBeVisible();
  await picture(page, 'player_likers');

  const { viewport, isMobile, hasTouch } = testInfo.project.use;
  // A new context shares no cookies or storage with the first page, so the progress and the
  // resumed position shown below have to come through the account. Its baseURL is the first page's
  // address, which leads relative paths to the same server.
  const other = await browser.newContext({
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor: 1,
    baseURL: page.url(),
  });
  try {
    const phone = await other.newPage();
    await signIn(phone, account);
    await expect(phone.getByRole('progressbar', { name: 'Obejrzano' })).toBeVisible();
    await picture(phone, 'library_watched');
    // Without `exact`, the name would match as a substring, and any other button mentioning the
    // title would make the locator ambiguous.
    await phone.getByRole('button', { name: 'Długi film', exact: true }).click();
    await expect(phone.getByText(/^Wznowiono od/)).toBeVisible();
    await picture(phone, 'player_resumed');
  } finally {
    await other.close();
  }
});
