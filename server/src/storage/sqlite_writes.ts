// The writer thread of the SQLite store: every write of a server process runs here, on a
// connection of its own. The writes that arrive while a commit waits for the disk go together
// into the next transaction, each in a savepoint of its own (one that fails is undone alone), and
// the whole batch is made durable by one commit (synchronous=FULL) before they are answered. What a
// power cut may take without harm (throttle counters, the scanner's lease, a job's lease, progress
// and end: the lease runs out and the job runs again) is answered before the commit: a request that waits for it need not wait for the disk twice.
// The main thread meanwhile reads on its own connection, never waiting for the disk.
import type Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import type { Probe } from '../library/probe.js';
import { connect, jobColumns, statementsOf } from './sqlite_store.js';
import type {
  Job,
  JobClaim,
  JobRun,
  LikeState,
  NewJob,
  Progress,
  ThrottleCounter,
  User,
} from './store.js';
import { probeColumns, probeValues } from './store.js';

/** A write as the main thread sends it: the name of one of the writes below and its arguments. */
export interface Write {
  id: number;
  name: keyof Writes;
  args: unknown[];
}

/** Its answer, once the transaction it was part of is committed (or has failed). */
export type WriteAnswer =
  { id: number; value: unknown } | { id: number; error: { message: string; code?: string } };

export type Writes = ReturnType<typeof writesOf>;

const passing = new Set<keyof Writes>([
  'takeAttempts',
  'attemptCount',
  'giveBackAttempts',
  'holdScanner',
  'renewJob',
  'endJob',
  'handBackJob',
  'dropStaleJobs',
]);

// Expired throttle counters are swept at most once a minute, by whichever attempt comes next.
const sweepInterval = 60_000;
/** How long the scanner role outlives its holder's last word: another takes over after it. */
const scannerLeaseMs = 3000;

/** The row of a run, by its id, source key and holder. */
const isRun = 'id = ? AND source_key = ? AND lease_holder = ?';

/** The condition under which a job is still for the file in the media folder. */
const jobIsLive = `EXISTS (SELECT 1 FROM videos WHERE videos.filename = jobs.subject
  AND videos.present = 1 AND videos.signature = jobs.source_key)`;

