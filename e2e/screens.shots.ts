import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { demoAccount, field, signInHeading } from './accounts.js';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screens');

// One picture per CSS pixel of the 390 x 844 viewport.
test.use({ deviceScaleFactor: 1 });

async function picture(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

test('the sign-in flow', async ({ page }) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  await picture(page, 'login');

  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).click();
  await expect(page.getByRole('heading', { name: 'Utwórz konto' })).toBeVisible();
  await picture(page, 'register');
  await page.getByRole('button', { name: 'Wstecz' }).click();

  await page.getByRole('button', { name: 'Nie pamietasz hasla?' }).click();
  await expect(page.getByRole('heading', { name: 'Nie pamietasz hasla?' })).toBeVisible();
  await picture(page, 'forgot_password');
  await field(page, 'Email').fill(demoAccount.email);
  await page.getByRole('button', { name: 'Wyslij link' }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await picture(page, 'forgot_password_sent');
});
