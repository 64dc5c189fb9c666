// A library of its own, on a server of its own: one video whose file holds no video at all.
import { expect } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { createAccount, newAccount } from './accounts.js';
import { withOwnServer } from './own_server.js';
import { signInAndOpen } from './player_screen.js';

/**
 * The name ends in .mp4, so the video is listed and can be opened by its title, but the content is
 * plain text and the browser has nothing to play.
 */
const test = withOwnServer((mediaDir) =>
  writeFile(path.join(mediaDir, 'Uszkodzony film.mp4'), 'To nie jest film.'),
);

test('a video that cannot be opened says so, while its likes and comments work', async ({
  page,
}) => {
  const account = newAccount();
  await createAccount(page.request, account);

  await signInAndOpen(page, 'Uszkodzony film', account);
  await expect(page.getByText('Nie można załadować filmu')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Video' })).toHaveCount(0);

  // The counts can be written out here, 0 and then 1, because the server was started for this file
  // and no other test likes or comments on its video.
  await page.getByRole('button', { name: 'Polub, liczba polubień: 0' }).click();
  await expect(
    page.getByRole('button', { name: 'Cofnij polubienie, liczba polubień: 1' }),
  ).toBeVisible();

  await page.getByRole('textbox', { name: 'Komentarz' }).fill('Nie działa, ale można pisać.');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).click();
  await expect(page.getByRole('heading', { name: 'Komentarze (1)' })).toBeVisible();
  await expect(page.getByText('Nie działa, ale można pisać.')).toBeVisible();
  // Checked once more at the end: liking and commenting must not make the message go away.
  await expect(page.getByText('Nie można załadować filmu')).toBeVisible();
});
