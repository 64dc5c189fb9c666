import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';

import type { LibraryChanges, ScannedVideo, Store } from '../storage/store.js';
import type { OpenFiles } from './open_files.js';
import { baseName, isVideoName, scanMediaFolder, scanVideos } from './scan.js';
import type { Thumbnails } from './thumbnails.js';

/** How often a process asks for the scanner role, which keeps it for the one that holds it. */
const scannerCheckMs = 1000;
/** How long the watcher's reports are gathered before the names they give are looked at. */
const settleMs = 100;
/** Past this many names waiting to be looked at, the whole folder is read instead. */
const namesAtMost = 10_000;
/** How often the whole folder is read again, for whatever the watcher may have missed. */
const safetyScanMs = 15 * 60_000;

export type Library = ReturnType<typeof createLibrary>;

/**
 * Keeps the videos table in step with the media folder. Of all the server processes that share
 * a database, one at a time is the scanner; the others read what it wrote. The scanner reads the
 * whole folder when it takes the role, and then looks only at the files the folder watcher
 * names; it reads the whole folder again when the watcher names none, names too many, fails,
 * and every quarter of an hour.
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
  const newKey = () => randomBytes(16).toString('hex');
  const stopping = new AbortController();

  // What is to be looked at: the whole folder, and the names the watcher gave since the last
  // look. Names are looked at while the whole folder is read, and again once it has been stored,
  // over what the reading found of them.
  let wholeFolder = false;
  const names = new Set<string>();
  let readingAll: Promise<void> | null = null;
  let lookingAtNames: Promise<void> | null = null;
  let namedDuringReading: Set<string> | null = null;
  // The videos found, by name without extension: a sidecar's name leads to its videos.
  const videosByBase = new Map<string, Set<string>>();

  const remember = (videos: ScannedVideo[]) => {
    for (const { filename } of videos) {
      const base = baseName(filename);
      videosByBase.set(base, (videosByBase.get(base) ?? new Set()).add(filename));
    }
  };

  async function scanAll(): Promise<void> {
    const scanned = await scanMediaFolder(mediaDir, stopping.signal);
    videosByBase.clear();
    remember(scanned);
    await written(await store.syncVideos(scanned, newKey));
    // Another process (on another machine, with a cache of its own) may have been the scanner.
    await pruneThumbnails();
  }

  async function scanNamed(given: string[]): Promise<void> {
    const filenames = new Set(given.filter(isVideoName));
    for (const name of given) {
      for (const filename of videosByBase.get(baseName(name)) ?? []) filenames.add(filename);
    }
    if (filenames.size === 0) return;
    const lookedAt = [...filenames];
    const scanned = await scanVideos(mediaDir, lookedAt);
    const changes = await store.syncVideos(scanned, newKey, lookedAt);
    for (const filename of lookedAt) videosByBase.get(baseName(filename))?.delete(filename);
    remember(scanned);
    if (await written(changes)) await pruneThumbnails();
  }

  async function written(changes: LibraryChanges): Promise<boolean> {
    if (changes.changed.length === 0 && changes.vanished.length === 0) return false;
    await onChange?.(changes);
    return true;
  }

  async function pruneThumbnails(): Promise<void> {
    await thumbnails.prune(new Set(await store.thumbnailKeys()));
  }

  const failed = (error: unknown) => {
    if (!stopping.signal.aborted) log(`library: rescan failed: ${(error as Error).message}`);
  };

  function readAllSoon(): void {
    wholeFolder = true;
    readingAll ??= (async () => {
      while (wholeFolder && !stopping.signal.aborted) {
        wholeFolder = false;
        namedDuringReading = new Set();
        await scanAll().catch(failed);
        for (const name of namedDuringReading) names.add(name);
        namedDuringReading = null;
        lookAtNamesSoon();
      }
    })().finally(() => {
      readingAll = null;
      // Asked for again between the loop's last look and here.
      if (wholeFolder && !stopping.signal.aborted) readAllSoon();
    });
  }

  function lookAtNamesSoon(): void {
    lookingAtNames ??= (async () => {
      while (names.size > 0 && !stopping.signal.aborted) {
        const given = [...names];
        names.clear();
        for (const name of given) namedDuringReading?.add(name);
        await scanNamed(given).catch(failed);
      }
    })().finally(() => {
      lookingAtNames = null;
      if (names.size > 0 && !stopping.signal.aborted) lookAtNamesSoon();
    });
  }

  /** Resolves once no scan is under way or due. */
  async function settled(): Promise<void> {
    while (readingAll || lookingAtNames) await Promise.all([readingAll, lookingAtNames]);
  }

  return {
    /** Reads the whole media folder again; resolves once it has been read and stored. */
    rescan(): Promise<void> {
      readAllSoon();
      return settled();
    },

    settled,

    /**
     * Takes the scanner role when no process has it (reading the folder in the background then)
     * and keeps it; lets go of the files held open whenever the folder changes, so that none is
     * served as it was. Resolves once the role was asked for, with the stop function, which ends
     * a scan under way.
     */
    async start(): Promise<() => Promise<void>> {
      let scanner = false;
      const check = async () => {
        const holds = await store.holdScanner(Date.now()).catch(() => false);
        if (holds && !scanner) {
          log(`library: process ${process.pid} now scans the media folder`);
          readAllSoon();
        }
        scanner = holds;
      };
      await check();
      let checking = Promise.resolve();
      const checks = setInterval(() => {
        checking = checking
          .then(check)
          .catch((error) => log(`library: scanner check failed: ${(error as Error).message}`));
      }, scannerCheckMs);
      const safetyScans = setInterval(() => scanner && readAllSoon(), safetyScanMs);

      let timer: NodeJS.Timeout | undefined;
      const watcher = watch(mediaDir, (_event, filename) => {
        openFiles.forget();
        if (!scanner) return;
        if (filename === null || names.size >= namesAtMost) {
          wholeFolder = true;
          names.clear();
        } else {
          names.add(filename);
        }
        clearTimeout(timer);
        timer = setTimeout(() => (wholeFolder ? readAllSoon() : lookAtNamesSoon()), settleMs);
      });
      watcher.on('error', (error) => {
        log(`library: watching the media folder failed: ${error.message}`);
        if (scanner) readAllSoon();
      });
      return async () => {
        clearInterval(checks);
        clearInterval(safetyScans);
        clearTimeout(timer);
        watcher.close();
        stopping.abort();
        await checking;
        await settled();
      };
    },
  };
}
