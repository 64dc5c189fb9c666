/*
 * Browser tests of the library screen: its cards, search, refresh, pull, collapsing bar, errors
 * and sign-out. Most start with `openLibrary`, which returns once a card is visible, so that
 * listeners and held answers added afterwards leave the first load alone. Tests of loading count
 * the list requests and hold the answers back, which keeps the state in between on screen long
 * enough to be checked. Touch pulls go through the browser's debugging protocol, because the
 * finger must be able to stay down while the page is measured.
 */
import { expect, test, type Page } from '@playwright/test';

import { demoAccount, field, signIn, signInHeading } from './accounts.js';
import { holdAnswers } from './held_answers.js';

/**
 * Kept in the order that `sort()` gives, because the tests compare it with sorted card names.
 */
const demoVideos = ['Fraktal Mandelbrota', 'Gra w życie', 'Plansza testowa', 'Zachód słońca'];

const libraryHeading = (page: Page) => page.getByRole('heading', { name: '🎬 Kadrovo' });
/**
 * Without `exact`, a name would also match as a part of a longer label, and in any letter case.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const searchField = (page: Page) => field(page, 'Szukaj filmów...');

/** Signs in as the demo user and waits for the demo library's cards. */
async function openLibrary(page: Page): Promise<void> {
  await signIn(page);
  await expect(card(page, 'Zachód słońca')).toBeVisible();
}

/** The names of the cards in the page, top to bottom. */
async function cardNames(page: Page): Promise<string[]> {
  // A card is found by its hint text, and its name is read from the button around that text.
  // `all()` does not wait for elements to appear, so a caller must first wait for the cards or
  // poll this function.
  const cards = await page.getByText('Dotknij aby odtworzyć').all();
  const names = await Promise.all(
    cards.map((hint) =>
      hint.evaluate((element) => {
        const button = element.closest('[role="button"]')!;
        return {
          name: button.getAttribute('aria-label')!,
          top: button.getBoundingClientRect().top,
        };
      }),
    ),
  );
  // Cards of one row have the same top and keep their order in the page, as the sort is stable.
  return names.sort((a, b) => a.top - b.top).map(({ name }) => name);
}

/** Counts the requests for the video list from now on. */
function countListRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The listener stays on the page, so the count goes on rising for as long as the test runs.
    // Call this after the first load, or that load is counted too.
    if (request.url().includes('endpoint=videos')) count++;
  });
  return () => count;
}

/** Holds every answer of the video list back until the returned function is called. */
const holdListAnswers = (page: Page) => holdAnswers(page, '**/api.php?endpoint=videos');

/** The distance of the title from the top of the page: it rises by 64 as the bar collapses. */
async function titleTop(page: Page): Promise<number> {
  // `boundingBox` gives null for a title that is not visible, and reading `y` then fails the test.
  return (await libraryHeading(page).boundingBox())!.y;
}

/** A finger put on the list and drawn down by `distance`, as a touch screen sends it. */
async function pullDown(page: Page, distance: number): Promise<{ lift: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  // 195 is the middle of the phone's 390 px width.
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
  // The finger moves in steps of 20 px, beginning with a move of 0. A distance of 100 sends six
  // moves, from 300 to 400; a distance of 90 would stop at 380, so use multiples of 20.
  for (let moved = 0; moved <= distance; moved += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(300 + moved) });
  }
  // The finger is still down when this returns, so a test can measure the list before it calls
  // `lift`.
  return {
    lift: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/** A finger drawn down the list by `distance` and lifted. */
async function pull(page: Page, distance: number): Promise<void> {
  await (await pullDown(page, distance)).lift();
}

test('signed in, the library shows the demo videos as cards with their thumbnails', async ({
  page,
}) => {
  const thumbnailRequests: Record<string, string>[] = [];
  // Listening starts before the sign-in, because the cards ask for their pictures as soon as they
  // are drawn.
  page.on('request', (request) => {
    if (request.url().includes('/thumbnails/')) thumbnailRequests.push(request.headers());
  });
  await signIn(page);

  await expect(libraryHeading(page)).toBeVisible();
  await expect(page.getByText(demoAccount.email, { exact: true })).toBeVisible();
  await expect(card(page, 'Zachód słońca')).toBeVisible();
  // Sorted, since the order of the cards on the screen is not what this test checks.
  expect((await cardNames(page)).sort()).toEqual(demoVideos);
  await expect(page.getByText('HD', { exact: true })).toHaveCount(demoVideos.length);

  // Every card's picture has come, "Gra_w_życie"'s made by the server from a frame.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.images].filter(
            (image) => image.src.includes('/thumbnails/') && image.naturalWidth > 0,
          ).length,
      ),
    )
    .toBe(demoVideos.length);
  await expect(page.getByText('Brak miniatury')).toHaveCount(0);
  // A picture may be asked for more than once, hence "at least". The check also keeps the loop
  // below from passing on an empty list.
  expect(thumbnailRequests.length).toBeGreaterThanOrEqual(demoVideos.length);
  for (const headers of thumbnailRequests) expect(headers).not.toHaveProperty('authorization');
});

