// The server's reset page, the one a mailed link opens, on the narrowest phones: nothing sticks
// out sideways in any of its states, and the last one leads back into the app.
import { expect, test, type Page } from '@playwright/test';

import { createAccount, newAccount } from './accounts.js';
import { resetLink } from './outbox.js';

/** How far the page reaches past the right edge of the screen, in CSS pixels. */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { scrollWidth, clientWidth } = document.documentElement;
    const widest = Math.max(
      ...[...document.querySelectorAll('body *')].map((node) => node.getBoundingClientRect().right),
    );
    return Math.max(scrollWidth, Math.ceil(widest)) - clientWidth;
  });
}

for (const width of [320, 390]) {
  test(`at ${width} px the reset page fits the screen, and the changed password leads back to the app`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 640 });
    const account = newAccount();
    await createAccount(page.request, account);
    await page.request.post('/api.php?endpoint=forgot_password', {
      data: { email: account.email },
    });
    await page.goto(await resetLink(account.email));
    await expect(page.getByRole('heading', { name: 'Ustaw nowe hasło' })).toBeVisible();
    expect(await overflow(page), 'the form').toBeLessThanOrEqual(0);

    await page.getByLabel('Nowe hasło').fill('nowe hasło 1');
    await page.getByLabel('Powtórz hasło').fill('nowe hasło 2');
    await page.getByRole('button', { name: 'Zmień hasło' }).click();
    await expect(page.getByRole('alert')).toHaveText('Hasła nie są identyczne');
    expect(await overflow(page), 'the refusal').toBeLessThanOrEqual(0);
    const button = await page.getByRole('button', { name: 'Zmień hasło' }).boundingBox();
    expect(button!.height).toBeGreaterThanOrEqual(44);

    await page.getByLabel('Nowe hasło').fill('nowe hasło 1');
    await page.getByLabel('Powtórz hasło').fill('nowe hasło 1');
    await page.getByRole('button', { name: 'Zmień hasło' }).click();
    await expect(page.getByRole('heading', { name: 'Hasło zmienione' })).toBeVisible();
    expect(await overflow(page), 'the page after the change').toBeLessThanOrEqual(0);

    // A phone that opened the mail is offered its app, and the web app beside it.
    const phoneApp = page.getByRole('link', { name: 'Otwórz Kadrovo', exact: true });
    await expect(phoneApp).toHaveAttribute('href', 'kadrovo://');
    await expect(phoneApp).toBeVisible();
    await page.getByRole('link', { name: 'Otwórz Kadrovo w przeglądarce' }).click();
    await expect(page.getByText('Biblioteka wideo')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Witaj z powrotem!' })).toBeVisible({
      timeout: 10_000,
    });
  });
}
