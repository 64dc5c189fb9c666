import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { demoAccount, field, signIn, signInHeading } from './accounts.js';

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

test('the library', async ({ page }) => {
  await signIn(page);
  await expect(page.getByRole('button', { name: 'Zachód słońca', exact: true })).toBeVisible();
  // Every thumbnail in view has been drawn.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images].every(
          (image) => !image.src.includes('/thumbnails/') || image.complete,
        ),
      ),
    )
    .toBe(true);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await picture(page, 'library');

  await field(page, 'Szukaj filmów...').fill('gra');
  await expect(page.getByRole('button', { name: 'Zachód słońca', exact: true })).toHaveCount(0);
  await picture(page, 'library_search');

  // An empty library, as a server whose media folder holds no videos answers.
  await field(page, 'Szukaj filmów...').fill('');
  await page.route('**/api.php?endpoint=videos', (route) =>
    route.fulfill({ json: { success: true, videos: [] } }),
  );
  await page.getByRole('button', { name: 'Odśwież' }).tap();
  await expect(page.getByText('Brak filmów', { exact: true })).toBeVisible();
  await picture(page, 'library_empty');
});

test('the library with a session that the server no longer knows', async ({ page }) => {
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
