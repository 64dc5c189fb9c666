/*
 * Browser tests of what the app offers through the keyboard and to a screen reader: the headings
 * of the account screens, and where the focus goes in the sign-in form, the library and the
 * player. The heading test waits for a screen before calling `headings`, which takes one snapshot
 * and does not retry. The focus tests send key presses to the page and check which element holds
 * the focus afterwards.
 */
import { expect, test, type Page } from '@playwright/test';

import { field, signIn, signInHeading } from './accounts.js';
import { signInAndOpen } from './player_screen.js';

/** The page's headings that a screen reader lists, with their levels, in page order. */
function headings(page: Page) {
  // `offsetParent` is null under `display: none`, so headings of a hidden screen are left out; it
  // is also null for a `position: fixed` element, which would be missing too. An `aria-level` wins
  // over the tag; without one, "H2" gives 2.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="heading"], h1, h2, h3')]
      .filter((heading) => (heading as HTMLElement).offsetParent !== null)
      .map((heading) => ({
        level: Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)),
        text: heading.textContent,
      })),
  );
}

test('each account screen has one top heading, none of them empty', async ({ page }) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  expect(await headings(page)).toEqual([{ level: 1, text: 'Witaj z powrotem!' }]);

  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).tap();
  await expect(page.getByRole('heading', { name: 'Utwórz konto' })).toBeVisible();
  expect(await headings(page)).toEqual([{ level: 1, text: 'Utwórz konto' }]);
  await page.getByRole('button', { name: 'Wstecz' }).tap();

  await page.getByRole('button', { name: 'Nie pamietasz hasla?' }).tap();
  await expect(page.getByRole('heading', { name: 'Nie pamietasz hasla?' })).toBeVisible();
  // Two headings are right here, since just one of them is at level 1.
  expect(await headings(page)).toEqual([
    { level: 1, text: 'Reset hasla' },
    { level: 2, text: 'Nie pamietasz hasla?' },
  ]);
});

test('a sign-in refused after Enter leaves the focus in the password field', async ({ page }) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  await field(page, 'Email').fill('demo@kadrovo.local');
  await field(page, 'Hasło').fill('złe hasło');
  await field(page, 'Hasło').press('Enter');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(field(page, 'Hasło')).toBeFocused();
});

test('in the library the header bar’s buttons come before the search field and the cards', async ({
  page,
}) => {
  await signIn(page);
  const search = field(page, 'Szukaj filmów...');
  // The walk goes backwards from the field, so the order it proves is Odśwież, Wyloguj, search
  // field.
  await search.focus();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Odśwież' })).toBeFocused();
});

test('the keyboard reaches the player’s controls, which stay while focus is on them', async ({
  page,
}) => {
  await signInAndOpen(page, 'Gra w życie');
  const picture = page.getByRole('button', { name: 'Video' });
  await page.getByRole('button', { name: 'Wstecz' }).focus();
  const pictureFocused = () => picture.evaluate((element) => element === document.activeElement);
  // The number of stops before the picture is left open. Ten presses bound the loop, and the check
  // after it fails if the picture was not reached.
  for (let presses = 0; presses < 10 && !(await pictureFocused()); presses++) {
    await page.keyboard.press('Tab');
  }
  expect(await pictureFocused()).toBe(true);
  const options = page.getByRole('button', { name: 'Options' });
  await expect(options).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(options).toBeFocused();
  // Longer than the 3 s after which the controls hide when a finger left them.
  await page.waitForTimeout(4000);
  await expect(options).toBeFocused();

  // A speed chosen with the keyboard: the focus goes back to the button that opened the sheet.
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Playback speed' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('radio', { name: '1.5', exact: true }).focus();
  await page.keyboard.press('Enter');
  // No radio left in the page means that the sheet has closed, so the focus is checked after that.
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expect(options).toBeFocused();
});
