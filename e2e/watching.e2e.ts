// Continue watching, comments pinned to a moment, the remembered speed, picture in picture and
// who likes a video, on a library of its own: two 40-second copies of one clip (the demo clips
// are too short to go on from anywhere).
import { expect, type Browser, type Page, type TestInfo } from '@playwright/test';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createAccount, newAccount, signIn, type Account } from './accounts.js';
import { withOwnServer } from './own_server.js';
import { playback, showControls, signInAndOpen } from './player_screen.js';

const clip = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'Długi film.mp4');

/**
 * The callback fills the media folder, and the file names without their extension become the
 * titles on the cards. Both copies have the same length, so the times below hold for either.
 */
const test = withOwnServer(async (mediaDir) => {
  await copyFile(clip, path.join(mediaDir, 'Długi film.mp4'));
  await copyFile(clip, path.join(mediaDir, 'Drugi film.mp4'));
});

const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looked up by name inside the card's own button, so one video's progress is not mistaken for the
 * other's.
 */
const watchedLine = (page: Page, name: string) =>
  card(page, name).getByRole('progressbar', { name: 'Obejrzano' });
const currentTime = async (page: Page) => (await playback(page)).currentTime;

/** Another browser on another phone of the same kind: a context of its own, with nothing kept. */
function otherPhone(browser: Browser, testInfo: TestInfo, baseURL: string) {
  // The phone's traits are passed on so that the layout and touch match the project's. The address
  // is given as well, because relative paths must lead to this test's own server. The caller
  // closes the context.
  const { viewport, isMobile, hasTouch, deviceScaleFactor } = testInfo.project.use;
  return browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, baseURL });
}

/**
 * A fresh account brings no progress, likes or comments from another test.
 */
async function newUser(page: Page): Promise<Account> {
  const account = newAccount();
  await createAccount(page.request, account);
  return account;
}

test('a video goes on where the user left it, on another phone too, and "Od początku" starts over', async ({
  page,
  browser,
  server,
}, testInfo) => {
  const account = await newUser(page);
  await signInAndOpen(page, 'Długi film', account);
  // 6.5 of 40 seconds is about 16 %, enough for the check of more than 15 on the card below.
  // Playing that far takes longer than Playwright's usual 5 s wait, hence the timeout.
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(6.5);

  // Back on the library, the card shows how far the user got, and nothing is asked for it.
  const requests: string[] = [];
  // Listens from just before leaving the player. Only reads are collected, so a request that saves
  // the progress does not count.
  page.on('request', (request) => {
    if (request.method() === 'GET') requests.push(request.url());
  });
  await page.getByRole('button', { name: 'Wstecz' }).click();
  await expect(watchedLine(page, 'Długi film')).toBeVisible();
  expect(
    Number(await watchedLine(page, 'Długi film').getAttribute('aria-valuenow')),
  ).toBeGreaterThan(15);
  await expect(watchedLine(page, 'Drugi film')).toHaveCount(0);
  // Looked at once the line is on the card: the progress got there without the app reading it from
  // the server.
  expect(requests.filter((url) => url.includes('/api.php'))).toEqual([]);

  const other = await otherPhone(browser, testInfo, server.baseURL);
  try {
    const phone = await other.newPage();
    await signIn(phone, account);
    await expect(watchedLine(phone, 'Długi film')).toBeVisible();
    await card(phone, 'Długi film').click();

    // The range allows for the time between passing 6.5 s and the click that left the player.
    await expect(phone.getByText(/^Wznowiono od 00:0[6-9]$/)).toBeVisible();
    const resumedAt = await currentTime(phone);
    // The lower bound leaves room for a start slightly before the saved moment, the upper one for
    // what has played since the resume.
    expect(resumedAt).toBeGreaterThan(5.5);
    expect(resumedAt).toBeLessThan(12);

    await phone.getByRole('button', { name: 'Od początku' }).click();
    // The video keeps playing after the jump, so the check is for a time near the start and not
    // for zero.
    await expect.poll(() => currentTime(phone)).toBeLessThan(3);
    await expect(phone.getByText(/^Wznowiono od/)).toHaveCount(0);
  } finally {
    // This context was opened by hand, so it is closed even when a check above fails.
    await other.close();
  }
});

