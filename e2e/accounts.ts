// Accounts for the browser tests, and signing in the way a user does.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

export type Account = { email: string; password: string };

/** The account that the server creates beside its demo library. */
export const demoAccount: Account = { email: 'demo@kadrovo.local', password: 'kadrovo-demo' };

/** An account that no test has used: its address is new to the server. */
export function newAccount(): Account {
  return { email: `konto-${randomUUID()}@example.pl`, password: 'tajne hasło' };
}

/** Creates the account on the server directly, without any screen. */
export async function createAccount(request: APIRequestContext, account: Account): Promise<void> {
  const answer = await request.post('/api.php?endpoint=register', { data: account });
  expect(await answer.json()).toMatchObject({ success: true });
}

/**
 * The shown text field with this label. A screen that another covers stays in the page, hidden,
 * with its own fields.
 */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** The heading of the sign-in screen. */
export function signInHeading(page: Page) {
  return page.getByRole('heading', { name: 'Witaj z powrotem!' });
}

/**
 * Opens the app on a page without a session, signs in on the sign-in screen and waits until that
 * screen has given way to the library.
 */
export async function signIn(page: Page, account: Account = demoAccount): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, account);
  await expect(signInHeading(page)).toHaveCount(0);
}

/** Waits for the sign-in screen, types the account into it and taps its button. */
export async function submitSignIn(page: Page, account: Account): Promise<void> {
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  await field(page, 'Email').fill(account.email);
  await field(page, 'Hasło').fill(account.password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
}
