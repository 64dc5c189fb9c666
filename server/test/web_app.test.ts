/*
 * Checks how the server hands out a built web app: its content policy, compressed copies, caching,
 * and the page it gives for addresses that are no file. A tiny build is written to a temporary
 * folder before the server starts, since the compressed copies are made at start. All tests share
 * that folder and server. The test that overwrites a compressed copy has to stay after those that
 * compare the bundle, which would otherwise receive the changed content.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import zlib from 'node:zlib';

import { startServer, tempDir, type TestServer } from './harness.js';

const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 24 characters repeated 2000 times make 48,000 bytes, so repetitive that either compression
 * shrinks them far below a tenth.
 */
const bundle = 'console.log("Kadrovo");\n'.repeat(2000);
const indexHtml = `<!doctype html><title>Kadrovo</title><script src="${bundlePath}"></script>`;
/** What a browser sends when it opens an address. */
const pageAccept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

let webDir: string;
let server: TestServer;
before(async () => {
  webDir = await tempDir('web-app');
  // The bundle's path starts with a slash, but path.join still puts it under the temporary folder.
  await mkdir(path.join(webDir, path.dirname(bundlePath)), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), indexHtml);
  await writeFile(path.join(webDir, bundlePath), bundle);
  await writeFile(path.join(webDir, 'sw.js'), '// worker\n'.repeat(100));
  // The public address has a path on purpose: the policy checked below must name its origin only.
  server = await startServer({
    env: { KADROVO_WEB_DIR: webDir, KADROVO_PUBLIC_URL: 'https://kadrovo.example.org/kadrovo' },
  });
});
after(() => server.close());

