// One command for a fresh clone: build the web app once, then run the server that serves it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(new URL('../app/dist/index.html', import.meta.url))) {
  const { status } = spawnSync(npm, ['run', 'export:web', '-w', 'app'], { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

// The server stops cleanly on SIGTERM or SIGINT: pass them on, and leave when it has.
const server = spawn(npm, ['run', 'server'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 1));
