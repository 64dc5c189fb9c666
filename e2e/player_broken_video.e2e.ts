// A library of its own, on a server of its own: one video whose file holds no video at all.
import { expect, test as base } from '@playwright/test';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createAccount, newAccount } from './accounts.js';
import { signInAndOpen } from './player_screen.js';
import { startServer, type RunningServer } from './server.js';

const test = base.extend<object, { library: RunningServer }>({
  library: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const folder = await mkdtemp(path.join(tmpdir(), 'kadrovo-e2e-broken-'));
      const mediaDir = path.join(folder, 'media');
      const dataDir = path.join(folder, 'data');
      await mkdir(mediaDir);
      await mkdir(dataDir);
      await writeFile(path.join(mediaDir, 'Uszkodzony film.mp4'), 'To nie jest film.');
      const server = await startServer({
        webDir: process.env.KADROVO_E2E_WEB_DIR!,
        dataDir,
        mediaDir,
      });
      await use(server);
      await server.stop();
      await rm(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

test.use({ baseURL: async ({ library }, use) => use(library.baseURL) });

test('a video that cannot be opened says so, while its likes and comments work', async ({
  page,
}) => {
  const account = newAccount();
  await createAccount(page.request, account);

  await signInAndOpen(page, 'Uszkodzony film', account);
  await expect(page.getByText('Nie można załadować filmu')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Video' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Polub, liczba polubień: 0' }).click();
  await expect(
    page.getByRole('button', { name: 'Cofnij polubienie, liczba polubień: 1' }),
  ).toBeVisible();

  await page.getByRole('textbox', { name: 'Komentarz' }).fill('Nie działa, ale można pisać.');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByRole('heading', { name: 'Komentarze (1)' })).toBeVisible();
  await expect(page.getByText('Nie działa, ale można pisać.')).toBeVisible();
  await expect(page.getByText('Nie można załadować filmu')).toBeVisible();
});
