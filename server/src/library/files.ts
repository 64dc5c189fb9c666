import { realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

/** The kinds of video the library holds, by extension, with the type they are served as. */
export const videoTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
};

/** Sidecar images, in the order they are looked for beside a video. */
export const imageTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

export function extensionOf(filename: string): string {
  return path.extname(filename).toLowerCase();
}

/**
 * A regular file directly inside `folder`, or null. The name must be a plain file name (no
 * separators, no NUL, not hidden) and the file, with every symlink followed, must still lie
 * inside the folder, so nothing outside it is ever reached.
 */
export async function fileInside(
  folder: string,
  name: string,
): Promise<{ path: string; stats: Stats } | null> {
  if (!/^[^/\\\0]+$/.test(name) || name.startsWith('.')) return null;
  try {
    const [realFolder, realFile] = await Promise.all([
      realpath(folder),
      realpath(path.join(folder, name)),
    ]);
    if (path.dirname(realFile) !== realFolder) return null;
    const stats = await stat(realFile);
    return stats.isFile() ? { path: realFile, stats } : null;
  } catch {
    return null;
  }
}
