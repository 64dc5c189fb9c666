import { readdir } from 'node:fs/promises';
import path from 'node:path';

import type { ScannedVideo } from '../storage/store.js';
import { extensionOf, folderOf, imageTypes, videoTypes } from './files.js';

/** How many videos are looked at at once: the file system answers many calls side by side. */
const videosAtOnce = 32;

type Folder = Awaited<ReturnType<typeof folderOf>>;

/**
 * The videos directly inside the media folder, with what lies beside each: "<name>.txt" holds
 * its description, "<name>.jpg" (or .jpeg, .png, .webp) its thumbnail. The folder is listed
 * once, and only the sidecars the listing holds are looked at.
 */
export async function scanMediaFolder(
  folder: string,
  signal?: AbortSignal,
): Promise<ScannedVideo[]> {
  const names = await readdir(folder);
  const listed = new Set(names);
  return lookAt(folder, names, (name) => listed.has(name), signal);
}

/**
 * The videos among `filenames` as they are now in the media folder; a name that is gone, or no
 * video, is left out.
 */
export function scanVideos(folder: string, filenames: string[]): Promise<ScannedVideo[]> {
  return lookAt(folder, filenames, () => true);
}

export function isVideoName(filename: string): boolean {
  return Object.hasOwn(videoTypes, extensionOf(filename));
}

/** The name of a video or sidecar without its extension: what ties them together. */
export function baseName(filename: string): string {
  return filename.slice(0, filename.length - path.extname(filename).length);
}

async function lookAt(
  folder: string,
  names: string[],
  mayExist: (name: string) => boolean,
  signal?: AbortSignal,
): Promise<ScannedVideo[]> {
  const files = await folderOf(folder);
  const filenames = names.filter(isVideoName);
  const found: (ScannedVideo | null)[] = [];
  let next = 0;
  const lookingAtOneAfterAnother = async () => {
    while (next < filenames.length && !signal?.aborted) {
      const index = next++;
      found[index] = await scannedVideo(files, filenames[index], mayExist);
    }
  };
  const lookers = Math.min(videosAtOnce, filenames.length);
  await Promise.all(Array.from({ length: lookers }, lookingAtOneAfterAnother));
  signal?.throwIfAborted();
  return found.filter((video) => video !== null);
}

async function scannedVideo(
  files: Folder,
  filename: string,
  mayExist: (name: string) => boolean,
): Promise<ScannedVideo | null> {
  const video = await files.fileInside(filename);
  if (!video) return null;
  const base = baseName(filename);
  const [thumbnail, sidecarDescription] = await Promise.all([
    firstSidecarImage(files, base, mayExist),
    mayExist(`${base}.txt`) ? sidecarText(files, `${base}.txt`) : null,
  ]);
  return {
    filename,
    modifiedAt: Math.round(video.stats.mtimeMs),
    sidecarDescription,
    thumbnailFile: thumbnail?.name ?? null,
    signature: [video.stats.size, video.stats.mtimeMs, thumbnail?.name, thumbnail?.mtimeMs].join(
      ':',
    ),
  };
}

async function sidecarText(files: Folder, name: string): Promise<string | null> {
  const file = await files.openInside(name);
  if (!file) return null;
  try {
    // One read of the size just checked, rather than readFile's own check and reads to the end.
    const text = Buffer.alloc(file.stats.size);
    const { bytesRead } = await file.handle.read(text, 0, text.length, 0);
    return text.toString('utf8', 0, bytesRead).trim() || null;
  } finally {
    await file.handle.close();
  }
}

async function firstSidecarImage(files: Folder, base: string, mayExist: (name: string) => boolean) {
  for (const extension of Object.keys(imageTypes)) {
    const name = base + extension;
    const file = mayExist(name) ? await files.fileInside(name) : null;
    if (file) return { name, mtimeMs: file.stats.mtimeMs };
  }
  return null;
}
