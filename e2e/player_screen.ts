// The player screen as the browser tests use it: reached from the library, its video element, and
// a tap on the picture.
import { expect, type Page } from '@playwright/test';

import { demoAccount, signIn } from './accounts.js';

/** Signs in (with the demo account unless told) and opens the video with this title. */
export async function signInAndOpen(page: Page, title: string, account = demoAccount) {
  await signIn(page, account);
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Wstecz' })).toBeVisible();
}

/** What the page's one video element, which the player view draws, is doing now. */
export function playback(page: Page) {
  return page.locator('video').evaluate((video: HTMLVideoElement) => ({
    currentTime: video.currentTime,
    duration: video.duration,
    paused: video.paused,
    ended: video.ended,
    playbackRate: video.playbackRate,
  }));
}

/** A tap on the picture, away from the middle, where the play button may sit over it. */
export async function tapPicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Video' }).click({ position: { x: 40, y: 40 } });
}

/** Taps the playing picture so that the controls show, unless they already do. */
export async function showControls(page: Page): Promise<void> {
  const options = page.getByRole('button', { name: 'Options' });
  if (!(await options.isVisible())) await tapPicture(page);
  await expect(options).toBeVisible();
}
