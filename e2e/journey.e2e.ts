// One user's whole road through the product, as a phone's browser meets it, on a server of its
// own: from the first start through the library and a video to a new password. On the way every
// console message of the browser and every line of the server's log is kept, and at the end
// none of them may hold a password, a session token or the reset link.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { field, signInHeading, submitSignIn } from './accounts.js';
import { resetLink } from './outbox.js';
import { withOwnServer } from './own_server.js';
import { playback } from './player_screen.js';

/**
 * The server fixture is used twice below: its data folder holds the reset mail, and its output is
 * searched at the end.
 */
const test = withOwnServer();

const libraryHeading = (page: Page) => page.getByRole('heading', { name: '🎬 Kadrovo' });
/**
 * The exact match keeps out buttons whose names merely contain the video's name.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const searchField = (page: Page) => field(page, 'Szukaj filmów...');

// The steps depend on their order: each goes on from the screen, account and session that the one
// before it left, and all add to the same secrets and log lines, which the last step compares.
test('register, find and watch a video, like and discuss it, sign out and in, set a new password', async ({
  page,
  browser,
  server,
}) => {
  // Three start-up screens of two seconds each, a video and a reset mail.
  test.slow();
  // Easy to recognise wherever they might turn up.
  const email = `podroz-${randomUUID()}@example.pl`;
  const password = `kanarek-${randomUUID()}`;
  const newPassword = `nowy-kanarek-${randomUUID()}`;
  // Grows along the way: two passwords now, then three session tokens, the reset link and the
  // token inside it, so seven by the last step.
  const secrets = [password, newPassword];
  const logged: string[] = [];
  // Attached before the first navigation, since messages sent earlier would not be delivered to
  // it.
  recordConsole(page.context(), logged);
  // Reads the current session's token from the page's storage and adds it to the secrets. Call it
  // only once the library shows, when sign-in is complete; a missing token fails at once instead
  // of weakening the final search. Every new session needs its own call.
  const keepToken = async () => {
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    expect(token).toBeTruthy();
    secrets.push(token!);
    return token!;
  };
  // Counted from the start, and compared only after the return from the player; the later sign-ins
  // and reloads load the list again.
  let listRequests = 0;
  page.on('request', (request) => {
    if (request.url().includes('endpoint=videos')) listRequests++;
  });

  await test.step('a fresh start shows the start-up screen, then sign-in', async () => {
    await page.goto('/');
    await expect(page.getByText('Biblioteka wideo', { exact: true })).toBeVisible();
    await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  });

  await test.step('a new account opens the library', async () => {
    await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).tap();
    await field(page, 'Email').fill(email);
    await field(page, 'Hasło').fill(password);
    await field(page, 'Potwierdź hasło').fill(password);
    await page.getByRole('button', { name: 'Zarejestruj się' }).tap();
    await expect(libraryHeading(page)).toBeVisible();
    await expect(page.getByText(email, { exact: true })).toBeVisible();
    await expect(card(page, 'Gra w życie')).toBeVisible();
    await keepToken();
  });

  await test.step('the search finds one video, which plays', async () => {
    await searchField(page).fill('zachód');
    // Waits until the filter has taken effect before a card is tapped. The lower-case search still
    // finds "Zachód słońca".
    await expect(card(page, 'Gra w życie')).toHaveCount(0);
    await card(page, 'Zachód słońca').tap();
    await expect(page.getByRole('button', { name: 'Wstecz' })).toBeVisible();
    // A position past half a second shows that the video really runs and has not merely opened.
    await expect.poll(async () => (await playback(page)).currentTime).toBeGreaterThan(0.5);
  });

  await test.step('a like, and a comment written and deleted', async () => {
    // The button's name carries the count, so one lookup checks both state and number: 0 before
    // the tap, 1 after. Exact counts hold because no other test uses this server.
    await page.getByRole('button', { name: 'Polub, liczba polubień: 0' }).tap();
    await expect(
      page.getByRole('button', { name: 'Cofnij polubienie, liczba polubień: 1' }),
    ).toBeVisible();

    await page.getByRole('textbox', { name: 'Komentarz' }).fill('Najpiękniejszy zachód w zbiorze.');
    await page.getByRole('button', { name: 'Wyślij komentarz' }).tap();
    await expect(page.getByRole('heading', { name: 'Komentarze (1)' })).toBeVisible();
    await expect(page.getByText('Najpiękniejszy zachód w zbiorze.')).toBeVisible();

    await page.getByRole('button', { name: 'Usuń komentarz' }).tap();
    // This is the dialog's confirming button. Without the exact match the name would also fit
    // "Usuń komentarz", and the tap would fail on two candidates.
    await page.getByRole('button', { name: 'Usuń', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'Komentarze (0)' })).toBeVisible();
    await expect(page.getByText('Brak komentarzy. Bądź pierwszy!')).toBeVisible();
  });

  await test.step('back shows the list and search as they were, loading nothing', async () => {
    await page.getByRole('button', { name: 'Wstecz' }).tap();
    await expect(card(page, 'Zachód słońca')).toBeVisible();
    await expect(card(page, 'Gra w życie')).toHaveCount(0);
    await expect(searchField(page)).toHaveValue('zachód');
    // The one request is the load after registration; the search and the return from the player
    // added none.
    expect(listRequests).toBe(1);
  });

  // The step returns the token of this second session, which a later step uses to show that the
  // password change ended it.
  const session =
    await test.step('signed out and in again, the session survives a reload', async () => {
      await page.getByRole('button', { name: 'Wyloguj' }).tap();
      // Unlike signIn, this does not open the app's address, so it uses the sign-in screen that
      // signing out itself led to.
      await submitSignIn(page, { email, password });
      await expect(libraryHeading(page)).toBeVisible();
      const token = await keepToken();

      await page.reload();
      await expect(page.getByText('Biblioteka wideo', { exact: true })).toBeVisible();
      await expect(card(page, 'Gra w życie')).toBeVisible({ timeout: 10_000 });
      await expect(signInHeading(page)).toHaveCount(0);
      return token;
    });

  await test.step('on another phone, the reset link sets a new password', async () => {
    // A separate context shares no storage with the first, so the reset happens without a session,
    // while the first page stays signed in with its old token.
    const otherPhone = await browser.newContext();
    // The first recording covers only its own context; this one adds the second phone's messages
    // to the same list.
    recordConsole(otherPhone, logged);
    const other = await otherPhone.newPage();
    await other.goto('/');
    await other.getByRole('button', { name: 'Nie pamietasz hasla?' }).tap({ timeout: 10_000 });
    await field(other, 'Email').fill(email);
    await other.getByRole('button', { name: 'Wyslij link' }).tap();
    await expect(other.getByRole('status')).toBeVisible();

    // The mail is looked for in this server's own data folder, and only after the page has
    // confirmed the request.
    const link = await resetLink(email, server.dataDir);
    // The token is kept by itself as well, because a log line could hold it without the full link.
    secrets.push(link, new URL(link).searchParams.get('token')!);
    await other.goto(link);
    await other.getByLabel('Nowe hasło').fill(newPassword);
    await other.getByLabel('Powtórz hasło').fill(newPassword);
    await other.getByRole('button', { name: 'Zmień hasło' }).tap();
    await expect(other.getByRole('heading', { name: 'Hasło zmienione' })).toBeVisible();
    await otherPhone.close();
  });

  await test.step('the old session is gone; the old password no longer signs in, the new one does', async () => {
    const withOldToken = await page.request.get('/api.php?endpoint=videos', {
      headers: { Authorization: `Bearer ${session}` },
    });
    expect(withOldToken.status()).toBe(401);
    // The page still holds the old token, so the app starts into the library, where loading the
    // list fails, and the user has to sign out by hand.
    await page.reload();
    await expect(page.getByText('Błąd ładowania filmów')).toBeVisible({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Wyloguj' }).tap();
    await submitSignIn(page, { email, password });
    await expect(page.getByRole('alert')).toHaveAccessibleName('Nieprawidłowy email lub hasło');
    // Only the password is replaced; the address typed for the refused attempt is still in its
    // field.
    await field(page, 'Hasło').fill(newPassword);
    await page.getByRole('button', { name: 'Zaloguj się' }).tap();
    await expect(card(page, 'Gra w życie')).toBeVisible();
    // The last session's token must be kept too, before the logs are searched.
    await keepToken();
  });

  await test.step('no password, token or reset link reached a log', async () => {
    // The server's log was read: it has a line for every request.
    expect(server.output()).toContain('POST /api.php?endpoint=login 200');
    // A secret counts as leaked if it appears anywhere in the server's output or within a single
    // recorded browser line.
    const leaks = secrets.filter(
      (secret) => server.output().includes(secret) || logged.some((line) => line.includes(secret)),
    );
    expect(leaks).toEqual([]);
  });
});

/** Keeps every console message and uncaught error of the context's pages and workers. */
function recordConsole(context: BrowserContext, lines: string[]): void {
  // Listening on the context and not on one page also covers pages opened in it later.
  context.on('console', (message) => lines.push(message.text()));
  // Uncaught errors do not arrive as console events, so they need a listener of their own.
  context.on('weberror', (error) => lines.push(String(error.error())));
}
