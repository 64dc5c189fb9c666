import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs `work` with a fresh temporary folder holding an empty `media` folder, and removes it
 * afterwards. Both are readable by all: nginx started by root reads as an unprivileged worker.
 */
export async function inWorkDir<T>(
  name: string,
  work: (dir: string, mediaDir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), `kadrovo-bench-${name}-`));
  const mediaDir = path.join(dir, 'media');
  try {
    await chmod(dir, 0o755);
    await mkdir(mediaDir, { mode: 0o755 });
    return await work(dir, mediaDir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
