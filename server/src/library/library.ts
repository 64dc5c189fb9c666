import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';

import type { LibraryChanges, Store } from '../storage/store.js';
import type { OpenFiles } from './open_files.js';
import { scanMediaFolder } from './scan.js';
import type { Thumbnails } from './thumbnails.js';

/** How often a process asks for the scanner role, which keeps it for the one that holds it. */
const scannerCheckMs = 1000;

export type Library = ReturnType<typeof createLibrary>;

/**
 * Keeps the videos table in step with the media folder. Of all the server processes that share
 * a database, one at a time is the scanner, which rescans when the folder changes; the others
 * read what it wrote.
 */
export function createLibrary(options: {
  mediaDir: string;
  store: Store;
  thumbnails: Thumbnails;
  openFiles: OpenFiles;
  log: (line: string) => void;
  /** Told, after each scan that wrote something, which videos it added, changed and hid. */
  onChange?: (changes: LibraryChanges) => Promise<void>;
}) {
  const { mediaDir, store, thumbnails, openFiles, log, onChange } = options;
  let scanning: Promise<void> | null = null;
  let again = false;

  async function scan(): Promise<void> {
    const videos = await scanMediaFolder(mediaDir);
    const changes = await store.syncVideos(videos, () => randomBytes(16).toString('hex'));
    await thumbnails.prune(new Set(await store.thumbnailKeys()));
    if (changes.changed.length > 0 || changes.vanished.length > 0) await onChange?.(changes);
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
     * Takes the scanner role when no process has it (scanning the folder at once then) and
     * keeps it; lets go of the files held open whenever the folder changes, so that none is
     * served as it was. Resolves after the first scan, when this process got the role, with the
     * stop function, which waits for a scan under way.
     */
    async start(): Promise<() => Promise<void>> {
      let scanner = false;
      const check = async () => {
        const holds = await store.holdScanner(Date.now()).catch(() => false);
        if (holds && !scanner) log(`library: process ${process.pid} now scans the media folder`);
        const gained = holds && !scanner;
        scanner = holds;
        if (gained) await rescan();
      };
      await check();
      let checking = Promise.resolve();
      const checks = setInterval(() => {
        checking = checking
          .then(check)
          .catch((error) => log(`library: rescan failed: ${(error as Error).message}`));
      }, scannerCheckMs);

      let timer: NodeJS.Timeout | undefined;
      const watcher = watch(mediaDir, () => {
        openFiles.forget();
        clearTimeout(timer);
        if (scanner) timer = setTimeout(rescanInBackground, 200);
      });
      return async () => {
        clearInterval(checks);
        clearTimeout(timer);
        watcher.close();
        await checking;
        await scanning?.catch(() => {});
      };
    },
  };
}
