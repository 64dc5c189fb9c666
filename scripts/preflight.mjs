// Before any test: the system programs the tests run must be there. On Debian or Ubuntu, run as
// root (or where sudo asks no password, as on CI machines), this installs those that are missing
// with apt-get; anywhere else it stops at once, naming them and the command that installs them.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * One row per program: the name it is found by (on PATH, or in one of `dirs` for programs that
 * Debian keeps off PATH), the variable that may point at it instead, what needs it, and the
 * Debian package that brings it.
 */
const programs = [
  { name: 'chromium', env: 'CHROMIUM_PATH', neededBy: 'the browser tests', package: 'chromium' },
  { name: 'ffmpeg', neededBy: 'the server tests of thumbnails', package: 'ffmpeg' },
  {
    name: 'initdb',
    dirs: postgresDirs(),
    neededBy: 'the server tests on PostgreSQL',
    package: 'postgresql',
  },
  {
    name: 'nginx',
    env: 'NGINX_PATH',
    dirs: ['/usr/sbin'],
    neededBy: 'the server tests behind nginx',
    package: 'nginx',
  },
];

const missing = programs.filter((program) => !found(program));
if (missing.length === 0) process.exit(0);

const names = missing.map((program) => `${program.name} (${program.neededBy})`).join(', ');
const packages = [...new Set(missing.map((program) => program.package))];

const asRoot = rootPrefix();
if (asRoot && existsSync('/etc/debian_version') && found({ name: 'apt-get' })) {
  console.log(`Installing what the tests need: ${names}`);
  const aptGet = (...args) =>
    run(...asRoot, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-y', ...args);
  if (!aptGet('install', ...packages)) aptGet('update') && aptGet('install', ...packages);
  const stillMissing = missing.filter((program) => !found(program)).map(({ name }) => name);
  if (stillMissing.length === 0) process.exit(0);
  stop(`apt-get did not bring ${stillMissing.join(', ')}`);
}
stop(`The tests need programs this machine lacks: ${names}.`);

/** PG_BIN when set; Debian keeps PostgreSQL's server programs in /usr/lib/postgresql/<version>/bin. */
function postgresDirs() {
  const root = '/usr/lib/postgresql';
  const debian = existsSync(root)
    ? readdirSync(root).map((version) => path.join(root, version, 'bin'))
    : [];
  return [process.env.PG_BIN ?? '', ...debian];
}

function found({ name, env, dirs = [] }) {
  if (env && process.env[env]) return executable(process.env[env]);
  const searched = [...(process.env.PATH ?? '').split(path.delimiter), ...dirs];
  return searched.some((dir) => dir !== '' && executable(path.join(dir, name)));
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** How to run a command as root: as it is when this is root, through sudo when it asks no password. */
function rootPrefix() {
  if (process.getuid?.() === 0) return [];
  if (found({ name: 'sudo' }) && spawnSync('sudo', ['-n', 'true']).status === 0)
    return ['sudo', '-n'];
  return null;
}

function run(command, ...args) {
  return spawnSync(command, args, { stdio: 'inherit' }).status === 0;
}

function stop(problem) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  console.error(`${problem}\nInstall them with: ${sudo}apt-get install ${packages.join(' ')}`);
  process.exit(1);
}
