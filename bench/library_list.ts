// The library screen with 10,000 videos, in Chromium at a phone's size: how many cards are
// mounted at the top, the middle and the end of the list, how frames hold up while it scrolls,
// and how long a keystroke in the search field takes until the narrowed list is painted.
import { copyFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { phone, withBrowser } from './lib/chromium.js';
import { startKadrovo, type Kadrovo } from './lib/kadrovo.js';
import type { Benchmark, Findings } from './lib/report.js';
import { median } from './lib/rounds.js';
import { exportWeb } from './lib/web_export.js';
import { repoRoot } from './lib/work_dir.js';

const videoCount = 10_000;
const cardName = (number: number) => `Film ${String(number).padStart(5, '0')}`;
/** Typed one key at a time, each key narrowing the list further, in every round. */
const query = '9999';
const typingRounds = 3;
/** Cards mounted may be three screens' worth: three times as many as are in view. */
const screensMounted = 3;
/** The longest main-thread task allowed between a keystroke and the narrowed list, and per frame. */
const slowTask = 50;

/** What the page is given to measure with (see `pageHelpers`). */
declare global {
  interface Window {
    /** The cards' names, in the order in which they are mounted. */
    cardNames(): string[];
    /** The list's scrolling element: the one that can scroll furthest. */
    listElement(): Element;
    longTasks: { start: number; duration: number }[];
    /** The time stamp of the last keydown. */
    keyAt: number;
  }
}

/** Runs in the page before the app: the session, the measuring helpers and the long-task log. */
function pageHelpers(token: string): void {
  localStorage.setItem('auth_token', token);
  localStorage.setItem('user_email', 'widz@example.pl');
  const cardLabel = /^Film \d{5}$/;
  window.cardNames = () =>
    [...document.querySelectorAll('[role="button"][aria-label]')]
      .map((element) => element.getAttribute('aria-label') ?? '')
      .filter((label) => cardLabel.test(label));
  window.listElement = () =>
    [...document.querySelectorAll('div')].reduce((furthest, element) =>
      element.scrollHeight - element.clientHeight > furthest.scrollHeight - furthest.clientHeight
        ? element
        : furthest,
    );
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      window.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.keyAt = 0;
  document.addEventListener('keydown', (event) => (window.keyAt = event.timeStamp), true);
}

export const libraryList: Benchmark = {
  name: 'library',
  async run(dir, mediaDir) {
    await fillLibrary(mediaDir);
    const webDir = path.join(dir, 'web');
    await exportWeb(path.join(repoRoot, 'app'), webDir);
    const kadrovo = await startKadrovo({ workDir: dir, mediaDir, webDir });
    try {
      await listsAll(kadrovo);
      return findings(await measure(kadrovo.base, kadrovo.token));
    } finally {
      await kadrovo.stop();
    }
  },
};

/**
 * 10,000 videos, each with its own thumbnail; descriptions of varied length, so that the cards
 * differ in height. The server lists the newest first: each video is a minute older than the one
 * before it, so that they are listed by number.
 */
async function fillLibrary(mediaDir: string): Promise<void> {
  const thumbnail = path.join(repoRoot, 'server/demo/Zachód słońca.jpg');
  const now = Date.now() / 1000;
  for (let number = 1; number <= videoCount; number++) {
    const file = path.join(mediaDir, cardName(number));
    await writeFile(`${file}.mp4`, 'wideo');
    await utimes(`${file}.mp4`, now - number * 60, now - number * 60);
    await copyFile(thumbnail, `${file}.jpg`);
    const description = ['', 'Krótki opis.', 'Dłuższy opis filmu, '.repeat(6)][number % 3];
    if (description !== '') await writeFile(`${file}.txt`, description);
  }
}

/** Waits until the server lists the whole library: it reads the folder after it has started. */
async function listsAll({ base, token }: Kadrovo): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const answer = await fetch(`${base}/api.php?endpoint=videos`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { videos } = (await answer.json()) as { videos: { name: string }[] };
    if (videos.length === videoCount && videos[0].name === cardName(1)) return;
    if (Date.now() > deadline) throw new Error(`the server lists ${videos.length} videos`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

type Mounted = { where: string; cards: number; inView: number; firstInView: string };
type Keystroke = { typed: string; matches: number; ms: number };
type Phase = { name: string; from: number; to: number };
type Measurements = {
  mounted: Mounted[];
  frames: { length: number; blank: boolean }[];
  keystrokes: Keystroke[];
  phases: Phase[];
  longTasks: Window['longTasks'];
};

async function measure(baseURL: string, token: string): Promise<Measurements> {
  return withBrowser(async (browser) => {
    const page = await browser.newPage(phone);
    // tsx keeps function names by wrapping functions in __name(), which the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.addInitScript(pageHelpers, token);

    const measured: Measurements = {
      mounted: [],
      frames: [],
      keystrokes: [],
      phases: [],
      longTasks: [],
    };
    const phase = async (name: string, run: () => Promise<void>) => {
      const from = await now(page);
      await run();
      measured.phases.push({ name, from, to: await now(page) });
    };
    const count = async (where: string) => measured.mounted.push({ where, ...(await cards(page)) });

    await phase('start-up and first load', async () => {
      await page.goto(baseURL);
      await page.getByRole('button', { name: cardName(1) }).waitFor({ timeout: 60_000 });
      await settled(page);
    });
    await count('top');
    await phase('scrolling to the middle and the end', async () => {
      await scrollDownTo(page, cardName(videoCount / 2));
      await count('middle');
      await scrollDownTo(page, cardName(videoCount));
      await count('end');
    });
    await phase('scrolling at 2,400 px/s', async () => {
      await scrollToTop(page);
      measured.frames = await scrollFrames(page);
      await settled(page);
    });
    await phase('typing', async () => {
      await scrollToTop(page);
      const field = page.getByLabel('Szukaj filmów...');
      const names = Array.from({ length: videoCount }, (_, index) => cardName(index + 1));
      for (let round = 0; round < typingRounds; round++) {
        await field.fill('');
        await settled(page);
        for (let length = 1; length <= query.length; length++) {
          const typed = query.slice(0, length);
          const matching = names.filter((name) => name.toLowerCase().includes(typed));
          await page.keyboard.press(query[length - 1]);
          const ms = await paintedAfterKey(page, matching[0]);
          measured.keystrokes.push({ typed, matches: matching.length, ms });
        }
      }
    });
    measured.longTasks = await page.evaluate(() => window.longTasks);
    return measured;
  });
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Waits until the mounted cards have stayed the same for half a second. */
async function settled(page: Page): Promise<void> {
  let last = '';
  let sameSince = Date.now();
  while (Date.now() - sameSince < 500) {
    const names = (await page.evaluate(() => window.cardNames())).join();
    if (names !== last) [last, sameSince] = [names, Date.now()];
    await page.waitForTimeout(50);
  }
}

/** The mounted cards, how many of them are in the viewport, and the first of those. */
function cards(page: Page): Promise<Omit<Mounted, 'where'>> {
  return page.evaluate(() => {
    const all = window.cardNames();
    const inView = all.filter((name) => {
      const box = document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    });
    return { cards: all.length, inView: inView.length, firstInView: inView[0] ?? '' };
  });
}

async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => (window.listElement().scrollTop = 0));
  await settled(page);
}

/**
 * Scrolls, a frame at a time, by as many cards as lie between the first card in view and the
 * wanted one, until the wanted one is mounted. A list that measures its cards as they come can
 * scroll only as far as it has measured, so it may take many frames to get there.
 */
async function scrollDownTo(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (wanted) =>
      new Promise<void>((resolve, reject) => {
        const list = window.listElement();
        const number = (name: string) => Number(name.slice('Film '.length));
        let frames = 0;
        const step = () => {
          const names = window.cardNames();
          if (names.includes(wanted)) return resolve();
          if (++frames > 100_000) return reject(new Error(`${wanted} was never mounted`));
          // In the order on the screen, which a list that reuses its cards need not keep.
          const shown = names
            .map((name) => ({
              name,
              box: document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect(),
            }))
            .sort((a, b) => a.box.top - b.box.top);
          const inView = shown.find(({ box }) => box.bottom > 0);
          if (inView !== undefined) {
            const heights = shown.map(({ box }) => box.height + 16); // and the gap below it
            const cardHeight = heights.reduce((sum, height) => sum + height, 0) / heights.length;
            list.scrollTop += (number(wanted) - number(inView.name)) * cardHeight;
          }
          requestAnimationFrame(step);
        };
        step();
      }),
    name,
  );
  await settled(page);
}

/**
 * Scrolls 40 px a frame for 240 frames; returns the length of each frame, and whether a card was
 * drawn across the middle of the screen in it (a list that falls behind shows blank space).
 */
function scrollFrames(page: Page): Promise<{ length: number; blank: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise<{ length: number; blank: boolean }[]>((resolve) => {
        const list = window.listElement();
        const middle = window.innerHeight / 2;
        const gap = 16;
        const frames: { length: number; blank: boolean }[] = [];
        let last = performance.now();
        const step = (time: number) => {
          const blank = !window.cardNames().some((name) => {
            const box = document.querySelector(`[aria-label="${name}"]`)!.getBoundingClientRect();
            return box.top <= middle + gap && box.bottom >= middle - gap;
          });
          frames.push({ length: time - last, blank });
          last = time;
          list.scrollTop += 40;
          if (frames.length <= 240) requestAnimationFrame(step);
          else resolve(frames.slice(1));
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Milliseconds from the last keydown to the frame after the first card shown became `first`. */
function paintedAfterKey(page: Page, first: string): Promise<number> {
  return page.evaluate(
    (expected) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (window.cardNames()[0] !== expected) return requestAnimationFrame(check);
          requestAnimationFrame(() => resolve(performance.now() - window.keyAt));
        };
        check();
      }),
    first,
  );
}

function findings({ mounted, frames, keystrokes, phases, longTasks }: Measurements): Findings {
  const ms = (value: number) => `${Math.round(value)} ms`;
  const inView = mounted.map(({ inView }) => inView);
  const lengths = frames.map(({ length }) => length);
  const slow = lengths.filter((length) => length > slowTask).length;
  const blank = frames.filter(({ blank }) => blank).length;
  const typed = keystrokes.map(({ ms }) => ms);
  const matches = [...new Set(keystrokes.map(({ matches }) => matches))].join(', ');
  const tasksIn = ({ from, to }: Phase) =>
    longTasks.filter((task) => task.start >= from && task.start < to);
  const longestOf = (tasks: Window['longTasks']) =>
    Math.max(0, ...tasks.map((task) => task.duration));
  const tasks = phases.map((phase) => {
    const inPhase = tasksIn(phase);
    return `${phase.name} ${inPhase.length} (longest ${ms(longestOf(inPhase))})`;
  });
  const typingTasks = tasksIn(phases.find(({ name }) => name === 'typing')!);
  const typingLongest = longestOf(typingTasks);
  return {
    rows: [
      {
        benchmark: 'library, 10,000 videos: cards mounted at the top / middle / end',
        ours: `${mounted.map(({ cards }) => cards).join(' / ')} (in view ${inView.join(' / ')})`,
        peer: '—',
        ratio: null,
        target: `<= ${screensMounted} screens' worth (${screensMounted} × in view)`,
        met: mounted.every(({ cards, inView }) => cards <= screensMounted * inView),
      },
      {
        benchmark: 'library: scrolling at 2,400 px/s, frames over 50 ms / without a card',
        ours: `${slow} / ${blank} of ${frames.length} (median ${ms(median(lengths))})`,
        peer: '—',
        ratio: null,
        target: 'none',
        met: slow === 0 && blank === 0,
      },
      {
        benchmark:
          'library: keystroke to the narrowed list painted, median / longest; long tasks meanwhile',
        ours:
          `${ms(median(typed))} / ${ms(Math.max(...typed))}; ` +
          `${typingTasks.length} (longest ${ms(typingLongest)})`,
        peer: '—',
        ratio: null,
        target: `no long task > ${slowTask} ms`,
        met: typingTasks.every((task) => task.duration <= slowTask),
      },
    ],
    notes: [
      `library: ${videoCount.toLocaleString('en')} videos with thumbnails in the media folder of ` +
        "our server, the web build opened in Chromium at a phone's size with a session. Cards " +
        'are counted by their accessible names once the list has stayed unchanged for half a ' +
        'second: at the top, then scrolled, a frame at a time, until the middle card and then ' +
        'the last one are mounted. Scrolling: 40 px a frame for 240 frames, a card must cover ' +
        `the middle of the screen in each. Typing: "${query}" a key at a time (${matches} ` +
        `matches), ${typingRounds} rounds, from the keydown to the frame after the first ` +
        `narrowed card is in the page. Long tasks: ${tasks.join('; ')}.`,
    ],
  };
}
