/*
 * Makes a 20-second test clip, serves it from our server and from nginx, and prints how long
 * Chromium takes to show its first frame from each. Between those figures it prints every request,
 * response and finished request of the page with its time. The work runs at the top level, so
 * loading the module starts it.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startKadrovo } from './lib/kadrovo.js';
import { startNginx } from './lib/nginx.js';
import { output } from './lib/processes.js';
import { inWorkDir } from './lib/work_dir.js';

await inWorkDir('dbg', async (dir) => {
  const mediaDir = path.join(dir, 'media');
  await mkdir(mediaDir, { mode: 0o755 });
  await output('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', path.join(mediaDir, 'klip.mp4')]);
  const nginx = await startNginx(dir, mediaDir);
  const k = await startKadrovo({ workDir: dir, mediaDir });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  // Each server is visited twice in turn, so a slow first visit can be told from a lasting
  // difference.
  for (const base of [k.base, nginx.base, k.base, nginx.base]) {
    const context = await browser.newContext({ extraHTTPHeaders: { Authorization: `Bearer ${k.token}` } });
    const page = await context.newPage();
    // The event times count from here in this process, while `ms` is measured inside the page from
    // just before the source is set, so the two do not share a zero.
    const t0 = Date.now();
    page.on('request', (r) => console.log('  req', Date.now() - t0, r.headers()['range'], r.url().slice(-20)));
    page.on('response', (r) => console.log('  res', Date.now() - t0, r.status(), r.headers()['content-length']));
    page.on('requestfinished', (r) => console.log('  fin', Date.now() - t0));
    const ms = await page.evaluate((src) => new Promise<number>((resolve) => {
      const v = document.createElement('video'); v.muted = true; v.autoplay = true;
      const s = performance.now();
      v.requestVideoFrameCallback(() => resolve(performance.now() - s));
      v.addEventListener('loadedmetadata', () => console.log('meta', performance.now() - s));
      v.src = src; document.body.append(v);
    }), `${base}/media/klip.mp4`);
    console.log(base === k.base ? 'ours' : 'nginx', ms);
    await context.close();
  }
  await browser.close();
  await k.stop(); await nginx.stop();
});
