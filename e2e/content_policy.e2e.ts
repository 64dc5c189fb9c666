/*
 * Loads the app from start-up to sign-in and fails if the browser reports anything refused by the
 * content security policy, in its own console message or in an event relayed there.
 */
import { expect, test } from '@playwright/test';

test('the web app runs under its content security policy without a single violation', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // Added before the navigation, so the listener is in place ahead of the page's own scripts.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(
        `Content Security Policy: ${event.violatedDirective} refused ${event.blockedURI}`,
      ),
    ),
  );

  const answer = await page.goto('/');
  // The semicolon right after 'self' rules out any further script source, such as 'unsafe-inline'.
  expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self';/);
  await expect(page.getByText('Biblioteka wideo', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Witaj z powrotem!' })).toBeVisible({
    timeout: 10_000,
  });
  expect(violations).toEqual([]);
});