function writesOf(prepared: (sql: string) => Database.Statement) {
  // Another connection (the main thread's, another process's) finds the change by data_version
  // and reads the versions again.
  const bump = (name: 'library' | 'sessions') =>
    prepared('UPDATE versions SET value = value + 1 WHERE name = ?').run(name);
  const bumpCommentsVersion = (filename: string) =>
    prepared(
      `INSERT INTO comment_versions (filename, value) VALUES (?, 1)
         ON CONFLICT (filename) DO UPDATE SET value = value + 1`,
    ).run(filename);
  let lastSweep = 0;

  return {
    addUser(email: string, passwordHash: string, now: number): User | null {
      const result = prepared(
        `INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)
           ON CONFLICT (email) DO NOTHING`,
      ).run(email, passwordHash, now);
      return result.changes === 1 ? { id: Number(result.lastInsertRowid), email } : null;
    },

    replacePassword(userId: number, passwordHash: string): void {
      prepared('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      prepared('DELETE FROM sessions WHERE user_id = ?').run(userId);
      prepared('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
      bump('sessions');
    },

    addSession(tokenHash: string, userId: number, now: number): void {
      prepared('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        now,
      );
    },

    deleteSession(tokenHash: string): void {
      if (prepared('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0) {
        bump('sessions');
      }
    },

    addResetToken(tokenHash: string, userId: number, expiresAt: number): void {
      prepared('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        expiresAt,
      );
    },

    deleteExpiredResetTokens(now: number): void {
      prepared('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    },

    takeAttempts(counters: ThrottleCounter[], now: number): number {
      if (now - lastSweep >= sweepInterval) {
        lastSweep = now;
        prepared('DELETE FROM throttle_counters WHERE expires_at <= ?').run(now);
      }
      let wait = 0;
      for (const { key, limit } of counters) {
        const row = prepared(
          'SELECT count, expires_at AS expiresAt FROM throttle_counters WHERE key = ? AND expires_at > ?',
        ).get(key, now) as { count: number; expiresAt: number } | undefined;
        if (row && row.count >= limit) wait = Math.max(wait, row.expiresAt - now);
      }
      if (wait > 0) return wait;
      const count = prepared(
        `INSERT INTO throttle_counters (key, count, expires_at) VALUES (@key, 1, @now + @windowMs)
           ON CONFLICT (key) DO UPDATE SET
             count = IIF(expires_at > @now, count + 1, 1),
             expires_at = IIF(expires_at > @now, expires_at, @now + @windowMs)`,
      );
      for (const { key, windowMs } of counters) count.run({ key, now, windowMs });
      return 0;
    },

    // Read here rather than on the main thread's connection, so that it counts what was taken
    // and answered before its commit.
    attemptCount(key: string, now: number): number {
      const count = prepared('SELECT count FROM throttle_counters WHERE key = ? AND expires_at > ?')
        .pluck()
        .get(key, now) as number | undefined;
      return count ?? 0;
    },

    giveBackAttempts(keys: string[], now: number): void {
      const giveBack = prepared(
        'UPDATE throttle_counters SET count = MAX(count - 1, 0) WHERE key = ? AND expires_at > ?',
      );
      for (const key of keys) giveBack.run(key, now);
    },

    setDescription(filename: string, description: string | null): boolean {
      const changed =
        prepared('UPDATE videos SET description = ? WHERE filename = ?').run(description, filename)
          .changes === 1;
      if (changed) bump('library');
      return changed;
    },

    markThumbnailFailed(key: string): void {
      prepared('UPDATE videos SET thumbnail_failed = 1 WHERE thumbnail_key = ?').run(key);
      bump('library');
    },

    /** Keeps a video's probe; answers the rendition that no longer fits it, to be removed. */
    saveProbe(filename: string, sourceKey: string, probe: Probe): string | null {
      const before = prepared('SELECT source_key, rendition FROM probes WHERE filename = ?').get(
        filename,
      ) as { source_key: string; rendition: string | null } | undefined;
      const kept = before?.source_key === sourceKey ? before.rendition : null;
      prepared(
        `INSERT OR REPLACE INTO probes (filename, source_key, rendition, ${probeColumns.join(', ')})
           VALUES (?, ?, ?, ${probeColumns.map(() => '?').join(', ')})`,
      ).run(
        filename,
        sourceKey,
        kept,
        ...probeValues(probe).map((value) => (typeof value === 'boolean' ? Number(value) : value)),
      );
      const dropped = before?.rendition && before.rendition !== kept ? before.rendition : null;
      if (dropped) bump('library');
      return dropped;
    },

    setRendition(filename: string, sourceKey: string, rendition: string): boolean {
      const set =
        prepared('UPDATE probes SET rendition = ? WHERE filename = ? AND source_key = ?').run(
          rendition,
          filename,
          sourceKey,
        ).changes === 1;
      if (set) bump('library');
      return set;
    },

    forgetProbes(filenames: string[]): string[] {
      const forget = prepared('DELETE FROM probes WHERE filename = ? RETURNING rendition');
      const renditions = filenames
        .map((filename) => forget.pluck().get(filename) as string | null | undefined)
        .filter((rendition): rendition is string => typeof rendition === 'string');
      if (renditions.length > 0) bump('library');
      return renditions;
    },

    enqueueJobs(jobs: NewJob[], now: number): void {
      const enqueue = prepared(
        `INSERT INTO jobs (kind, subject, source_key, place, state, priority, attempts, updated_at)
           VALUES (@kind, @subject, @sourceKey, @place, 'queued', @priority, 0, @now)
           ON CONFLICT (kind, subject, place) DO UPDATE SET
             state = 'queued', priority = excluded.priority, attempts = 0, lease_holder = NULL,
             lease_expires_at = NULL, progress = NULL, progress_text = NULL, failure = NULL,
             source_key = excluded.source_key, updated_at = excluded.updated_at
           WHERE source_key <> excluded.source_key`,
      );
      const moveUp = prepared(
        `UPDATE jobs SET priority = 1 WHERE kind = @kind AND subject = @subject AND place = @place
           AND source_key = @sourceKey AND state = 'queued' AND priority = 0`,
      );
      for (const job of jobs) {
        const row = { ...job, priority: job.first ? 1 : 0, now };
        if (enqueue.run(row).changes === 0 && job.first) moveUp.run(row);
      }
    },

    // Answered once committed, as a claim must be before another process can see it.
    claimJobs(claim: JobClaim): Job[] {
      const params = {
        ...claim,
        kinds: JSON.stringify(claim.kinds),
        places: JSON.stringify(claim.places),
        expiresAt: claim.now + claim.leaseMs,
      };
      const ours = `kind IN (SELECT value FROM json_each(@kinds))
        AND place IN (SELECT value FROM json_each(@places))`;
      prepared(
        `UPDATE jobs SET state = 'failed', lease_holder = NULL, lease_expires_at = NULL,
           failure = 'its process stopped before it ended, ' || attempts || ' times',
           updated_at = @now
         WHERE state = 'running' AND lease_expires_at <= @now AND attempts >= @maxAttempts
           AND ${ours}`,
      ).run(params);
      return prepared(
        `UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_holder = @holder,
           lease_expires_at = @expiresAt, progress = NULL, progress_text = NULL, updated_at = @now
         WHERE id IN (
           SELECT id FROM jobs
             WHERE (state = 'queued' OR (state = 'running' AND lease_expires_at <= @now))
               AND ${ours} AND ${jobIsLive}
             ORDER BY priority DESC, id LIMIT @limit)
         RETURNING ${jobColumns}`,
      ).all(params) as Job[];
    },

    renewJob(
      run: JobRun,
      { fraction, text }: { fraction: number | null; text: string | null },
      expiresAt: number,
    ): boolean {
      return (
        prepared(
          `UPDATE jobs SET lease_expires_at = ?, progress = ?, progress_text = ?
             WHERE ${isRun} AND state = 'running' AND ${jobIsLive}`,
        ).run(expiresAt, fraction, text, run.id, run.sourceKey, run.holder).changes === 1
      );
    },

    endJob(run: JobRun, failure: { reason: string; final: boolean } | null, now: number): void {
      if (!failure) {
        prepared(`DELETE FROM jobs WHERE ${isRun}`).run(run.id, run.sourceKey, run.holder);
        return;
      }
      prepared(
        `UPDATE jobs SET state = ?, failure = ?, lease_holder = NULL, lease_expires_at = NULL,
           updated_at = ?
         WHERE ${isRun}`,
      ).run(
        failure.final ? 'failed' : 'queued',
        failure.reason,
        now,
        run.id,
        run.sourceKey,
        run.holder,
      );
    },

    handBackJob(run: JobRun): void {
      prepared(
        `UPDATE jobs SET state = 'queued', attempts = attempts - 1, lease_holder = NULL,
           lease_expires_at = NULL
         WHERE ${isRun}`,
      ).run(run.id, run.sourceKey, run.holder);
    },

    dropStaleJobs(subjects: string[]): void {
      prepared(
        `DELETE FROM jobs WHERE subject IN (SELECT value FROM json_each(?)) AND NOT ${jobIsLive}`,
      ).run(JSON.stringify(subjects));
    },

    holdScanner(owner: string, now: number): boolean {
      return (
        prepared(
          `INSERT INTO scanner (id, owner, expires_at) VALUES (1, ?, ?)
             ON CONFLICT (id) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
             WHERE owner = excluded.owner OR expires_at <= ?`,
        ).run(owner, now + scannerLeaseMs, now).changes === 1
      );
    },

    releaseScanner(owner: string): void {
      prepared('DELETE FROM scanner WHERE owner = ?').run(owner);
    },

    addComment(
      filename: string,
      userId: number,
      content: string,
      position: number | null,
      now: number,
    ): number {
      const result = prepared(
        `INSERT INTO comments (filename, user_id, content, created_at, position)
           VALUES (?, ?, ?, ?, ?)`,
      ).run(filename, userId, content, now, position);
      bumpCommentsVersion(filename);
      return Number(result.lastInsertRowid);
    },

    deleteComment(filename: string, id: number): void {
      prepared('DELETE FROM comments WHERE filename = ? AND id = ?').run(filename, id);
      bumpCommentsVersion(filename);
    },

    toggleLike(filename: string, userId: number, now: number): LikeState {
      const removed = prepared('DELETE FROM likes WHERE filename = ? AND user_id = ?').run(
        filename,
        userId,
      ).changes;
      if (removed === 0) {
        prepared('INSERT INTO likes (filename, user_id, created_at) VALUES (?, ?, ?)').run(
          filename,
          userId,
          now,
        );
      }
      const row = prepared(
        `SELECT COUNT(*) AS count, COALESCE(SUM(user_id = ?), 0) AS liked
         FROM likes WHERE filename = ?`,
      ).get(userId, filename) as { count: number; liked: number };
      return { liked: row.liked > 0, count: row.count };
    },

    saveProgress(userId: number, progress: Progress, now: number): void {
      prepared(
        `INSERT INTO progress (user_id, filename, position, duration, updated_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, filename) DO UPDATE SET
             position = excluded.position, duration = excluded.duration,
             updated_at = excluded.updated_at`,
      ).run(userId, progress.filename, progress.position, progress.duration, now);
    },
  };
}

function failure(error: unknown): { message: string; code?: string } {
  const { message, code } = error as { message?: string; code?: unknown };
  return {
    message: message ?? String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

if (parentPort) {
  const port = parentPort;
  const db = connect((workerData as { file: string }).file);
  const prepared = statementsOf(db);
  const writes = writesOf(prepared);
  let queued: Write[] = [];

  const commitQueued = () => {
    const batch = queued;
    queued = [];
    if (batch.length === 0) return;
    const early: WriteAnswer[] = [];
    const answeredEarly = new Set<number>();
    let answers: WriteAnswer[] = [];
    try {
      prepared('BEGIN IMMEDIATE').run();
      for (const { id, name, args } of batch) {
        prepared('SAVEPOINT one_write').run();
        try {
          const value = (writes[name] as (...args: unknown[]) => unknown)(...args);
          prepared('RELEASE one_write').run();
          (passing.has(name) ? early : answers).push({ id, value });
        } catch (error) {
          prepared('ROLLBACK TO one_write').run();
          prepared('RELEASE one_write').run();
          answers.push({ id, error: failure(error) });
        }
      }
      if (early.length > 0) port.postMessage(early);
      for (const { id } of early) answeredEarly.add(id);
      prepared('COMMIT').run();
    } catch (error) {
      // The transaction could not begin or commit: nothing of it is kept.
      if (db.inTransaction) prepared('ROLLBACK').run();
      answers = batch
        .filter(({ id }) => !answeredEarly.has(id))
        .map(({ id }) => ({ id, error: failure(error) }));
    }
    if (answers.length > 0) port.postMessage(answers);
  };

  // Messages that came in during a commit are all delivered before the immediate runs: they make
  // up the next batch.
  port.on('message', (message: Write | 'close') => {
    if (message === 'close') {
      commitQueued();
      db.close();
      port.close();
      return;
    }
    if (queued.length === 0) setImmediate(commitQueued);
    queued.push(message);
  });
}
