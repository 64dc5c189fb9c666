// What the page shows before its script has arrived, on a slow network: the start-up screen's
// look, from the page alone; and the app's icon.
import { expect, test } from '@playwright/test';

test('before the script arrives the page already shows the start-up look, which then gives way to the app', async ({
  page,
}) => {
  let releaseScript = () => {};
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await scriptHeld;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const firstPaint = page.locator('#first-paint');
  await expect(firstPaint).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(10, 12, 18)');
  const title = await firstPaint
    .locator('.title')
    .evaluate((node) => getComputedStyle(node, '::before').content);
  expect(title).toBe('"Kadrovo"');
  await expect(page.getByRole('progressbar')).toHaveCount(0); // the app has not started

  releaseScript();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // Once the app's own start-up screen has faded in, the page's copy is gone, and taps reach the
  // app beneath it.
  await expect(firstPaint).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Witaj z powrotem!' })).toBeVisible({
    timeout: 10_000,
  });
  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).click();
  await expect(page.getByRole('heading', { name: 'Utwórz konto' })).toBeVisible();
});

test("the page names the app's icon, and the server sends it", async ({ page, request }) => {
  await page.goto('/');
  const icons = await page
    .locator('link[rel="icon"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  expect(icons.map((href) => new URL(href).pathname)).toEqual(['/favicon.ico', '/favicon.svg']);
  for (const [address, type] of [
    ['/favicon.ico', 'image/vnd.microsoft.icon'],
    ['/favicon.svg', 'image/svg+xml'],
  ]) {
    const answer = await request.get(address);
    expect(answer.status(), address).toBe(200);
    expect(answer.headers()['content-type'], address).toContain(type);
  }
});
