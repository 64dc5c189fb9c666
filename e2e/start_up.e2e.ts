/*
 * Opens the app afresh and follows the start-up screen until another takes its place. The first
 * test checks its look and times its stay; the two generated ones put a token into the browser's
 * storage beforehand and check which screen comes next.
 */
import { expect, test } from '@playwright/test';

test('the start-up screen shows the app name, then gives way to sign-in after about 2 s', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kadrovo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'pl');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(10, 12, 18)');
  await expect(page.getByText('Kadrovo', { exact: true })).toBeVisible();
  await expect(page.getByText('Biblioteka wideo', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The clock starts after the checks above, so it reads less than the real stay: with 2 s on
  // screen and 0.3 s of checks it gives about 1.7 s, still over the lower bound.
  const shownAt = Date.now();

  await expect(page.getByRole('heading', { name: 'Witaj z powrotem!' })).toBeVisible({
    timeout: 10_000,
  });
  const shownFor = Date.now() - shownAt;
  expect(shownFor).toBeGreaterThan(1_500);
  expect(shownFor).toBeLessThan(4_000);
  await expect(page.getByText('Biblioteka wideo', { exact: true })).toBeHidden();
  await expect(page).toHaveTitle('Kadrovo');
});

for (const { stored, heading } of [
  { stored: 'tok-1', heading: '🎬 Kadrovo' },
  { stored: '', heading: 'Witaj z powrotem!' },
]) {
  test(`with the stored token "${stored}" the start-up screen gives way to "${heading}"`, async ({
    page,
  }) => {
    // Set before the app's scripts run, since the choice is made during start-up.
    await page.addInitScript((token) => localStorage.setItem('auth_token', token), stored);
    await page.goto('/');
    await expect(page.getByText('Biblioteka wideo', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Biblioteka wideo', { exact: true })).toBeHidden();
  });
}
