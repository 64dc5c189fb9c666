/*
 * Takes a user through the account screens: registering, a refused sign-in and a request for a
 * password reset. Each test starts from the sign-in screen and checks both what the page shows and
 * what is left behind, such as the stored address, the typed values or the mail in the outbox. The
 * tests that register or reset use accounts of their own, while the demo account only meets a
 * wrong password, so nothing about it changes.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  createAccount,
  demoAccount,
  field,
  newAccount,
  signIn,
  signInHeading,
} from './accounts.js';
import { resetLink } from './outbox.js';

const libraryHeading = (page: Page) => page.getByRole('heading', { name: '🎬 Kadrovo' });

async function openSignIn(page: Page) {
  await page.goto('/');
  // The longer timeout leaves room for the start-up screen, which comes before sign-in.
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
}

test('a new account is registered and signed in, and the library is the only screen', async ({
  page,
  browser,
}) => {
  const account = newAccount();
  await openSignIn(page);

  // Back from the registration screen uncovers the sign-in screen.
  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).click();
  await expect(page.getByRole('heading', { name: 'Utwórz konto' })).toBeVisible();
  await page.getByRole('button', { name: 'Wstecz' }).click();
  // The second visit to registration below starts from here, so the way back is proved before the
  // form is filled.
  await expect(signInHeading(page)).toBeVisible();

  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).click();
  await field(page, 'Email').fill(account.email);
  await field(page, 'Hasło').fill(account.password);
  await field(page, 'Potwierdź hasło').fill(account.password);
  await page.getByRole('button', { name: 'Zarejestruj się' }).click();

  await expect(libraryHeading(page)).toBeVisible();
  // Nothing lies beneath the library: the account screens are gone from the page (a covered
  // screen stays in it, hidden).
  await expect(page.getByText('Witaj z powrotem!', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Utwórz konto', { exact: true })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('user_email'))).toBe(account.email);

  // Signing out comes with the library; a browser without the session signs in instead.
  const fresh = await browser.newContext();
  // A new context shares no storage with the first page, so it starts signed out. Signing in there
  // shows that the server kept the account and its password, not just this browser's session.
  const freshPage = await fresh.newPage();
  await signIn(freshPage, account);
  await expect(libraryHeading(freshPage)).toBeVisible();
  await fresh.close();
});

test('a wrong password shows the server’s refusal and keeps what was typed', async ({ page }) => {
  await openSignIn(page);
  await field(page, 'Email').fill(demoAccount.email);
  await field(page, 'Hasło').fill('nie to hasło');
  await page.getByRole('button', { name: 'Zaloguj się' }).click();

  const refusal = page.getByRole('alert');
  // The accessible name and the drawn text are checked apart: the first is what a screen reader
  // gets, the second carries the colour.
  await expect(refusal).toHaveAccessibleName('Nieprawidłowy email lub hasło');
  await expect(refusal.getByText('Nieprawidłowy email lub hasło')).toHaveCSS(
    'color',
    'rgb(255, 107, 122)',
  );
  await expect(signInHeading(page)).toBeVisible();
  // Both fields are compared after the refusal has appeared; earlier they would hold their values
  // whatever the answer did to them.
  await expect(field(page, 'Email')).toHaveValue(demoAccount.email);
  await expect(field(page, 'Hasło')).toHaveValue('nie to hasło');
});

test('a reset request shows the success look, and the mail lands in the outbox', async ({
  page,
  request,
  baseURL,
}) => {
  const account = newAccount();
  await createAccount(request, account);
  await openSignIn(page);
  await page.getByRole('button', { name: 'Nie pamietasz hasla?' }).click();
  await expect(page.getByRole('heading', { name: 'Nie pamietasz hasla?' })).toBeVisible();
  await expect(page.getByText('Reset hasla', { exact: true })).toBeVisible();

  await field(page, 'Email').fill(account.email);
  await page.getByRole('button', { name: 'Wyslij link' }).click();
  // The sentence says "if an account with this address exists", so seeing it does not prove that a
  // mail went out. The outbox lookup below does.
  const sent = 'Jeśli konto o tym adresie istnieje, wysłaliśmy na nie link do zmiany hasła.';
  await expect(page.getByRole('status')).toHaveAccessibleName(sent);
  await expect(page.getByRole('status').getByText(sent)).toHaveCSS('color', 'rgb(57, 211, 255)');

  // The link has to start with the address this test's browser uses, or it would open somewhere
  // else.
  expect(await resetLink(account.email)).toContain(`${baseURL}/reset-password?token=`);

  // The app bar's standard back button.
  await page.getByRole('button', { name: 'Wstecz', exact: true }).click();
  await expect(signInHeading(page)).toBeVisible();
});
