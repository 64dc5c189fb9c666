// The web build's icon font holds only the icons the app uses: every icon that a screen draws is
// in it, in its own shape rather than a stand-in from another font.
import { expect, test, type Page } from '@playwright/test';
import { Blob, Face } from 'harfbuzzjs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { field, signInHeading } from './accounts.js';
import { showControls, signInAndOpen } from './player_screen.js';

/** The characters that the page draws in the icon font. */
function iconsDrawn(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const codes = new Set<number>();
    for (const node of document.querySelectorAll('#root *')) {
      const { fontFamily, display } = getComputedStyle(node);
      if (!/material/i.test(fontFamily) || display === 'none') continue;
      for (const character of node.textContent ?? '') codes.add(character.codePointAt(0)!);
    }
    return [...codes];
  });
}

async function iconFont(): Promise<Buffer> {
  const webDir = process.env.KADROVO_E2E_WEB_DIR!;
  const files = await readdir(webDir, { recursive: true });
  const font = files.find((file) => /MaterialIcons\.[0-9a-f]{32}\.ttf$/.test(file));
  return readFile(path.join(webDir, font!));
}

test('every icon drawn on the sign-in, library and player screens is in the cut-down icon font', async ({
  page,
}) => {
  const font = await iconFont();
  expect(font.length).toBeLessThan(20_000); // the whole font is 357 KB
  const inFont = new Set(new Face(new Blob(font)).collectUnicodes());

  const drawn = new Set<number>();
  const collect = async () => (await iconsDrawn(page)).forEach((code) => drawn.add(code));
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  await field(page, 'Hasło').fill('x');
  await collect();
  await page.getByRole('button', { name: 'Pokaż hasło' }).click();
  await collect();

  await signInAndOpen(page, 'Plansza testowa');
  await showControls(page);
  await collect();
  await page.getByRole('button', { name: 'Wstecz' }).click();
  await collect();

  expect(drawn.size).toBeGreaterThanOrEqual(10);
  expect([...drawn].filter((code) => !inFont.has(code)).map((code) => code.toString(16))).toEqual(
    [],
  );
});
