/*
 * Measures whether controls are large enough for a finger and whether a touch near their edges
 * really reaches them. One helper checks size and reach together, another measures the part that
 * is drawn, which may be smaller than the part that reacts. The tests first bring each control on
 * screen, because both helpers work on its current position. On the smallest phone the speed sheet
 * is opened again for each speed, and the speed tapped in one round is the one expected to be
 * checked in the next.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { createAccount, newAccount, signInHeading } from './accounts.js';
import { playback, showControls, signInAndOpen } from './player_screen.js';

/**
 * The control is at least 44 by 44, and a finger anywhere on that area reaches it: the element
 * under the middle of each of its edges, just inside, is the control or a part of it (a rounded
 * corner is not the control's own).
 */
async function expectFingerSized(control: Locator): Promise<void> {
  // The box is null for an element that is not visible, so callers bring the control into view
  // first.
  const box = (await control.boundingBox())!;
  expect(box.width, 'width').toBeGreaterThanOrEqual(44);
  expect(box.height, 'height').toBeGreaterThanOrEqual(44);
  // The rectangle and `elementFromPoint` both count from the viewport's corner, so no scroll
  // offset is added. A point outside the viewport yields null, which `contains` answers with
  // false: a control scrolled out of view fails.
  const reached = await control.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    const [middleX, middleY] = [(left + right) / 2, (top + bottom) / 2];
    // One pixel inside each edge: a 44 by 44 control at the origin is probed at (22, 1), (43, 22),
    // (22, 43) and (1, 22). The order matches the message of the check below.
    const edges = [
      [middleX, top + 1],
      [right - 1, middleY],
      [middleX, bottom - 1],
      [left + 1, middleY],
    ];
    return edges.map(([x, y]) => element.contains(document.elementFromPoint(x, y)));
  });
  expect(reached, 'top, right, bottom and left reach the control').toEqual([
    true,
    true,
    true,
    true,
  ]);
}

/** The box drawn for the control: the element inside it that carries the border. */
async function drawnHeight(control: Locator): Promise<number> {
  return control.evaluate((element) => {
    // The control itself is tried first, then its descendants in document order, so the outermost
    // bordered element wins. A control without a top border makes the next line throw.
    const drawn = [element, ...element.querySelectorAll('*')].find(
      (part) => getComputedStyle(part).borderTopWidth !== '0px',
    )!;
    return drawn.getBoundingClientRect().height;
  });
}

test('the sign-in screen’s links and the reset screen’s back arrow are finger-sized', async ({
  page,
}) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible({ timeout: 10_000 });
  await expectFingerSized(page.getByRole('button', { name: 'Nie pamietasz hasla?' }));
  await expectFingerSized(page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }));

  await page.getByRole('button', { name: 'Nie pamietasz hasla?' }).tap();
  const back = page.getByRole('button', { name: 'Wstecz' });
  await expectFingerSized(back);
  // Drawn from the icon font, which the page already has: nothing is fetched for it.
  expect(await back.locator('img').count()).toBe(0);
});

test('on the player the seek bar, the like pill, the delete icon and the dialog are finger-sized', async ({
  page,
  request,
}) => {
  const account = newAccount();
  await createAccount(request, account);
  // A new account has not liked the video, so the pill reads "Polub", and has no comments yet, so
  // there is one delete button after posting.
  await signInAndOpen(page, 'Gra w życie', account);

  const like = page.getByRole('button', { name: /^Polub, liczba polubień: \d+$/ });
  await expectFingerSized(like);
  // The pill is drawn 36 high while at least 44 reacts to touch, so 8 or more pixels of the area
  // lie outside its border.
  expect(await drawnHeight(like)).toBe(36);

  await page.getByRole('textbox', { name: 'Komentarz' }).fill('Mój komentarz');
  await page.getByRole('button', { name: 'Wyślij komentarz' }).tap();
  const remove = page.getByRole('button', { name: 'Usuń komentarz' });
  await expect(remove).toBeVisible();
  await expectFingerSized(remove);

  await remove.tap();
  await expect(page.getByText('Na pewno usunąć?')).toBeVisible();
  await expectFingerSized(page.getByRole('button', { name: 'Anuluj' }));
  await expectFingerSized(page.getByRole('button', { name: 'Usuń', exact: true }));
  // Cancelling closes the dialog, which would otherwise lie over the player's controls.
  await page.getByRole('button', { name: 'Anuluj' }).tap();

  await showControls(page);
  await expectFingerSized(page.getByRole('slider', { name: 'Seek' }));
});

test.describe('on the smallest phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  // Written as the sheet labels them; `Number` turns "1.0" into the 1 that the video reports as
  // its rate.
  const speeds = ['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '1.75', '2.0'];

  async function openSpeeds(page: Page): Promise<void> {
    await showControls(page);
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('button', { name: 'Playback speed' }).tap();
  }

  /** Every speed is wholly in view, and the checked one is `checked`. */
  async function expectAllSpeedsInView(page: Page, checked: string): Promise<void> {
    for (const speed of speeds) {
      const entry = page.getByRole('radio', { name: speed, exact: true });
      // A ratio of 1 asks for the whole entry; by default a single visible pixel would do.
      await expect(entry).toBeInViewport({ ratio: 1 });
      if (speed === checked) await expect(entry).toBeChecked();
      else await expect(entry).not.toBeChecked();
    }
  }

  test('every speed in the sheet is in view and can be tapped, in full screen too', async ({
    page,
  }) => {
    await signInAndOpen(page, 'Gra w życie');
    // What the sheet should show as checked when it opens: 1.0 at first, then 0.25 in the second
    // round, and so on up to 2.0, which the full-screen check below still expects.
    let checked = '1.0';
    for (const speed of speeds) {
      await openSpeeds(page);
      await expectAllSpeedsInView(page, checked);
      await page.getByRole('radio', { name: speed, exact: true }).tap();
      await expect.poll(async () => (await playback(page)).playbackRate).toBe(Number(speed));
      checked = speed;
    }

    await showControls(page);
    await page.getByRole('button', { name: 'Full screen' }).tap();
    // Full screen is entered asynchronously, so opening the sheet at once could measure it in the
    // old layout.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await openSpeeds(page);
    await expectAllSpeedsInView(page, checked);
  });
});
