// nginx, the peer for static files: one worker (our server is one process too), sendfile on,
// everything it writes kept in its own folder, on a free loopback port. It serves the files of
// `mediaDir` at /media/<file>, as our server does; or, with `startNginxServing`, what the given
// lines of its server block say.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { freePort } from '../../e2e/free_port.js';
import { startLogged, waitForLine } from './processes.js';

export const nginxPath = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

export function startNginx(workDir: string, mediaDir: string) {
  return startNginxServing(workDir, {
    types: 'types { video/mp4 mp4; text/html html; }',
    server: `location /media/ { alias ${mediaDir}/; }`,
  });
}

export async function startNginxServing(workDir: string, lines: { types: string; server: string }) {
  const dir = path.join(workDir, 'nginx');
  await mkdir(dir, { recursive: true });
  const port = await freePort();
  const config = `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log notice;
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
  ${lines.types}
  server {
    listen 127.0.0.1:${port};
    ${lines.server}
  }
}
`;
  const configFile = path.join(dir, 'nginx.conf');
  await writeFile(configFile, config);
  const nginx = startLogged(nginxPath, ['-p', dir, '-c', configFile, '-e', `${dir}/error.log`], {
    logFile: path.join(dir, 'error.log'),
  });
  await waitForLine(nginx, /start worker process/);
  return { base: `http://127.0.0.1:${port}`, stop: nginx.stop };
}
