/*
 * Browser tests of the player screen on the demo library: streaming, seeking, speed, full screen,
 * likes and comments. Each test signs in and opens a video by its title, then works the controls
 * by their accessible names and reads the real state of the video element through `playback`. That
 * reading is a single snapshot, so values that change with time are polled. The likes and comments
 * test reads the counts it finds and compares with those, and takes back what it added.
 */
import { expect, test, type Request } from '@playwright/test';

import { playback, showControls, signInAndOpen, tapPicture } from './player_screen.js';

test('a demo video starts by itself, and every stream request carries the bearer token', async ({
  page,
  context,
}) => {
  // Requests that reach the server come from the stream worker; the video element's own ones
  // are answered by it.
  const workerRequests: Request[] = [];
  const pageResponses: { status: number; fromWorker: boolean }[] = [];
  context.on('request', (request) => {
    // Requests made by a service worker are reported on the context, not on the page, and
    // `serviceWorker()` is null for the ones that the page made itself.
    if (isStream(request) && request.serviceWorker()) workerRequests.push(request);
  });
  page.on('response', (response) => {
    if (isStream(response.request()) && !response.request().serviceWorker()) {
      pageResponses.push({ status: response.status(), fromWorker: response.fromServiceWorker() });
    }
  });

  // Both listeners are in place by now, so the first stream request is caught as well.
  await signInAndOpen(page, 'Zachód słońca');
  const startedAt = (await playback(page)).currentTime;
  await expect.poll(async () => (await playback(page)).currentTime).toBeGreaterThan(startedAt);
  expect((await playback(page)).paused).toBe(false);

  const token = await page.evaluate(() => localStorage.getItem('auth_token'));
  expect(token).toBeTruthy();
  // Without this, the loop below would pass with no request seen at all; the count of responses
  // further down has the same use.
  expect(workerRequests.length).toBeGreaterThan(0);
  for (const request of workerRequests) {
    const headers = await request.allHeaders();
    expect(headers.authorization).toBe(`Bearer ${token}`);
    // The pattern has no end anchor: an open range such as "bytes=0-" passes, and so does one with
    // an end.
    expect(headers.range).toMatch(/^bytes=\d+-/);
  }
  expect(pageResponses.length).toBeGreaterThan(0);
  for (const response of pageResponses) {
    expect(response).toEqual({ status: 206, fromWorker: true });
  }
});

test('the progress bar moves the video, and the options sheet changes its speed', async ({
  page,
}) => {
  await signInAndOpen(page, 'Fraktal Mandelbrota');
  // The 4-second demo video plays to its end and stops there, with its controls shown.
  await expect.poll(async () => (await playback(page)).ended, { timeout: 15_000 }).toBe(true);
  await expect(page.getByRole('button', { name: 'Replay' })).toBeVisible();

  const bar = page.getByRole('slider', { name: 'Seek' });
  const box = (await bar.boundingBox())!;
  // A click at 80% of the bar's width: in a video of 4 s that is 3.2 s, shown as 00:03. The poll
  // below accepts a difference of less than 0.05 s.
  await bar.click({ position: { x: box.width * 0.8, y: box.height / 2 } });
  const { duration } = await playback(page);
  await expect.poll(async () => (await playback(page)).currentTime).toBeCloseTo(duration * 0.8, 1);
  const movedTo = (await playback(page)).currentTime;
  await expect(page.getByText('00:03 / 00:04')).toBeVisible();
  // Moved back from the end, the video is no longer finished: it plays on from here.
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('button', { name: 'Playback speed' }).click();
  await expect(page.getByRole('radio', { name: '1.0' })).toBeChecked();
  await page.getByRole('radio', { name: '0.5' }).click();
  expect((await playback(page)).playbackRate).toBe(0.5);
  // The sheet is opened a second time to see that it marks the speed now in use and no longer 1.0.
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('button', { name: 'Playback speed' }).click();
  await expect(page.getByRole('radio', { name: '0.5' })).toBeChecked();
  await expect(page.getByRole('radio', { name: '1.0' })).not.toBeChecked();
  // Beside the sheet, above it.
  await page.getByRole('button', { name: 'Close' }).click({ position: { x: 10, y: 10 } });
  await expect(page.getByRole('radio')).toHaveCount(0);

  // A tap on the paused picture plays on from where the bar put it, at half speed.
  await tapPicture(page);
  await expect.poll(async () => (await playback(page)).paused).toBe(false);
  // A video that had started again from the beginning would be below `movedTo`.
  expect((await playback(page)).currentTime).toBeGreaterThanOrEqual(movedTo);
});

