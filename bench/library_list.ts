// How the library list holds up with 10,000 videos, in Chromium at a phone's size: how many cards
// are mounted at the top, the middle and the end of the list, how long frames take while it
// scrolls, and how long a keystroke in the search field takes until the narrowed list is painted.
// Run it with `npm run bench`; it prints its numbers and changes nothing.
//
// A small loopback server serves a fresh web build and answers the video list with 10,000
// entries, each with its own thumbnail address, so the numbers are the app's alone.
import { chromium, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumPath } from '../e2e/chromium_path.js';
import { exportWebApp } from '../e2e/global_setup.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const videoCount = 10_000;
const cardName = (number: number) => `Film ${String(number).padStart(5, '0')}`;
/** Typed one key at a time; each key narrows the list further. */
const query = '9999';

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

async function main(): Promise<void> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'kadrovo-bench-'));
  try {
    const webDir = path.join(workDir, 'web');
    exportWebApp(webDir);
    const server = await serveLibrary(webDir);
    try {
      report(await measure(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    } finally {
      server.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** The web build at `/`, 10,000 videos at the API, one small image at every thumbnail address. */
async function serveLibrary(webDir: string): Promise<Server> {
  const thumbnail = await readFile(path.join(repoRoot, 'server/demo/Zachód słońca.jpg'));
  const server = createServer(async (request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (pathname === '/api.php') {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(
        JSON.stringify({ success: true, videos: library(`http://${request.headers.host}`) }),
      );
    } else if (pathname.startsWith('/thumbnails/')) {
      response.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Cache-Control': 'max-age=31536000',
      });
      response.end(thumbnail);
    } else {
      const file = pathname === '/' ? 'index.html' : path.normalize(decodeURIComponent(pathname));
      try {
        const body = await readFile(path.join(webDir, file));
        response.writeHead(200, {
          'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Names and descriptions of varied length, so that the cards differ in height. */
function library(origin: string) {
  return Array.from({ length: videoCount }, (_, index) => ({
    filename: `${cardName(index + 1)}.mp4`,
    name: cardName(index + 1),
    description: ['', 'Krótki opis.', 'Dłuższy opis filmu, '.repeat(6)][index % 3],
    url: `${origin}/media/${index + 1}.mp4`,
    thumbnail: `${origin}/thumbnails/${index + 1}`,
  }));
}

/** Runs in the page before the app: the measuring helpers and the long-task log. */
function pageHelpers(): void {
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
  localStorage.setItem('auth_token', 'bench');
  localStorage.setItem('user_email', 'bench@kadrovo.local');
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

async function measure(baseURL: string): Promise<Measurements> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    // tsx keeps function names by wrapping functions in __name(), which the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target');
    await page.addInitScript(pageHelpers);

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
      await page.getByLabel('Szukaj filmów...').click();
      const names = Array.from({ length: videoCount }, (_, index) => cardName(index + 1));
      for (let length = 1; length <= query.length; length++) {
        const typed = query.slice(0, length);
        const matching = names.filter((name) => name.toLowerCase().includes(typed));
        await page.keyboard.press(query[length - 1]);
        const ms = await paintedAfterKey(page, matching[0]);
        measured.keystrokes.push({ typed, matches: matching.length, ms });
      }
    });
    measured.longTasks = await page.evaluate(() => window.longTasks);
    return measured;
  } finally {
    await browser.close();
  }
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

function report({ mounted, frames, keystrokes, phases, longTasks }: Measurements): void {
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.log(`Library of ${videoCount} videos, Chromium at 390x844\n`);
  console.log('Cards mounted (of them in the viewport), the first card in view:');
  for (const { where, cards, inView, firstInView } of mounted) {
    console.log(`  ${where.padEnd(7)} ${String(cards).padStart(4)} (${inView})  ${firstInView}`);
  }
  const sorted = frames.map(({ length }) => length).sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
  console.log(
    `\nScrolling at 2,400 px/s: ${frames.length} frames, median ${ms(at(0.5))}, ` +
      `95th percentile ${ms(at(0.95))}, longest ${ms(at(1))}, ` +
      `${sorted.filter((length) => length > 50).length} over 50 ms, ` +
      `${frames.filter(({ blank }) => blank).length} without a card in the middle of the screen`,
  );
  console.log('\nKeystroke to the narrowed list painted:');
  for (const { typed, matches, ms: taken } of keystrokes) {
    console.log(`  "${typed}"`.padEnd(9) + `${String(matches).padStart(5)} matches  ${ms(taken)}`);
  }
  console.log('\nLong tasks (over 50 ms) by phase:');
  for (const { name, from, to } of phases) {
    const inPhase = longTasks.filter((task) => task.start >= from && task.start < to);
    const longest = Math.max(0, ...inPhase.map((task) => task.duration));
    const total = inPhase.reduce((sum, task) => sum + task.duration, 0);
    console.log(
      `  ${name.padEnd(36)} ${inPhase.length} tasks, longest ${ms(longest)}, total ${ms(total)}`,
    );
  }
}

await main();
