// nginx for the tests and benchmarks, on a free loopback port with everything it writes in its
// own folder: in front of our server with `deploy/nginx/kadrovo.conf` included as it ships;
// alone, serving the files of a media folder at /media/<file> as the peer for static files; or
// serving what the given lines of its server block say.
// One worker unless told (our server is one process too) and sendfile, as the shipped file has it.
import { spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { mkdir, realpath, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../e2e/free_port.js';
import { residentBytesWithChildren } from './server_process.js';

export const nginxPath = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

export const deployedConfig = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../deploy/nginx/kadrovo.conf',
);

export interface Nginx {
  base: string;
  /** What nginx wrote to its error log. */
  errors(): string;
  /** The resident memory of nginx's processes together, in bytes. */
  rssBytes(): Promise<number>;
  stop(): Promise<void>;
}

/** What nginx serves: the files of a media folder, our server in front of one, or given lines. */
export type Site = { mediaDir: string; kadrovoPort?: number } | { types: string; server: string };

export async function startNginx(
  options: { dir: string; workers?: number } & Site,
): Promise<Nginx> {
  const { dir, workers = 1 } = options;
  await mkdir(dir, { recursive: true });
  const port = await freePort();
  const { types, server, upstream } = await siteLines(options);
  const site = `${upstream}
  server {
    listen 127.0.0.1:${port};
    ${server}
  }`;
  const errorLog = path.join(dir, 'error.log');
  const config = `
worker_processes ${workers};
daemon off;
${process.getuid?.() === 0 ? 'user root;' : ''}
pid ${dir}/nginx.pid;
error_log ${errorLog} notice;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  ${types}
  ${site}
}
`;
  const configFile = path.join(dir, 'nginx.conf');
  await writeFile(configFile, config);
  const log = openSync(errorLog, 'a');
  const child = spawn(nginxPath, ['-p', dir, '-c', configFile, '-e', errorLog], {
    stdio: ['ignore', log, log],
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.once('error', () => {});
  const errors = () => readFileSync(errorLog, 'utf8');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (const deadline = Date.now() + 10_000; !(await accepts(port));) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start:\n${errors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const rssBytes = () => residentBytesWithChildren(child.pid!);
  return { base: `http://127.0.0.1:${port}`, errors, rssBytes, stop };
}

async function siteLines(site: Site) {
  if ('server' in site) return { ...site, upstream: '' };
  const types = 'types { video/mp4 mp4; video/webm webm; text/html html; }';
  const mediaDir = await realpath(site.mediaDir);
  if (site.kadrovoPort === undefined) {
    return { types, server: `location /media/ { alias ${mediaDir}/; }`, upstream: '' };
  }
  return {
    types,
    server: `set $kadrovo_media ${mediaDir};\n    include ${deployedConfig};`,
    upstream: `upstream kadrovo { server 127.0.0.1:${site.kadrovoPort}; keepalive 64; }`,
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
