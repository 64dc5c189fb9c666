// The machine line of BENCHMARKS.md: what the figures were measured on.
import os from 'node:os';

import { nginxPath } from '../../server/reliability/nginx.js';
import { output } from './processes.js';
import { chromiumPath } from '../../e2e/chromium_path.js';

export async function machineLine(): Promise<string> {
  const cpus = os.cpus();
  const versions = await Promise.all([
    versionOf(nginxPath, ['-v'], /nginx\/(\S+)/),
    versionOf(chromiumPath(), ['--version'], /Chromium (\S+)/),
    versionOf('wrk', ['-v'], /^wrk (\S+) \[/m),
  ]);
  return [
    `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores`,
    `${(os.totalmem() / 2 ** 30).toFixed(0)} GiB memory`,
    `${os.type()} ${os.release()}`,
    `Node ${process.versions.node}`,
    `nginx ${versions[0]}`,
    `Chromium ${versions[1]}`,
    `wrk ${versions[2]}`,
  ].join(', ');
}

async function versionOf(command: string, args: string[], pattern: RegExp): Promise<string> {
  // `wrk -v` prints its version and exits with 1; the error's message holds what it printed.
  const printed = await output(command, args).catch((error: Error) => error.message);
  return pattern.exec(printed)?.[1] ?? 'unknown';
}
