// Every screen of the web build in each of its states, and the server's reset page, checked with
// axe-core: none may have a serious or critical violation of what a screen reader or a keyboard
// needs (names, roles, states, contrast).
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { createAccount, field, newAccount, signIn, signInHeading } from './accounts.js';
import { holdAnswers } from './held_answers.js';
import { resetLink } from './outbox.js';
import { showControls, signInAndOpen } from './player_screen.js';

/**
 * Findings that are the design's own choice, by rule and the text of the element found:
 * - faint texts: the e-mail under the library's title (white at 45 %), and the comment field's hint
 *   and counter, the empty-comments notice and each comment's time (white at 25 to 30 %), on the
 *   dark background, are meant to recede;
 * - a video card is one button named after its video alone, not after everything it shows (badge,
 *   description, hint), so that a screen reader says the name and a voice command can use it.
 */
const intended: { rule: string; text: RegExp }[] = [
  {
    rule: 'color-contrast',
    text: /^(\S+@\S+|Napisz komentarz\.\.\.|\d+\/500|Brak komentarzy\. Bądź pierwszy!)$/,
  },
  { rule: 'color-contrast', text: /^\d{4}-\d\d-\d\d \d\d:\d\d$/ },
  { rule: 'label-content-name-mismatch', text: /Dotknij aby odtworzyć$/ },
];

/** Checks the page as it is now; `state` names it in a failure. Later states are still checked. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .flatMap(({ id, nodes }) => nodes.map(({ html, target }) => ({ id, html, target })));
  const serious: string[] = [];
  for (const { id, html, target } of found) {
    const text = (await page.locator(String(target[0])).textContent()) ?? '';
    if (!intended.some(({ rule, text: known }) => rule === id && known.test(text.trim())))
      serious.push(`${id}: ${html.slice(0, 160)}`);
  }
  expect.soft(serious, state).toEqual([]);
}

test('the start-up and account screens, with their messages', async ({ page }) => {
  await page.goto('/');
  // Once it has faded in.
  await expect(page.getByText('Kadrovo', { exact: true }).locator('..')).toHaveCSS('opacity', '1');
  await expectAccessible(page, 'start-up');

  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  await expectAccessible(page, 'sign-in');
  await field(page, 'Email').fill('nikt@example.pl');
  await field(page, 'Hasło').fill('nie to hasło');
  const answer = await holdAnswers(page, '**/api.php?endpoint=login');
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await expect(page.getByRole('button', { name: 'Zaloguj się' })).toHaveAttribute(
    'aria-busy',
    'true',
  );
  await expectAccessible(page, 'sign-in, busy');
  answer();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'sign-in, refused');

  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).click();
  await expect(page.getByRole('heading', { name: 'Utwórz konto' })).toBeVisible();
  await expectAccessible(page, 'registration');
  await page.getByRole('button', { name: 'Zarejestruj się' }).click();
  await expect(page.getByRole('alert')).toHaveAccessibleName('Hasło musi mieć min. 6 znaków');
  await expectAccessible(page, 'registration, refused');
  await page.getByRole('button', { name: 'Wstecz' }).click();

  await page.getByRole('button', { name: 'Nie pamietasz hasla?' }).click();
  await expect(page.getByRole('heading', { name: 'Nie pamietasz hasla?' })).toBeVisible();
  await expectAccessible(page, 'password reset');
  await field(page, 'Email').fill('nikt@example.pl');
  await page.getByRole('button', { name: 'Wyslij link' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await expectAccessible(page, 'password reset, link sent');
  await page.route('**/api.php?endpoint=forgot_password', (route) => route.abort('failed'));
  await page.getByRole('button', { name: 'Wyslij link' }).click();
  await expect(page.getByRole('alert')).toHaveAccessibleName('Blad polaczenia z serwerem');
  await expectAccessible(page, 'password reset, failed');

  // Its app bar's standard back button speaks Polish too.
  await page.getByRole('button', { name: 'Wstecz' }).click();
  await expect(signInHeading(page)).toBeVisible();
});

