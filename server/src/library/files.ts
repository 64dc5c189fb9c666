import { constants, type Stats } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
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

/** A file directly inside a folder, as it was when looked at. */
export interface FoundFile {
  /** The file's real path. */
  path: string;
  /** Its own name in the folder: the name asked for, or where the links from it led. */
  name: string;
  stats: Stats;
}

// Links from one entry of the folder to another are followed this many times at most.
const linkHops = 8;

/**
 * The regular file that `name` stands for directly inside `folder`, or null. The name must be
 * a plain file name (no separators, no NUL, not hidden). A symlink is followed only to another
 * such entry of the same folder, resolved here one link at a time rather than by the system,
 * so nothing outside the folder is ever reached.
 */
export async function fileInside(folder: string, name: string): Promise<FoundFile | null> {
  const resolved = await resolveFolder(folder).catch(() => null);
  return resolved && lookUp(resolved, name);
}

/**
 * `fileInside`, opened for reading. The entry is opened without following a link and the open
 * handle must be the very file that was checked: a link or another file swapped in between the
 * check and the open fails, so a file outside the folder is never opened, not even for a moment.
 */
export async function openInside(folder: string, name: string): Promise<OpenedFile | null> {
  return openFound(await fileInside(folder, name));
}

/**
 * `fileInside` and `openInside` for many names of one folder, which is resolved once: a scan
 * looks up every file of the folder.
 */
export async function folderOf(folder: string) {
  const resolved = await resolveFolder(folder);
  return {
    fileInside: (name: string) => lookUp(resolved, name),
    openInside: async (name: string) => openFound(await lookUp(resolved, name)),
  };
}

export type OpenedFile = FoundFile & { handle: FileHandle };

interface ResolvedFolder {
  real: string;
  /** The names a link may give the folder: its real path and the path it was given as. */
  names: Set<string>;
}

async function resolveFolder(folder: string): Promise<ResolvedFolder> {
  const real = await realpath(folder);
  return { real, names: new Set([real, path.resolve(folder)]) };
}

async function lookUp(folder: ResolvedFolder, name: string): Promise<FoundFile | null> {
  try {
    let current = name;
    for (let hop = 0; hop <= linkHops && isPlainName(current); hop++) {
      const file = path.join(folder.real, current);
      const stats = await lstat(file);
      if (stats.isFile()) return { path: file, name: current, stats };
      if (!stats.isSymbolicLink()) return null;
      const target = path.resolve(folder.real, await readlink(file));
      if (!folder.names.has(path.dirname(target))) return null;
      current = path.basename(target);
    }
    return null;
  } catch {
    return null;
  }
}

function isPlainName(name: string): boolean {
  return /^[^/\\\0]+$/.test(name) && !name.startsWith('.');
}

// No link is followed when opening, and a FIFO put in a file's place cannot hold the open up.
const openFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

async function openFound(found: FoundFile | null): Promise<OpenedFile | null> {
  const handle = found && (await open(found.path, openFlags).catch(() => null));
  if (!handle) return null;
  const stats = await handle.stat().catch(() => null);
  if (stats?.isFile() && stats.dev === found.stats.dev && stats.ino === found.stats.ino) {
    return { ...found, stats, handle };
  }
  await handle.close();
  return null;
}
