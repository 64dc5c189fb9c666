import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';

import type { Store } from '../storage/store.js';
import type { OpenFiles } from './open_files.js';
import { scanMediaFolder } from './scan.js';
import type { Thumbnails } from './thumbnails.js';

export type Library = ReturnType<typeof createLibrary>;

/** Keeps the videos table in step with the media folder. */
export function createLibrary(options: {
  mediaDir: string;
  store: Store;
  thumbnails: Thumbnails;
  openFiles: OpenFiles;
  log: (line: string) => void;
}) {
  const { mediaDir, store, thumbnails, openFiles, log } = options;
  let scanning: Promise<void> | null = null;
  let again = false;

  async function scan(): Promise<void> {
    const videos = await scanMediaFolder(mediaDir);
    store.syncVideos(videos, () => randomBytes(16).toString('hex'));
    await thumbnails.prune(new Set(store.thumbnailKeys()));
  }

  /** Reads the media folder again; scans asked for during a scan are run once after it. */
  function rescan(): Promise<void> {
    if (scanning) {
      again = true;
      return scanning;
    }
    scanning = scan().finally(() => {
      scanning = null;
      if (again) {
        again = false;
        rescanInBackground();
      }
    });
    return scanning;
  }

  function rescanInBackground(): void {
    rescan().catch((error) => log(`library: rescan failed: ${(error as Error).message}`));
  }

  return {
    rescan,

    /**
     * Rescans shortly after anything in the media folder changes, and lets go of the files held
     * open at once, so that none is served as it was; returns the stop function.
     */
    watch(): () => void {
      let timer: NodeJS.Timeout | undefined;
      const watcher = watch(mediaDir, () => {
        openFiles.forget();
        clearTimeout(timer);
        timer = setTimeout(rescanInBackground, 200);
      });
      return () => {
        clearTimeout(timer);
        watcher.close();
      };
    },
  };
}
