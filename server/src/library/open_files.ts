import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

import { openInside } from './files.js';

/** A file held open, with the validators that answers about it carry. */
export interface HeldFile {
  handle: FileHandle;
  /** The file's real path. */
  path: string;
  /** Its name in its folder, where any links from the name asked for led. */
  name: string;
  size: number;
  /**
   * Strong: the same size and modification time (in seconds) stand for the same bytes. Written
   * as nginx writes its own, so that answers are alike whichever of the two sends the file.
   */
  etag: string;
  /** The modification time as an HTTP date. */
  lastModified: string;
  /** The first `headSize` bytes of the file (all of a shorter one), read when it was opened. */
  head: Buffer;
}

/**
 * The start of each file is kept in memory: players ask for it first and again (a probe of
 * `bytes=0-1`, then the index at the front of a video), and a range read from memory skips the
 * trip to the thread pool, which costs far more on these machines than sending a short range.
 */
export const headSize = 64 * 1024;

export type OpenFiles = ReturnType<typeof createOpenFiles>;

interface Entry {
  opening: Promise<HeldFile | null>;
  readers: number;
  forgotten: boolean;
}

/**
 * The files the server hands out, kept open from one request to the next: resolving, checking,
 * opening and reading the stats of a video for every byte range that a player asks for cost far
 * more than sending a short range. A file is checked and opened by `openInside`. `forget`
 * lets go of them all (the media folder changed), each closed once its last reader is done; past
 * `limit` files, the least recently used one goes the same way.
 */
export function createOpenFiles(limit = 64) {
  const entries = new Map<string, Entry>();

  function close(entry: Entry): void {
    void entry.opening.then((file) => file?.handle.close()).catch(() => {});
  }

  function drop(key: string, entry: Entry): void {
    if (entries.get(key) === entry) entries.delete(key);
    entry.forgotten = true;
    if (entry.readers === 0) close(entry);
  }

  return {
    /** The file `name` inside `folder`, held for the caller until `release`; null if none. */
    async acquire(
      folder: string,
      name: string,
    ): Promise<{ file: HeldFile; release: () => void } | null> {
      const key = path.join(folder, name);
      let entry = entries.get(key);
      if (entry) {
        entries.delete(key); // and back in at the end, as the most recently used
      } else {
        entry = { opening: openChecked(folder, name), readers: 0, forgotten: false };
      }
      entries.set(key, entry);
      if (entries.size > limit) {
        const [oldestKey, oldest] = entries.entries().next().value!;
        drop(oldestKey, oldest);
      }

      const held = entry;
      held.readers++;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        held.readers--;
        if (held.forgotten && held.readers === 0) close(held);
      };
      const file = await held.opening;
      if (!file) {
        drop(key, held); // a missing file is looked for again next time
        release();
        return null;
      }
      return { file, release };
    },

    forget(): void {
      for (const [key, entry] of entries) drop(key, entry);
    },
  };
}

async function openChecked(folder: string, name: string): Promise<HeldFile | null> {
  const opened = await openInside(folder, name);
  if (!opened) return null;
  const { handle, stats } = opened;
  const head = await readHead(handle, stats.size);
  if (!head) {
    await handle.close();
    return null;
  }
  return {
    handle,
    path: opened.path,
    name: opened.name,
    size: stats.size,
    etag: `"${Math.floor(stats.mtimeMs / 1000).toString(16)}-${stats.size.toString(16)}"`,
    lastModified: stats.mtime.toUTCString(),
    head,
  };
}

/** The first bytes of a file, `headSize` at most; null when they cannot be read. */
async function readHead(handle: FileHandle, size: number): Promise<Buffer | null> {
  const buffer = Buffer.allocUnsafe(Math.min(size, headSize));
  const read = await handle.read({ buffer, position: 0 }).catch(() => null);
  return read && buffer.subarray(0, read.bytesRead);
}

// Large reads: a player streams megabytes at a time, and each read is a trip to the thread pool.
// Half a MiB, read only once the socket has taken the one before (no read ahead), into the same
// buffer each time: a player that stops reading holds about that much of the server's memory,
// and throughput was no lower than with a new 1 MiB buffer read ahead of the socket.
const readSize = 2 ** 19;

/**
 * Bytes `start` to `end` (inclusive) of a held file, for `to`, the answer they are piped into.
 * Unlike fs.createReadStream, whose destroy() closes the file it reads whatever autoClose says,
 * this stream never closes it: the handle is shared, and a player that stops reading must not
 * end the others' streams.
 *
 * A stream reads into one buffer of its own again and again rather than a new one each time:
 * a read starts only when the answer wants more (no read ahead, so no chunk waits in this
 * stream), and the buffer is read into again only when nothing of the answer is left unwritten
 * to the kernel, so no write still points into it; otherwise the read gets a new buffer.
 */
export function readRange(
  file: HeldFile,
  start: number,
  end: number,
  to: { writableLength: number },
): Readable {
  let position = start;
  let buffer: Buffer | undefined;
  return new Readable({
    highWaterMark: 0,
    async read() {
      const length = Math.min(readSize, end + 1 - position);
      if (length <= 0) {
        this.push(null);
        return;
      }
      if (!buffer || to.writableLength > 0) buffer = Buffer.allocUnsafe(readSize);
      try {
        const { bytesRead } = await file.handle.read({ buffer, position, length });
        if (bytesRead === 0) throw new Error(`${file.path} ended before byte ${end}`);
        position += bytesRead;
        this.push(buffer.subarray(0, bytesRead));
      } catch (error) {
        this.destroy(error as Error);
      }
    },
  });
}
