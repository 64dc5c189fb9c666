import { readdir } from 'node:fs/promises';
import path from 'node:path';

import type { ScannedVideo } from '../storage/store.js';
import { extensionOf, fileInside, imageTypes, openInside, videoTypes } from './files.js';

/**
 * The videos directly inside the media folder, with what lies beside each: "<name>.txt" holds
 * its description, "<name>.jpg" (or .jpeg, .png, .webp) its thumbnail.
 */
export async function scanMediaFolder(folder: string): Promise<ScannedVideo[]> {
  const videos: ScannedVideo[] = [];
  for (const filename of await readdir(folder)) {
    if (!Object.hasOwn(videoTypes, extensionOf(filename))) continue;
    const video = await fileInside(folder, filename);
    if (!video) continue;
    const base = filename.slice(0, -path.extname(filename).length);
    const thumbnail = await firstSidecarImage(folder, base);
    videos.push({
      filename,
      modifiedAt: Math.round(video.stats.mtimeMs),
      sidecarDescription: await sidecarText(folder, `${base}.txt`),
      thumbnailFile: thumbnail?.name ?? null,
      signature: [video.stats.size, video.stats.mtimeMs, thumbnail?.name, thumbnail?.mtimeMs].join(
        ':',
      ),
    });
  }
  return videos;
}

async function sidecarText(folder: string, name: string): Promise<string | null> {
  const file = await openInside(folder, name);
  if (!file) return null;
  try {
    return (await file.handle.readFile('utf8')).trim() || null;
  } finally {
    await file.handle.close();
  }
}

async function firstSidecarImage(folder: string, base: string) {
  for (const extension of Object.keys(imageTypes)) {
    const name = base + extension;
    const file = await fileInside(folder, name);
    if (file) return { name, mtimeMs: file.stats.mtimeMs };
  }
  return null;
}