test('a comment pinned to a moment is marked on the bar, and its time moves the video there', async ({
  page,
}) => {
  const account = await newUser(page);
  await signInAndOpen(page, 'Długi film', account);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(2);

  // A plain comment goes out as its text alone.
  const posted: string[] = [];
  // Bodies are kept in the order they are sent: the plain comment is `posted[0]`, the pinned one
  // `posted[1]`.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('endpoint=comments')) {
      posted.push(request.postData() ?? '');
    }
  });
  const field = page.getByRole('textbox', { name: 'Komentarz' });
  await field.fill('Zwykły komentarz');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByText('Zwykły komentarz', { exact: true })).toBeVisible();
  // Compared as raw text, so even an extra `position` of null would fail.
  expect(posted).toEqual(['{"content":"Zwykły komentarz"}']);

  await page.getByRole('button', { name: 'Przypnij do chwili filmu' }).click();
  const chip = page.getByText(/^przy 00:\d\d$/);
  await expect(chip).toBeVisible();
  // "przy 00:03" becomes "00:03" here and 3 in the next line. Reading only the seconds is enough
  // because the pattern above accepts no minutes but 00.
  const moment = (await chip.textContent())!.slice('przy '.length);
  const seconds = Number(moment.slice(3));
  await field.fill('Tu jest najlepsze');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByText('Tu jest najlepsze', { exact: true })).toBeVisible();
  expect(JSON.parse(posted[1])).toEqual({
    content: 'Tu jest najlepsze',
    position: expect.any(Number),
  });
  // The pin is used up by sending, so a following comment would not carry the same moment.
  await expect(chip).toHaveCount(0);
  // Only the pinned comment has a time to go to.
  await expect(page.getByRole('button', { name: /^Przejdź do / })).toHaveCount(1);

  // Away from that moment, its time brings the video back to it.
  await showControls(page);
  const bar = page.getByRole('slider', { name: 'Seek' });
  const box = (await bar.boundingBox())!;
  // Nine tenths of the bar is about 36 of the 40 seconds, hence the 30 below. Without moving away
  // first, the video could be near the pinned moment already and the jump would prove nothing.
  await bar.click({ position: { x: box.width * 0.9, y: box.height / 2 } });
  await expect.poll(() => currentTime(page)).toBeGreaterThan(30);
  await page.getByRole('button', { name: `Przejdź do ${moment}` }).click();
  // For a pin at 00:03 the accepted times run from 2.5 to 6 s: a little early for rounding, later
  // because the video plays on.
  await expect.poll(() => currentTime(page)).toBeLessThan(seconds + 3);
  expect(await currentTime(page)).toBeGreaterThanOrEqual(seconds - 0.5);

  // Its marker on the bar shows the comment over the picture.
  await showControls(page);
  await page.getByRole('button', { name: `Komentarz przy ${moment}` }).click();
  const panel = page.getByRole('button', { name: 'Zamknij komentarz' });
  await expect(panel).toBeVisible();
  // Once in the list of comments and once in the panel over the picture; closing the panel leaves
  // the one in the list.
  await expect(page.getByText('Tu jest najlepsze')).toHaveCount(2);
  await panel.click();
  await expect(page.getByText('Tu jest najlepsze')).toHaveCount(1);
});

test('the speed chosen for one video holds for the next one', async ({ page }) => {
  const account = await newUser(page);
  await signInAndOpen(page, 'Długi film', account);
  await showControls(page);
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('button', { name: 'Playback speed' }).click();
  await page.getByRole('radio', { name: '1.5' }).click();
  expect((await playback(page)).playbackRate).toBe(1.5);

  await page.getByRole('button', { name: 'Wstecz' }).click();
  await card(page, 'Drugi film').click();
  // Polled, since the second video has to load before its rate is set. The sheet is opened
  // afterwards to see that its mark agrees with the rate.
  await expect.poll(async () => (await playback(page)).playbackRate).toBe(1.5);
  await showControls(page);
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('button', { name: 'Playback speed' }).click();
  await expect(page.getByRole('radio', { name: '1.5' })).toBeChecked();
});