test('the search narrows the list by name; the clear button shows all and keeps the text', async ({
  page,
}) => {
  await openLibrary(page);

  // Capitals find the name, Ż included, but the plain z of the next search does not stand for ż.
  await searchField(page).fill('ŻYCIE');
  await expect.poll(() => cardNames(page)).toEqual(['Gra w życie']);
  await searchField(page).fill('Gra w zycie');
  await expect(page.getByText('Brak wyników dla "Gra w zycie"', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Wyczyść wyszukiwanie' }).click();
  await expect.poll(async () => (await cardNames(page)).sort()).toEqual(demoVideos);
  await expect(searchField(page)).toHaveValue('Gra w zycie');
  await expect(page.getByRole('button', { name: 'Wyczyść wyszukiwanie' })).toHaveCount(0);
});

test('the refresh button loads the list again, the spinner showing until it has come', async ({
  page,
}) => {
  await openLibrary(page);
  const listRequests = countListRequests(page);
  // The answers must be held before the click; otherwise the list could come back before the
  // spinner is seen.
  const release = await holdListAnswers(page);

  await page.getByRole('button', { name: 'Odśwież' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(card(page, 'Zachód słońca')).toHaveCount(0);
  expect(listRequests()).toBe(1);

  release();
  await expect(card(page, 'Zachód słońca')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('a touch pull from the top of the list loads it again', async ({ page }) => {
  await openLibrary(page);
  const listRequests = countListRequests(page);
  const release = await holdListAnswers(page);

  await pull(page, 100); // the finger moves 100 px, the indicator follows it part of the way
  // With both counts, the pull that starts a load is longer than 100 px of finger travel and at
  // most 260 px.
  expect(listRequests()).toBe(0);
  await pull(page, 260);
  await expect.poll(listRequests).toBe(1);
  // `first()` is needed because the check throws when a locator matches several elements.
  await expect(page.getByRole('progressbar').first()).toBeVisible();

  release();
  await expect(card(page, 'Zachód słońca')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('the list follows the finger down, and goes back up when it lets go too soon', async ({
  page,
}) => {
  await openLibrary(page);
  const fieldTop = async () => (await searchField(page).boundingBox())!.y;
  const atRest = await fieldTop();

  const finger = await pullDown(page, 100);
  // The list moves half as far as the finger, as the disc above it does.
  await expect.poll(fieldTop).toBe(atRest + 50);
  await finger.lift();
  await expect.poll(fieldTop).toBe(atRest);
});

test('the header bar collapses as the list scrolls up and snaps open when it scrolls back', async ({
  page,
}) => {
  await openLibrary(page);
  const expanded = await titleTop(page);

  // The wheel acts on what lies under the mouse, so the mouse is first put over the list.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 600);
  await expect.poll(() => titleTop(page)).toBe(expanded - 64);
  // 30 px is less than half of the bar's 64, yet the title has to come back the whole way: the bar
  // must not stay partly open.
  await page.mouse.wheel(0, -30);
  await expect.poll(() => titleTop(page)).toBe(expanded);
  await page.mouse.wheel(0, 30);
  await expect.poll(() => titleTop(page)).toBe(expanded - 64);
});

test('a tapped card opens the player; back shows the list as it was and loads nothing', async ({
  page,
}) => {
  await openLibrary(page);
  // All four demo names contain an "a", so the list keeps its length and can still be scrolled,
  // while the field has a text that must survive the visit to the player.
  await searchField(page).fill('a');
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 500);
  await expect.poll(() => titleTop(page)).toBeLessThan(50);
  // Measured after the scroll has taken effect, so a list that came back at its top would give
  // another box.
  const scrolledTo = await card(page, 'Plansza testowa').boundingBox();
  const listRequests = countListRequests(page);

  await card(page, 'Plansza testowa').click();
  await expect(page.getByRole('button', { name: 'Wstecz' })).toBeVisible();
  // `toBeHidden` passes both for a library kept in the page out of sight and for one taken out of
  // it.
  await expect(libraryHeading(page)).toBeHidden();
  await page.getByRole('button', { name: 'Wstecz' }).click();

  await expect(card(page, 'Plansza testowa')).toBeVisible();
  expect(await card(page, 'Plansza testowa').boundingBox()).toEqual(scrolledTo);
  await expect(searchField(page)).toHaveValue('a');
  expect(listRequests()).toBe(0);
});

test('a stored token the server does not know shows the error, and retrying asks again', async ({
  page,
}) => {
  // The init script runs before the page's own scripts, so the app starts up with the token
  // already stored and no sign-in form is filled in.
  await page.addInitScript(() => localStorage.setItem('auth_token', 'nieznany-token'));
  await page.goto('/');
  await expect(page.getByText('Błąd ładowania filmów')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(/^Exception: .+/)).toBeVisible();
  // Counting starts after the first failure, so the one request expected below is the retry's.
  const listRequests = countListRequests(page);

  await page.getByRole('button', { name: 'Spróbuj ponownie' }).click();
  await expect.poll(listRequests).toBe(1);
  await expect(page.getByText('Błąd ładowania filmów')).toBeVisible();
});

test('without a connection the failed load says so in Polish', async ({ page }) => {
  await openLibrary(page);
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Odśwież' }).tap();
  await expect(page.getByText('Błąd ładowania filmów', { exact: true })).toBeVisible();
  await expect(page.getByText('Brak połączenia z serwerem', { exact: true })).toBeVisible();

  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Spróbuj ponownie' }).tap();
  await expect(card(page, 'Zachód słońca')).toBeVisible();
});

test('signing out returns to sign-in and forgets the session', async ({ page }) => {
  await openLibrary(page);
  // Read before the sign-out, which removes it from the storage. The last check sends it again by
  // hand: the 401 shows that the server has dropped the session too, not just the browser.
  const token = await page.evaluate(() => localStorage.getItem('auth_token'));

  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(signInHeading(page)).toBeVisible();
  await expect(libraryHeading(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  const answer = await page.request.get('/api.php?endpoint=videos', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status()).toBe(401);
});

test('a sign-out that cannot reach the server leaves the user signed in, without a word', async ({
  page,
}) => {
  await openLibrary(page);
  // Just the logout request is cut off; the rest still reach the server, so the library could load
  // as usual.
  await page.route('**/api.php?endpoint=logout', (route) => route.abort('internetdisconnected'));

  await page.getByRole('button', { name: 'Wyloguj' }).click();
  await expect(libraryHeading(page)).toBeVisible();
  await expect(card(page, 'Zachód słońca')).toBeVisible();
  await expect(signInHeading(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('auth_token'))).not.toBeNull();
});

test.describe('turned to landscape', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the cards stand three in a row, and the sign-in form keeps a phone’s width', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
    // Measured before `openLibrary`, because the form is gone once the user is signed in.
    expect((await field(page, 'Email').boundingBox())!.width).toBeLessThanOrEqual(480);

    await openLibrary(page);
    // The first row holds three of the four demo videos, whichever order their files' times give.
    const all = await Promise.all(
      demoVideos.map(async (name) => (await card(page, name).boundingBox())!),
    );
    const firstRow = Math.min(...all.map((box) => box.y));
    // Cards of one row share the same top exactly, so the smallest `y` picks out the first row and
    // the fourth card falls away.
    const boxes = all.filter((box) => box.y === firstRow);
    expect(boxes).toHaveLength(3);
    // Three cards of 260 px take 780 of the 844 px. At that width the picture is 146.25 px high,
    // and the card must be higher than that.
    for (const box of boxes) expect(box.width).toBeGreaterThanOrEqual(260);
    // Each keeps the card's 16:9 picture: it is at least that high.
    for (const box of boxes) expect(box.height).toBeGreaterThan((box.width * 9) / 16);
  });
});
