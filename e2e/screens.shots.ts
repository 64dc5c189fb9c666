/*
 * Drives the app from screen to screen and writes a PNG of each state into docs/screens. The tests
 * bring the page to a state, mostly wait for something visible that proves it has been reached,
 * and then hand the page to one helper, which lets fonts and finite animations settle before it
 * shoots. Within a test the steps build on each other, so a picture depends on the clicks before
 * it. Picture names become file names and share one folder, so they have to differ across the
 * tests.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  createAccount,
  demoAccount,
  field,
  newAccount,
  signIn,
  signInHeading,
  type Account,
} from './accounts.js';
import { playback, showControls, signInAndOpen } from './player_screen.js';

/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screens');

// One picture per CSS pixel of the 390 x 844 viewport.
test.use({ deviceScaleFactor: 1 });

async function picture(page: Page, name: string) {
  // The page's promise is awaited here; without it a text could be taken in a fallback font while
  // the real one is still loading.
  await page.evaluate(() => document.fonts.ready);
  // A dialog that fades in is taken once it is there in full; spinners turn for ever.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Takes the viewport only, not the whole scrolled page, and overwrites the picture of an earlier
  // run.
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

test('the sign-in flow', async ({ page }) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  await picture(page, 'login');

  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).click();
  await expect(page.getByRole('heading', { name: 'Utwórz konto' })).toBeVisible();
  await picture(page, 'register');
  // Back to sign-in, because the link to the next screen is there.
  await page.getByRole('button', { name: 'Wstecz' }).click();

  // The unaccented spelling is what the app shows. Playwright ignores case in a name but not
  // accents, so "pamiętasz" would find nothing.
  await page.getByRole('button', { name: 'Nie pamietasz hasla?' }).click();
  await expect(page.getByRole('heading', { name: 'Nie pamietasz hasla?' })).toBeVisible();
  await picture(page, 'forgot_password');
  await field(page, 'Email').fill(demoAccount.email);
  await page.getByRole('button', { name: 'Wyslij link' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await picture(page, 'forgot_password_sent');
});

/** Signs in and waits until the library's cards and the thumbnails in view have been drawn. */
async function openLibrary(page: Page) {
  await signIn(page);
  // The card comes first: until the list is drawn there may be no images, and `every` over none of
  // them is true at once.
  await expect(page.getByRole('button', { name: 'Zachód słońca', exact: true })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images].every(
          (image) => !image.src.includes('/thumbnails/') || image.complete,
        ),
      ),
    )
    .toBe(true);
  // The picture helper lets endless animations pass, so a spinner still turning has to be waited
  // out here.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

test('the library', async ({ page }) => {
  await openLibrary(page);
  await picture(page, 'library');

  await field(page, 'Szukaj filmów...').fill('gra');
  // The card's absence shows that the filter has been applied before the picture is taken.
  await expect(page.getByRole('button', { name: 'Zachód słońca', exact: true })).toHaveCount(0);
  await picture(page, 'library_search');

  // An empty library, as a server whose media folder holds no videos answers.
  await field(page, 'Szukaj filmów...').fill('');
  // Only requests made from here on get this answer. The list already on screen came from the
  // server, so the refresh below is what empties it.
  await page.route('**/api.php?endpoint=videos', (route) =>
    route.fulfill({ json: { success: true, videos: [] } }),
  );
  await page.getByRole('button', { name: 'Odśwież' }).tap();
  await expect(page.getByText('Brak filmów', { exact: true })).toBeVisible();
  await picture(page, 'library_empty');
});

test('the library with a session that the server no longer knows', async ({ page }) => {
  // Runs before the app's own scripts, so the app finds the session when it starts. The function
  // is sent to the browser as text and sees nothing of this module, hence the address as an
  // argument.
  await page.addInitScript((email) => {
    localStorage.setItem('auth_token', 'wygasly-token');
    localStorage.setItem('user_email', email);
  }, demoAccount.email);
  await page.goto('/');
  await expect(page.getByText('Błąd ładowania filmów', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await picture(page, 'library_error');
});

test('the player screen', async ({ page }) => {
  const neighbour = newAccount();
  await createAccount(page.request, neighbour);
  // Posted before the player opens. With the comment typed further down it makes the two that the
  // heading "Komentarze (2)" counts.
  await comment(page.request, neighbour, 'Zachód słońca.mp4', 'Piękne kolory, jak nad morzem.');

  await signInAndOpen(page, 'Zachód słońca');
  // Past the first second, the picture shows the video in play and not its opening frame.
  await expect.poll(async () => (await playback(page)).currentTime).toBeGreaterThan(1);
  await picture(page, 'player');
  await showControls(page);
  await picture(page, 'player_controls');
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('button', { name: 'Playback speed' }).click();
  await picture(page, 'player_speed');
  await page.getByRole('radio', { name: '1.0' }).click();

  await page
    .getByRole('textbox', { name: 'Komentarz' })
    .fill('Obejrzane trzy razy, nadal spokojne.');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByRole('heading', { name: 'Komentarze (2)' })).toBeVisible();
  await picture(page, 'player_comments');
  // A click needs exactly one match, so this also relies on the delete button standing beside only
  // one of the two comments.
  await page.getByRole('button', { name: 'Usuń komentarz' }).click();
  await expect(page.getByText('Na pewno usunąć?')).toBeVisible();
  await picture(page, 'player_delete_dialog');
});

test.describe('turned to landscape', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('sign-in, the library and the player', async ({ page }) => {
    await page.goto('/');
    await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
    await picture(page, 'login_landscape');

    await openLibrary(page);
    await picture(page, 'library_landscape');

    await page.getByRole('button', { name: 'Zachód słońca', exact: true }).click();
    await expect.poll(async () => (await playback(page)).currentTime).toBeGreaterThan(1);
    await picture(page, 'player_landscape');
  });
});

/** Posts a comment as another user, straight to the server. */
async function comment(
  request: APIRequestContext,
  account: Account,
  file: string,
  content: string,
) {
  const signedIn = await (await request.post('/api.php?endpoint=login', { data: account })).json();
  // The file name has a space and Polish letters: "Zachód słońca.mp4" goes out as
  // "Zach%C3%B3d%20s%C5%82o%C5%84ca.mp4".
  const answer = await request.post(`/api.php?endpoint=comments&file=${encodeURIComponent(file)}`, {
    headers: { Authorization: `Bearer ${signedIn.token}` },
    data: { content },
  });
  // A refused comment fails here, and not later as a wrong count on the player screen.
  expect(await answer.json()).toMatchObject({ success: true });
}