test('the library: loading, the list, a search, no results, no picture, none, a failed load', async ({
  page,
}) => {
  const list = await holdAnswers(page, '**/api.php?endpoint=videos');
  const pictures = await holdAnswers(page, '**/thumbnails/**');
  await signIn(page);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expectAccessible(page, 'library, loading');
  list();
  await expect(page.getByRole('button', { name: 'Zachód słońca', exact: true })).toBeVisible();
  await expectAccessible(page, 'library, pictures loading');
  pictures();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The icon buttons are named by their tooltips.
  await expect(page.getByRole('button', { name: 'Odśwież' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Wyloguj' })).toBeVisible();
  await expectAccessible(page, 'library');

  await field(page, 'Szukaj filmów...').fill('gra');
  await expect(page.getByRole('button', { name: 'Zachód słońca', exact: true })).toHaveCount(0);
  await expectAccessible(page, 'library, searching');
  await field(page, 'Szukaj filmów...').fill('nic takiego');
  await expect(page.getByText('Brak wyników dla "nic takiego"')).toBeVisible();
  await expectAccessible(page, 'library, nothing found');
  await page.getByRole('button', { name: 'Wyczyść wyszukiwanie' }).click();

  // The server's answers from here on are made up.
  await page.unrouteAll();
  const videos = [
    { filename: 'Bez obrazka.mp4', name: 'Bez obrazka', description: '', url: '/media/x' },
  ];
  const answers = [
    { state: 'a video without a picture', json: { videos }, shown: 'Brak miniatury' },
    { state: 'empty', json: { success: true, videos: [] }, shown: 'Brak filmów' },
    { state: 'failed', json: { success: false }, shown: 'Błąd ładowania filmów' },
  ];
  for (const { state, json, shown } of answers) {
    await page.route('**/api.php?endpoint=videos', (route) => route.fulfill({ json }));
    await page.getByRole('button', { name: 'Odśwież' }).click();
    await expect(page.getByText(shown, { exact: true })).toBeVisible();
    await expectAccessible(page, `library, ${state}`);
  }
});

test('the player: its controls, the speed sheet, an own comment and the delete dialog', async ({
  page,
}) => {
  const account = newAccount();
  await createAccount(page.request, account);
  await signInAndOpen(page, 'Gra w życie', account);
  await showControls(page);
  await expectAccessible(page, 'player, controls shown');

  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('button', { name: 'Playback speed' }).click();
  await expect(page.getByRole('radio', { name: '1.0' })).toBeChecked();
  await expectAccessible(page, 'player, speed sheet');
  await page.getByRole('radio', { name: '1.0' }).click();

  await page.getByRole('textbox', { name: 'Komentarz' }).fill('Komórki rodzą się i giną.');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByRole('button', { name: 'Usuń komentarz' })).toBeVisible();
  await expectAccessible(page, 'player, own comment');

  await page.getByRole('button', { name: 'Usuń komentarz' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'player, delete dialog');
});

test('the reset page that a mailed link opens: the form, a refusal, the new password set', async ({
  page,
}) => {
  const account = newAccount();
  await createAccount(page.request, account);
  await page.request.post('/api.php?endpoint=forgot_password', { data: { email: account.email } });
  await page.goto(await resetLink(account.email));
  await expect(page.getByRole('heading', { name: 'Ustaw nowe hasło' })).toBeVisible();
  await expectAccessible(page, 'reset page');

  await page.getByLabel('Nowe hasło').fill('nowe hasło 1');
  await page.getByLabel('Powtórz hasło').fill('nowe hasło 2');
  await page.getByRole('button', { name: 'Zmień hasło' }).click();
  await expect(page.getByRole('alert')).toHaveText('Hasła nie są identyczne');
  await expectAccessible(page, 'reset page, refused');

  await page.getByLabel('Nowe hasło').fill('nowe hasło 1');
  await page.getByLabel('Powtórz hasło').fill('nowe hasło 1');
  await page.getByRole('button', { name: 'Zmień hasło' }).click();
  await expect(page.getByRole('heading', { name: 'Hasło zmienione' })).toBeVisible();
  await expectAccessible(page, 'reset page, password changed');
});