test('the web app and its files come under a policy that allows this server alone', async () => {
  // '/Login' is no file in the build; it gets the page because the Accept header names text/html,
  // and must carry the same policy.
  for (const target of ['/', '/index.html', bundlePath, '/Login']) {
    const answer = await server.request(target, { headers: { Accept: pageAccept } });
    assert.equal(answer.status, 200, target);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', target);
    const policy = String(answer.headers['content-security-policy']);
    // Turned into an object so that the order of directives does not matter, while a missing or
    // additional one still fails.
    const directives = Object.fromEntries(
      policy.split('; ').map((directive) => {
        // For example, "img-src 'self' data:" becomes the name img-src with the value "'self'
        // data:".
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

const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (data) => data,
};

// Pairs of the header sent and the encoding expected. Brotli wins even when gzip is named first,
// q=0 rules it out, and an empty header gets the plain file.
for (const [acceptEncoding, encoding] of [
  ['br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['', 'identity'],
  ['br;q=0, gzip', 'gzip'],
]) {
  test(`the bundle asked for with Accept-Encoding "${acceptEncoding}" comes as ${encoding}, kept for a year`, async () => {
    const answer = await server.request(bundlePath, {
      headers: { 'Accept-Encoding': acceptEncoding },
    });
    assert.equal(answer.status, 200);
    // An uncompressed answer carries no Content-Encoding header at all.
    assert.equal(
      answer.headers['content-encoding'],
      encoding === 'identity' ? undefined : encoding,
    );
    // 31536000 seconds are 365 days. A cached bundle is not asked for again in that time, so
    // changed content needs a new file name.
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(
      String(answer.headers['content-type']),
      /^application\/javascript|^text\/javascript/,
    );
    // Without this a shared cache could give a Brotli answer to a client that accepts only gzip.
    assert.match(String(answer.headers.vary), /accept-encoding/i);
    assert.equal(decoders[encoding](answer.body).toString(), bundle);
    // The limit is 4800 bytes, a tenth of the bundle.
    if (encoding !== 'identity') assert.ok(answer.body.length < bundle.length / 10);
  });
}

test('the page and the stream worker are asked for again on every load, and answered 304 while unchanged', async () => {
  for (const target of ['/', '/index.html', '/sw.js']) {
    const first = await server.request(target, { headers: { 'Accept-Encoding': 'br' } });
    assert.equal(first.status, 200, target);
    // no-cache allows storing the answer but demands asking again before each use, which is what
    // brings out a new build.
    assert.equal(first.headers['cache-control'], 'no-cache', target);
    const etag = String(first.headers.etag);
    // The same Accept-Encoding is sent again, so that the tag is compared for the same form of the
    // file.
    const again = await server.request(target, {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag },
    });
    assert.equal(again.status, 304, target);
    assert.equal(again.body.length, 0, target);
  }
});

test('the compressed copies are made once, at start, and sent as they lie on disk', async () => {
  // A compressed copy lies beside its original, with the encoding's extension added to the full
  // name.
  const copy = path.join(webDir, `${bundlePath}.br`);
  assert.equal(zlib.brotliDecompressSync(await readFile(copy)).toString(), bundle);
  assert.ok(server.logs.some((line) => /^web app: \d+ compressed copies made/.test(line)));
  // A copy changed behind the server's back is what goes out: nothing is compressed per request.
  const marker = zlib.brotliCompressSync('changed on disk');
  // From here on the shared server sends this text to clients that take Brotli, so no later test
  // may expect the real bundle from it.
  await writeFile(copy, marker);
  const answer = await server.request(bundlePath, { headers: { 'Accept-Encoding': 'br' } });
  assert.equal(zlib.brotliDecompressSync(answer.body).toString(), 'changed on disk');

  // A file of a build exported after the start is served too (uncompressed until the next start).
  await writeFile(path.join(webDir, 'later.js'), 'console.log(2)');
  const later = await server.request('/later.js', { headers: { 'Accept-Encoding': 'br' } });
  assert.equal(later.status, 200);
  assert.equal(later.text, 'console.log(2)');

  // A second start with the copies in place makes none.
  const second = await startServer({ env: { KADROVO_WEB_DIR: webDir } });
  // Closed before the assertion, so that a failure does not leave it running; its logs can still
  // be read.
  await second.close();
  assert.ok(
    !second.logs.some((line) => line.includes('compressed copies')),
    second.logs.join('\n'),
  );
});

const fallbackCases: [string, string, Record<string, string>, 'app' | number][] = [
  ['GET', '/Login', { Accept: pageAccept }, 'app'],
  ['GET', '/player/Zach%C3%B3d%20s%C5%82o%C5%84ca.mp4', { Accept: pageAccept }, 'app'],
  ['HEAD', '/Register', { Accept: 'text/html' }, 'app'],
  ['GET', '/Login', { Accept: '*/*' }, 404],
  ['GET', '/Login', {}, 404],
  ['GET', '/Login', { Accept: 'application/json, text/html;q=0' }, 404],
  ['POST', '/Login', { Accept: pageAccept }, 404],
  // Addresses that the server itself answers keep their own answers.
  ['GET', '/media/missing.mp4', { Accept: pageAccept }, 401],
  ['GET', '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', { Accept: '*/*' }, 404],
  ['GET', '/..%2f..%2fetc%2fpasswd', { Accept: '*/*' }, 403],
  ['GET', '/_expo/..%2f..%2findex.html', { Accept: '*/*' }, 403],
];

for (const [method, target, headers, expected] of fallbackCases) {
  test(`${method} ${target} with Accept "${headers.Accept ?? ''}" gets ${expected === 'app' ? 'the app' : expected}`, async () => {
    const answer = await server.request(target, { method, headers });
    if (expected === 'app') {
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.equal(answer.headers['cache-control'], 'no-cache');
      assert.match(String(answer.headers.vary), /accept/i);
      // HEAD gets the headers of the page but no body.
      assert.equal(answer.text, method === 'HEAD' ? '' : indexHtml);
    } else {
      assert.equal(answer.status, expected);
      // A refusal is JSON, not the page, even when the client asked for HTML.
      assert.equal(answer.json.success, false);
    }
  });
}
