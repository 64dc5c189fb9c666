// A real server on a loopback port with its own data and media folders, and a plain HTTP
// client that sends exactly the bytes it is given (no URL clean-up, unlike fetch).
import { execFile } from 'node:child_process';
import { copyFile, mkdir, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { databaseFor, queryDatabase } from '../reliability/databases.js';
import { tempFolder } from '../reliability/server_process.js';
import { buildApp } from '../src/app.js';
import type { Endpoint } from '../src/http/endpoints.js';
import type { Services } from '../src/services.js';
import { readSettings } from '../src/settings.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const demoDir = path.join(serverDir, 'demo');

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /**
   * Sent as it is when text or bytes; objects are sent as JSON with
   * "Content-Type: application/json".
   */
  body?: string | Buffer | object;
  token?: string;
}

export { tempFolder as tempDir };

/**
 * The test library, newest first: a real clip with a Polish name, a blank and an ampersand
 * (no sidecar image, so ffmpeg makes its thumbnail), a webm with a sidecar image, and
 * "tiny.mp4", nine bytes that are no video at all, for byte ranges.
 */
export async function mediaFixture(): Promise<string> {
  const dir = await tempFolder('media');
  const files: [string, string | null, string | null][] = [
    ['Zachód słońca & morze.mp4', 'Gra_w_życie.mp4', 'Opis z pliku obok.\n'],
    ['clip.webm', 'Plansza testowa.mp4', null],
    ['tiny.mp4', null, null],
  ];
  let time = Date.parse('2026-01-10T12:00:00Z') / 1000;
  for (const [name, demoFile, description] of files) {
    const file = path.join(dir, name);
    if (demoFile) await copyFile(path.join(demoDir, demoFile), file);
    else await writeFile(file, '012345678');
    if (description) await writeFile(file.replace(/\.\w+$/, '.txt'), description);
    await utimes(file, time, time);
    time -= 3600;
  }
  await copyFile(path.join(demoDir, 'Plansza testowa.jpg'), path.join(dir, 'clip.jpg'));
  return dir;
}

export interface TestServer {
  base: string;
  dataDir: string;
  mediaDir: string;
  logs: string[];
  clock: { now: number };
  /** The server's own parts, for a test that makes one of them fail. */
  services: Services;
  /** The server's table of API operations, by name. */
  endpoints: Record<string, Endpoint>;
  request(target: string, options?: RequestOptions): Promise<Answer>;
  /** `/api.php?endpoint=<endpoint>` plus `&file=<encoded file>` when a file is given. */
  api(endpoint: string, options?: RequestOptions & { file?: string }): Promise<Answer>;
  /** Registers and signs in; returns the token. */
  signUp(email: string, password?: string): Promise<string>;
  /** Runs the admin command on the server's folders and database, with `input` as its stdin. */
  admin(args: string[], input?: string): Promise<{ code: number | null; output: string }>;
  /** The rows of a statement run on the server's database from outside the server. */
  queryDatabase<T>(sql: string): Promise<T[]>;
  close(): Promise<void>;
}

export async function startServer(
  options: {
    env?: Record<string, string>;
    mediaDir?: string;
    dataDir?: string;
    /** Answers as soon as it listens, before the media folder has been read. */
    scanInBackground?: boolean;
  } = {},
): Promise<TestServer> {
  const mediaDir = options.mediaDir ?? (await mediaFixture());
  const dataDir = options.dataDir ?? (await tempFolder('data'));
  const webDir = await tempFolder('web');
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Kadrovo</title>');
  await mkdir(dataDir, { recursive: true });
  const env = {
    KADROVO_DATA_DIR: dataDir,
    KADROVO_MEDIA_DIR: mediaDir,
    KADROVO_WEB_DIR: webDir,
    ...(await databaseFor(dataDir)),
    ...options.env,
  };
  const settings = readSettings(env);
  const logs: string[] = [];
  const clock = { now: Date.parse('2026-03-01T10:00:00Z') };
  const { app, services, endpoints, listen } = await buildApp(settings, {
    now: () => clock.now,
    log: (line) => logs.push(line),
  });
  await listen(0, '127.0.0.1');
  if (!options.scanInBackground) await services.library.settled();
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const server: TestServer = {
    base,
    dataDir,
    mediaDir,
    logs,
    clock,
    services,
    endpoints,
    request: (target, requestOptions) => send(base + target, requestOptions),
    api: (endpoint, { file, ...rest } = {}) =>
      send(
        `${base}/api.php?endpoint=${endpoint}${file === undefined ? '' : `&file=${encodeURIComponent(file)}`}`,
        rest,
      ),
    async signUp(email, password = 'hasło-testowe') {
      const body = { email, password };
      const registered = await server.api('register', { method: 'POST', body });
      if (!registered.json.success) throw new Error(registered.text);
      return (await server.api('login', { method: 'POST', body })).json.token;
    },
    admin: (args, input) => runAdmin(env, args, input),
    queryDatabase: (sql) => queryDatabase(dataDir, sql),
    close: () => app.close(),
  };
  return server;
}

/** Runs the admin command with these settings, with `input` as its stdin. */
export function runAdmin(
  env: Record<string, string>,
  args: string[],
  input = '',
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src/admin.ts'), ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
    child.stdin?.end(input);
  });
}

/** One request on its own connection, answered in full. */
export function send(url: string, options: RequestOptions = {}): Promise<Answer> {
  const { method = 'GET', token, body } = options;
  const headers: Record<string, string> = { ...options.headers };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  let payload: string | Buffer | undefined;
  if (Buffer.isBuffer(body)) {
    payload = body;
  } else if (typeof body === 'object') {
    headers['Content-Type'] ??= 'application/json';
    payload = JSON.stringify(body);
  } else {
    payload = body;
  }
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  const { origin, pathname, search } = new URL(url);
  // The path goes out exactly as written, "../" and all.
  const rawPath = url.slice(origin.length) || pathname + search;
  return new Promise((resolve, reject) => {
    const request = http.request(origin + '/', { method, headers, path: rawPath, agent: false });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const data = Buffer.concat(chunks);
        const text = data.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: data,
          text,
          json,
        });
      });
    });
    request.end(payload);
  });
}

/** Waits for something that happens in the background, such as a mail or a rescan. */
export async function eventually<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  seconds = 5,
): Promise<T> {
  for (const end = Date.now() + seconds * 1000; Date.now() < end;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`it did not happen within ${seconds} s`);
}
