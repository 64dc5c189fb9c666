import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startServer, tempDir, type TestServer } from './harness.js';

let server: TestServer;
before(async () => {
  const webDir = await tempDir('web-app');
  await mkdir(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Kadrovo</title>');
  await writeFile(path.join(webDir, '_expo/static/js/web/index-1.js'), 'console.log(1)');
  server = await startServer({
    env: { KADROVO_WEB_DIR: webDir, KADROVO_PUBLIC_URL: 'https://kadrovo.example.org/kadrovo' },
  });
});
after(() => server.close());

test('the web app and its files come under a policy that allows this server alone', async () => {
  for (const target of ['/', '/index.html', '/_expo/static/js/web/index-1.js']) {
    const answer = await server.request(target);
    assert.equal(answer.status, 200, target);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', target);
    const policy = String(answer.headers['content-security-policy']);
    const directives = Object.fromEntries(
      policy.split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources.join(' ')];
      }),
    );
    const here = "'self' https://kadrovo.example.org";
    assert.deepEqual(
      directives,
      {
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': `${here} data: blob:`,
        'font-src': "'self'",
        'media-src': here,
        'connect-src': here,
        'worker-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'none'",
        'frame-ancestors': "'none'",
      },
      target,
    );
  }
});
