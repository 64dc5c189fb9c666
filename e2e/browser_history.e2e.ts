/*
 * Drives the app with the browser's back, forward and reload and with typed addresses, and checks
 * after each move both the screen shown and the path in the address bar. Most checks wait for a
 * heading first and read the path afterwards, because the path is read once and not retried. Tests
 * that load a deeper address first route such navigations to the app's root page. Counting
 * requests for the video list tells a library that was kept from one that was loaded again.
 */
import { expect, test, type Page } from '@playwright/test';

import { field, newAccount, signIn, signInHeading } from './accounts.js';
import { signInAndOpen } from './player_screen.js';

const libraryHeading = (page: Page) => page.getByRole('heading', { name: '🎬 Kadrovo' });
const startUpSubtitle = (page: Page) => page.getByText('Biblioteka wideo', { exact: true });
/**
 * Decoded because a URL's pathname is percent-encoded: /watch/Gra_w_%C5%BCycie.mp4 comes out as
 * /watch/Gra_w_życie.mp4, which the tests can compare as written.
 */
const path = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/**
 * Serves the app's page for every address the browser opens, as the server does for the app's
 * own addresses, so that a reload on a deeper screen loads the app.
 */
async function serveAppEverywhere(page: Page): Promise<void> {
  // The root and the API keep going to the server. Must be called before the navigation it is to
  // serve.
  await page.route(
    (url) => url.pathname !== '/' && !url.pathname.startsWith('/api.php'),
    async (route) => {
      // Scripts, pictures and other requests that are not navigations pass through; answering them
      // with the page's HTML would break the app.
      if (!route.request().isNavigationRequest()) return route.fallback();
      // The root page is fetched and given as the answer, not redirected to, so the browser still
      // starts on the deeper address.
      const app = await route.fetch({ url: new URL('/', route.request().url()).href });
      await route.fulfill({ response: app });
    },
  );
}

test.describe('from a screen opened over sign-in, the browser goes back to sign-in and forward again', () => {
  for (const { link, heading, address } of [
    { link: 'Nie masz konta? Zarejestruj się', heading: 'Utwórz konto', address: '/register' },
    { link: 'Nie pamietasz hasla?', heading: 'Nie pamietasz hasla?', address: '/forgot-password' },
  ]) {
    test(heading, async ({ page }) => {
      await page.goto('/');
      await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
      expect(path(page)).toBe('/login');
      // Typed only so that the return can show whether this screen was kept or built anew.
      await field(page, 'Email').fill('ala@example.pl');

      await page.getByRole('button', { name: link }).tap();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      expect(path(page)).toBe(address);

      await page.goBack();
      await expect(signInHeading(page)).toBeVisible();
      expect(path(page)).toBe('/login');
      // The screen beneath is the one that was there, with what was typed.
      await expect(field(page, 'Email')).toHaveValue('ala@example.pl');

      await page.goForward();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      expect(path(page)).toBe(address);

      // The app's own back button goes back in the browser's history too.
      await page.getByRole('button', { name: 'Wstecz' }).tap();
      await expect(signInHeading(page)).toBeVisible();
      expect(path(page)).toBe('/login');
    });
  }
});

test('from the player the browser goes back to the library as it was, and forward to the video', async ({
  page,
}) => {
  let listRequests = 0;
  // Listening starts before sign-in, so the library's first load is counted as 1.
  page.on('request', (request) => {
    if (request.url().includes('endpoint=videos')) listRequests++;
  });
  await signInAndOpen(page, 'Gra w życie');
  expect(path(page)).toBe('/watch/Gra_w_życie.mp4');
  expect(listRequests).toBe(1);

  await page.goBack();
  await expect(libraryHeading(page)).toBeVisible();
  expect(path(page)).toBe('/videos');

  await page.goForward();
  await expect(page.getByRole('heading', { name: /^Komentarze/ })).toBeVisible();
  expect(path(page)).toBe('/watch/Gra_w_życie.mp4');
  // Polled, since the heading may show before the video element; exactly one means that going
  // forward left no second player behind.
  await expect.poll(() => page.locator('video').count()).toBe(1);

  await page.goBack();
  await expect(libraryHeading(page)).toBeVisible();
  // Still 1 after two returns to the library: neither asked the server for the list again.
  expect(listRequests).toBe(1);
});

test('a reload is a fresh start: the start-up screen, then the library, whatever was shown', async ({
  page,
}) => {
  // Needed before the reload, which asks for the player's /watch/ address.
  await serveAppEverywhere(page);
  await signInAndOpen(page, 'Gra w życie');

  await page.reload();
  await expect(startUpSubtitle(page)).toBeVisible();
  expect(path(page)).toBe('/');
  await expect(libraryHeading(page)).toBeVisible({ timeout: 10_000 });
  expect(path(page)).toBe('/videos');
});

test('an address typed in also opens the start-up screen, which decides where to go', async ({
  page,
}) => {
  await serveAppEverywhere(page);
  await page.goto('/watch/Gra_w_życie.mp4');
  await expect(startUpSubtitle(page)).toBeVisible();
  // No one has signed in here, so start-up ends at sign-in and not at the video in the address.
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  expect(path(page)).toBe('/login');
});

test('after sign-in the library is the only screen: back leaves the app', async ({ page }) => {
  // Gives the history a known entry before the app, so that leaving the app can be recognised by
  // its address.
  await page.goto('about:blank');
  await signIn(page);
  await expect(libraryHeading(page)).toBeVisible();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('after a registration, back leaves the app and forward does not bring the form back', async ({
  page,
}) => {
  const account = newAccount();
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).tap();
  await field(page, 'Email').fill(account.email);
  await field(page, 'Hasło').fill(account.password);
  await field(page, 'Potwierdź hasło').fill(account.password);
  await page.getByRole('button', { name: 'Zarejestruj się' }).tap();
  await expect(libraryHeading(page)).toBeVisible();
  expect(path(page)).toBe('/videos');

  // The browser still has the form's entry ahead: it starts the app afresh, signed in.
  await page.goForward();
  await expect(libraryHeading(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Utwórz konto' })).toHaveCount(0);
  await expect(signInHeading(page)).toHaveCount(0);

  // Two steps back: from the form's entry to the library's, then from there to the blank page.
  await page.goBack();
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});