test('the picture-in-picture control puts the video in a window of its own', async ({ page }) => {
  const account = await newUser(page);
  await signInAndOpen(page, 'Długi film', account);
  await showControls(page);
  await page.getByRole('button', { name: 'Picture in picture' }).click();
  // The browser opens the window asynchronously, so the element is asked for until it is the
  // page's video.
  await expect
    .poll(() =>
      page.evaluate(() => document.pictureInPictureElement === document.querySelector('video')),
    )
    .toBe(true);
});

test('a long press on the like pill lists who likes the video, newest first', async ({
  page,
  server,
}) => {
  // This account likes the video through the server before the other one opens it, which makes it
  // the older of the two likes.
  const earlier = newAccount();
  await createAccount(page.request, earlier);
  const login = await page.request.post(`${server.baseURL}/api.php?endpoint=login`, {
    data: earlier,
  });
  const { token } = await login.json();
  await page.request.post(`${server.baseURL}/api.php?endpoint=like&file=Drugi%20film.mp4`, {
    headers: { Authorization: `Bearer ${token}` },
  });

  const account = await newUser(page);
  await signInAndOpen(page, 'Drugi film', account);
  // The 1 in the name shows that the earlier like was counted. The name turns into "Cofnij
  // polubienie" with 2 once this one is in.
  await page.getByRole('button', { name: 'Polub, liczba polubień: 1' }).click();
  const pill = page.getByRole('button', { name: 'Cofnij polubienie, liczba polubień: 2' });
  await expect(pill).toBeVisible();

  // Holds the button down for 800 ms before letting go. Letting go can still raise a click, which
  // is why the pill is looked at again at the end.
  await pill.click({ delay: 800 });
  await expect(page.getByRole('heading', { name: 'Polubienia' })).toBeVisible();
  // Both accounts' addresses begin "konto-": shortened, they read alike, the newest first.
  await expect(page.getByText('kon***', { exact: true })).toHaveCount(2);
  // The text filter keeps the button that shows the word and drops one that has it only as its
  // accessible name.
  await page
    .getByRole('button', { name: 'Zamknij', exact: true })
    .filter({ hasText: 'Zamknij' })
    .click();
  await expect(page.getByRole('heading', { name: 'Polubienia' })).toHaveCount(0);
  // The long press toggled nothing.
  await expect(pill).toBeVisible();
});

test('a server that keeps no progress and names no likers leaves the player as it was', async ({
  page,
}) => {
  const account = await newUser(page);
  // Set before sign-in, so the player's first requests meet it too. The pattern leaves
  // `endpoint=like` alone, as that lacks the final "rs".
  await page.route(/endpoint=(progress|likers)/, (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json; charset=utf-8',
      body: '{"success":false,"error":"Unknown endpoint"}',
    }),
  );
  await signInAndOpen(page, 'Długi film', account);
  // As far as in the first test, where it was enough for a line on the card and a resume; here
  // neither may appear.
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(6.5);
  await page.getByRole('button', { name: 'Wstecz' }).click();
  await expect(card(page, 'Długi film')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Obejrzano' })).toHaveCount(0);

  await card(page, 'Długi film').click();
  // Waits for playback before the single reading below, so a time under 3 means a start from the
  // beginning and not a video still loading.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(0);
  expect(await currentTime(page)).toBeLessThan(3);
  await expect(page.getByText(/^Wznowiono od/)).toHaveCount(0);

  const pill = page.getByRole('button', { name: 'Polub, liczba polubień: 0' });
  await pill.click({ delay: 800 });
  // A count of zero is true at once, so the list gets half a second in which it could have opened.
  // The pill still at 0 then shows that the long press gave no like either.
  await page.waitForTimeout(500);
  await expect(page.getByRole('heading', { name: 'Polubienia' })).toHaveCount(0);
  await expect(pill).toBeVisible();
});
