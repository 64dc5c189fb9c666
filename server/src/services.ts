import { chmodSync, existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { createAccounts } from './accounts/accounts.js';
import { createJobs } from './jobs/queue.js';
import { createLibrary } from './library/library.js';
import { createOpenFiles } from './library/open_files.js';
import { createThumbnails, ffmpegAvailable } from './library/thumbnails.js';
import { batchedLines } from './log_lines.js';
import { createMailer } from './mail/mailer.js';
import type { Settings } from './settings.js';
import { openPostgresStore } from './storage/postgres_store.js';
import { openSqliteStore } from './storage/sqlite_store.js';
import type { Store } from './storage/store.js';

export interface Runtime {
  /** The time in ms since the epoch; tests move it. */
  now: () => number;
  /** Where a log line goes. */
  log: (line: string) => void;
}

export const defaultRuntime: Runtime = {
  now: Date.now,
  log: batchedLines((text) => process.stdout.write(text)),
};

export type Services = Awaited<ReturnType<typeof openServices>>;

/** Everything the server works with, opened on the data folder; the HTTP layer and the admin command share it. */
export async function openServices(settings: Settings, runtime: Runtime) {
  // Whatever the server makes (the database and its journal, mail, thumbnails) is for the
  // server's own user alone, whatever folder it is in.
  process.umask(0o077);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // A link in the media folder must never lead to the database: nothing but SQLite opens it.
  if (realpathSync(settings.dataDir) === realpathOrNull(settings.mediaDir)) {
    throw new Error('KADROVO_DATA_DIR must be a folder of its own, not the media folder');
  }
  if ((statSync(settings.dataDir).mode & 0o077) !== 0) {
    runtime.log(`data folder: ${settings.dataDir} is open to other users; chmod 700 it`);
  }
  const databaseFile = path.join(settings.dataDir, 'kadrovo.sqlite');
  const store: Store = settings.databaseUrl
    ? await openPostgresStore(settings.databaseUrl, runtime.log)
    : openSqliteStore(databaseFile);
  // Files made before, under a looser umask, are closed to others too.
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  const mailer = createMailer(
    {
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: path.join(settings.dataDir, 'outbox'),
    },
    runtime.log,
  );
  const jobs = createJobs({
    store,
    dataDir: settings.dataDir,
    concurrency: settings.jobsAtOnce,
    log: runtime.log,
  });
  const thumbnails = createThumbnails({
    mediaDir: settings.mediaDir,
    cacheDir: path.join(settings.dataDir, 'thumbnails'),
    ffmpeg: await ffmpegAvailable(),
    store,
    jobs,
    log: runtime.log,
  });
  const openFiles = createOpenFiles();
  const library = createLibrary({
    mediaDir: settings.mediaDir,
    store,
    thumbnails,
    openFiles,
    log: runtime.log,
    async onChange({ changed, vanished }) {
      try {
        await jobs.forgetStale([...changed, ...vanished]);
        await thumbnails.queue(changed);
      } catch (error) {
        // Those asked for are queued then; the others at the next change.
        runtime.log(`jobs: not queued after a scan: ${(error as Error).message}`);
      }
    },
  });
  return {
    settings,
    ...runtime,
    store,
    accounts: createAccounts(store, mailer, runtime.now, runtime.log),
    jobs,
    thumbnails,
    library,
    openFiles,
  };
}

function realpathOrNull(folder: string): string | null {
  try {
    return realpathSync(folder);
  } catch {
    return null;
  }
}
