// One command for a fresh clone: build the web app once, then run the server that serves it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const { status } = spawnSync(npm, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
};

if (!existsSync(new URL('../app/dist/index.html', import.meta.url))) {
  run(['run', 'export:web', '-w', 'app']);
}
run(['run', 'server']);
