// The web app's first and repeat visits on a slow phone network, from our server and from nginx
// serving the same exported folder (the compressed copies our server made, by gzip_static; the
// same caching: hashed files for a year, the rest revalidated). Measured in Chromium with the
// network emulated through the DevTools protocol.
import path from 'node:path';

import type { Browser, BrowserContext } from '@playwright/test';

import { phone, withBrowser } from './lib/chromium.js';
import { startNginx } from '../server/reliability/nginx.js';
import { startKadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark, type Row } from './lib/report.js';
import { median } from './lib/rounds.js';
import { exportWeb } from './lib/web_export.js';
import { repoRoot } from './lib/work_dir.js';

const rounds = 5;
/** 1.6 Mbit/s down, 750 kbit/s up, 150 ms added to every round trip. */
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** What one visit took: milliseconds from the start of navigation, and bytes over the network. */
interface Visit {
  firstPaint: number;
  /** The app's own start-up screen drawn: its script has come and run. */
  appStarted: number;
  signInReady: number;
  bytes: number;
}

export const firstVisit: Benchmark = {
  name: 'visit',
  async run(dir, mediaDir) {
    const webDir = path.join(dir, 'web');
    await exportWeb(path.join(repoRoot, 'app'), webDir);
    // Our server makes the compressed copies at start; nginx then serves the same folder.
    const kadrovo = await startKadrovo({ workDir: dir, mediaDir, webDir });
    try {
      const nginx = await startNginx({
        dir: path.join(dir, 'nginx'),
        types: 'include /etc/nginx/mime.types;',
        server: `
    root ${webDir};
    gzip_static on;
    etag on;
    location ~ "[-.][0-9a-f]{32}(@[0-9]+x)?\\.[a-z0-9]+$" {
      add_header Cache-Control "public, max-age=31536000, immutable";
    }
    location / {
      add_header Cache-Control "no-cache";
      try_files $uri /index.html;
    }`,
      });
      try {
        return await withBrowser((browser) => measure(browser, kadrovo.base, nginx.base));
      } finally {
        await nginx.stop();
      }
    } finally {
      await kadrovo.stop();
    }
  },
};

async function measure(browser: Browser, ours: string, peer: string) {
  const encodings = {
    ours: await bundleEncoding(browser, ours),
    peer: await bundleEncoding(browser, peer),
  };
  const samples = { ours: [] as Visit[][], peer: [] as Visit[][] };
  // Each round: a first visit with an empty cache, then a second in the same browser profile;
  // ours and the peer's back to back, in alternating order.
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
    for (const site of order) samples[site].push(await twoVisits(browser, { ours, peer }[site]));
  }
  const figure = (site: 'ours' | 'peer', visit: 0 | 1, key: keyof Visit) =>
    median(samples[site].map((visits) => visits[visit][key]));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const rows: Row[] = [];
  for (const [visit, name] of [
    [0, 'first visit'],
    [1, 'repeat visit'],
  ] as const) {
    for (const [key, what] of [
      ['firstPaint', 'first paint'],
      ['appStarted', 'app started'],
      ['signInReady', 'sign-in ready'],
    ] as const) {
      rows.push(
        ratioRow(
          `web app on a slow network (1.6 Mbit/s, 150 ms), ${name}: ${what}`,
          { ours: figure('ours', visit, key), peer: figure('peer', visit, key), unit: seconds },
          { atMost: 1.3 },
        ),
      );
    }
    rows.push({
      benchmark: `web app on a slow network, ${name}: bytes over the network`,
      ours: units.kib(figure('ours', visit, 'bytes')),
      peer: units.kib(figure('peer', visit, 'bytes')),
      ratio: figure('ours', visit, 'bytes') / figure('peer', visit, 'bytes'),
      target: 'printed',
      met: true,
    });
  }
  for (const site of ['ours', 'peer'] as const) {
    console.log(`    ${site}, bundle ${encodings[site]}:`);
    for (const visits of samples[site]) console.log(`      ${JSON.stringify(visits)}`);
  }
  return {
    rows,
    notes: [
      'slow network: the exported web app from our server and from nginx 1 worker serving the ' +
        "same folder with gzip_static and the same Cache-Control; Chromium at a phone's size, " +
        'the network emulated through the DevTools protocol (1.6 Mbit/s down, 750 kbit/s up, ' +
        `150 ms latency); ${rounds} rounds, each a first visit in a fresh profile and then a ` +
        'repeat visit in the same one. First paint: the first contentful paint; ' +
        "app started: the app's own start-up screen drawn; sign-in ready: the sign-in " +
        "screen's heading drawn, after the start-up screen's fixed 2 s; bytes: the " +
        `page's and its resources' transfer sizes. The bundle came ${encodings.ours} from our ` +
        `server, ${encodings.peer} from nginx.`,
    ],
  };
}

async function twoVisits(browser: Browser, base: string): Promise<Visit[]> {
  const context = await browser.newContext(phone);
  try {
    return [await visit(context, base), await visit(context, base)];
  } finally {
    await context.close();
  }
}

async function visit(context: BrowserContext, base: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    await page.goto(base, { waitUntil: 'commit' });
    const drawn = async (selector: string, text: string | null) => {
      const handle = await page.waitForFunction(
        ([selector, text]) =>
          [...document.querySelectorAll(selector)].some(
            (node) => text === null || node.textContent === text,
          ) && performance.now(),
        [selector, text] as const,
        { polling: 'raf', timeout: 60_000 },
      );
      return (await handle.jsonValue()) as number;
    };
    const appStarted = await drawn('#root [role="progressbar"]', null);
    const signInReady = await drawn('[role="heading"]', 'Witaj z powrotem!');
    return await page.evaluate(
      ([appStarted, signInReady]) => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[];
        return {
          firstPaint: paint.startTime,
          appStarted,
          signInReady,
          bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
        };
      },
      [appStarted, signInReady],
    );
  } finally {
    await page.close();
  }
}

/** The Content-Encoding in which the browser gets the script bundle from `base`. */
async function bundleEncoding(browser: Browser, base: string): Promise<string> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const bundle = page.waitForResponse((response) => response.url().includes('/_expo/static/js/'));
    await page.goto(base);
    return (await (await bundle).headerValue('content-encoding')) ?? 'uncompressed';
  } finally {
    await context.close();
  }
}
