// A user asking for the video list over and over, in a process of its own, so that a flood's own
// work in the trial's process never shows in the times: one line per answer, its time in ms.
// Run as: node --import tsx probe.ts <base> <token>; stopped by SIGTERM.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { api } from './client.js';

export interface Probe {
  /** Stops asking; resolves with the time of every answer, in ms. */
  stop(): Promise<number[]>;
}

export function startProbe(base: string, token: string): Probe {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), base, token],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    async stop() {
      child.kill('SIGTERM');
      await closed;
      return output.split('\n').filter(Boolean).map(Number);
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [base, token] = process.argv.slice(2);
  process.on('SIGTERM', () => process.exit(0));
  for (;;) {
    const started = performance.now();
    const answer = await api(base, 'videos', { token, from: '127.0.0.1' });
    if (answer.status !== 200) throw new Error(`videos answered ${answer.status}`);
    process.stdout.write(`${(performance.now() - started).toFixed(2)}\n`);
  }
}