test('full screen gives the whole screen to the video area, and leaving it gives it back', async ({
  page,
}) => {
  await signInAndOpen(page, 'Gra w życie');
  await showControls(page);
  await page.getByRole('button', { name: 'Full screen' }).click();
  // Without a full-screen element this gives undefined, and the poll goes on. `contains` accepts
  // the video itself or an element around it.
  const videoInFullscreen = () =>
    page.evaluate(() => document.fullscreenElement?.contains(document.querySelector('video')));
  await expect.poll(videoInFullscreen).toBe(true);
  expect(await page.locator('video').boundingBox()).toMatchObject({ width: 390, height: 844 });

  // The controls may have hidden again in the meantime; `showControls` taps just in that case, as
  // a needless tap would act on the picture.
  await showControls(page);
  await page.getByRole('button', { name: 'Exit full screen' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expect(page.getByRole('button', { name: 'Wstecz' })).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Komentarze/ })).toBeVisible();
});

test('the user likes and unlikes the video, and writes and deletes a comment', async ({ page }) => {
  await signInAndOpen(page, 'Plansza testowa');
  const like = page.getByRole('button', { name: /^Polub, liczba polubień: \d+$/ });
  // The count is taken from the end of the label: "Polub, liczba polubień: 3" gives 3, and after
  // the click the label must say 4.
  const likes = Number((await like.getAttribute('aria-label'))!.match(/\d+$/)![0]);
  await like.click();
  const unlike = page.getByRole('button', {
    name: `Cofnij polubienie, liczba polubień: ${likes + 1}`,
  });
  await expect(unlike).toBeVisible();
  await unlike.click();
  await expect(
    page.getByRole('button', { name: `Polub, liczba polubień: ${likes}` }),
  ).toBeVisible();

  const header = page.getByRole('heading', { name: /^Komentarze \(\d+\)$/ });
  // The count in the heading is read after the loading has ended, so that it is the final one.
  await expect(page.getByLabel('Ładowanie komentarzy')).toHaveCount(0);
  const comments = Number((await header.textContent())!.match(/\d+/)![0]);
  // The time makes the text unique, so a comment left by an earlier run cannot be mistaken for
  // this one.
  const text = `Komentarz z testu ${Date.now()}`;
  await page.getByRole('textbox', { name: 'Komentarz' }).fill(`  ${text}\n`);
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByRole('heading', { name: `Komentarze (${comments + 1})` })).toBeVisible();
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Komentarz' })).toHaveValue('');

  // The parent of the text holds this comment's own delete button; a search of the whole page
  // could match those of other comments.
  const entry = page.getByText(text, { exact: true }).locator('..');
  await entry.getByRole('button', { name: 'Usuń komentarz' }).click();
  await expect(page.getByText('Na pewno usunąć?')).toBeVisible();
  await page.getByRole('button', { name: 'Anuluj' }).click();
  await expect(page.getByText(text, { exact: true })).toBeVisible();

  await entry.getByRole('button', { name: 'Usuń komentarz' }).click();
  // `exact` keeps "Usuń komentarz" from matching as well.
  await page.getByRole('button', { name: 'Usuń', exact: true }).click();
  await expect(page.getByRole('heading', { name: `Komentarze (${comments})` })).toBeVisible();
  await expect(page.getByText(text, { exact: true })).toHaveCount(0);
});

/**
 * Looks at the path alone, so the host and any query do not matter.
 */
function isStream(request: Request): boolean {
  return new URL(request.url()).pathname.startsWith('/media/');
}
