import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Probe } from '../library/probe.js';
import { inSlices } from '../slices.js';
import { sqliteMigrations } from './migrations.js';
import {
  keptMap,
  probeColumns,
  probeValues,
  storedProbe,
  videoChanges,
  type LikeState,
  type Progress,
  type ScannedVideo,
  type Comment,
  type Job,
  type JobClaim,
  type JobState,
  type NewJob,
  type Store,
  type ThrottleCounter,
  type User,
  type Video,
} from './store.js';

/** How many rows of a scan are read or written between two turns of the event loop. */
const scanRowsAtOnce = 1000;

/** How long the scanner role outlives its holder's last word: another takes over after it. */
const scannerLeaseMs = 3000;

const videoColumns = `filename, COALESCE(description, sidecar_description) AS description,
  modified_at AS modifiedAt, thumbnail_file AS thumbnailFile, thumbnail_key AS thumbnailKey,
  thumbnail_failed AS thumbnailFailed, signature,
  (SELECT rendition FROM probes WHERE probes.filename = videos.filename) AS rendition`;

const jobColumns = `id, kind, subject, source_key AS sourceKey, place, state, attempts,
  lease_holder AS leaseHolder, lease_expires_at AS leaseExpiresAt, progress,
  progress_text AS progressText, failure, updated_at AS updatedAt`;

/** The row of a run, by its id, source key and holder. */
const isRun = 'id = ? AND source_key = ? AND lease_holder = ?';

/** The condition under which a job is still for the file in the media folder. */
const jobIsLive = `EXISTS (SELECT 1 FROM videos WHERE videos.filename = jobs.subject
  AND videos.present = 1 AND videos.signature = jobs.source_key)`;

/** The store in one SQLite file, which the server processes of one machine may share. */
export function openSqliteStore(file: string): Store {
  const db = connect(file, 'FULL');
  migrate(db);
  const prepared = statementsOf(db);
  // What a power cut may take without harm (counts of sign-in attempts, the scanner's lease, a
  // claim on a thumbnail) goes through a second connection that commits without waiting for the
  // disk: SQLite is synchronous, and each wait would hold up every request of the process.
  const passing = connect(file, 'NORMAL');
  const passingPrepared = statementsOf(passing);

  // The versions of the library and of the sessions, as this connection last read them. SQLite's
  // data_version changes with every commit of another connection (another process, the admin
  // command), whatever it wrote; only then are the versions read again, and only a changed
  // version throws away what depends on it. This connection's own writes set them directly.
  // data_version itself is read once per run of synchronous code: the bearer check and the
  // video lookup of a request share one read, and any request read from a socket later finds it
  // read again, so none is answered from an older state.
  const sessions = keptMap<User>();
  const videosByName = keptMap<Video>();
  // Versions of discussions, kept until another connection writes anything.
  const commentVersions = keptMap<number>();
  const versions = { data: -1, library: 0, sessions: 0 };
  let versionsRead = false;
  const readVersions = () => {
    if (versionsRead) return;
    versionsRead = true;
    queueMicrotask(() => (versionsRead = false));
    const data = prepared('PRAGMA data_version').pluck().get() as number;
    if (data === versions.data) return;
    versions.data = data;
    commentVersions.clear();
    const rows = prepared('SELECT name, value FROM versions').all() as {
      name: 'library' | 'sessions';
      value: number;
    }[];
    for (const { name, value } of rows) {
      if (value !== versions[name]) (name === 'sessions' ? sessions : videosByName).clear();
      versions[name] = value;
    }
  };
  const bump = (name: 'library' | 'sessions') => {
    versions[name] = prepared(
      'UPDATE versions SET value = value + 1 WHERE name = ? RETURNING value',
    )
      .pluck()
      .get(name) as number;
    if (name === 'library') videosByName.clear();
  };

  const likeState = (filename: string, userId: number): LikeState => {
    const row = prepared(
      `SELECT COUNT(*) AS count, COALESCE(SUM(user_id = ?), 0) AS liked
       FROM likes WHERE filename = ?`,
    ).get(userId, filename) as { count: number; liked: number };
    return { liked: row.liked > 0, count: row.count };
  };

  const videoRow = (row: unknown) =>
    row && {
      ...(row as Video),
      thumbnailFailed: (row as { thumbnailFailed: number }).thumbnailFailed === 1,
    };

  const replacePassword = db.transaction((userId: number, passwordHash: string) => {
    prepared('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    prepared('DELETE FROM sessions WHERE user_id = ?').run(userId);
    prepared('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
    bump('sessions');
    sessions.clear();
  });

  const deleteSession = db.transaction((tokenHash: string) => {
    if (prepared('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0) {
      bump('sessions');
    }
    sessions.delete(tokenHash);
  });

  // Expired throttle counters are swept at most once a minute, by whichever attempt comes next.
  const sweepInterval = 60_000;
  let lastSweep = 0;

  const takeAttempts = passing.transaction((counters: ThrottleCounter[], now: number): number => {
    if (now - lastSweep >= sweepInterval) {
      lastSweep = now;
      passingPrepared('DELETE FROM throttle_counters WHERE expires_at <= ?').run(now);
    }
    let wait = 0;
    for (const { key, limit } of counters) {
      const row = passingPrepared(
        'SELECT count, expires_at AS expiresAt FROM throttle_counters WHERE key = ? AND expires_at > ?',
      ).get(key, now) as { count: number; expiresAt: number } | undefined;
      if (row && row.count >= limit) wait = Math.max(wait, row.expiresAt - now);
    }
    if (wait > 0) return wait;
    const count = passingPrepared(
      `INSERT INTO throttle_counters (key, count, expires_at) VALUES (@key, 1, @now + @windowMs)
         ON CONFLICT (key) DO UPDATE SET
           count = IIF(expires_at > @now, count + 1, 1),
           expires_at = IIF(expires_at > @now, expires_at, @now + @windowMs)`,
    );
    for (const { key, windowMs } of counters) count.run({ key, now, windowMs });
    return 0;
  });

  const giveBackAttempts = passing.transaction((keys: string[], now: number) => {
    const giveBack = passingPrepared(
      'UPDATE throttle_counters SET count = MAX(count - 1, 0) WHERE key = ? AND expires_at > ?',
    );
    for (const key of keys) giveBack.run(key, now);
  });

  // The kept version is dropped rather than set: read again, it is what was committed.
  const bumpCommentsVersion = (filename: string) => {
    prepared(
      `INSERT INTO comment_versions (filename, value) VALUES (?, 1)
         ON CONFLICT (filename) DO UPDATE SET value = value + 1`,
    ).run(filename);
    commentVersions.delete(filename);
  };

  const addComment = db.transaction(
    (filename: string, userId: number, content: string, position: number | null, now: number) => {
      const result = prepared(
        `INSERT INTO comments (filename, user_id, content, created_at, position)
           VALUES (?, ?, ?, ?, ?)`,
      ).run(filename, userId, content, now, position);
      bumpCommentsVersion(filename);
      return Number(result.lastInsertRowid);
    },
  );

  const deleteComment = db.transaction((filename: string, id: number) => {
    prepared('DELETE FROM comments WHERE filename = ? AND id = ?').run(filename, id);
    bumpCommentsVersion(filename);
  });

  /** The stored scans of the present videos named, or of all, read a slice at a time. */
  const storedScans = async (lookedAt: string[] | undefined) => {
    const columns = `filename, modified_at AS modifiedAt, sidecar_description AS sidecarDescription,
      thumbnail_file AS thumbnailFile, signature FROM videos WHERE present = 1`;
    const stored = new Map<string, ScannedVideo>();
    const keep = (rows: unknown[]) => {
      for (const video of rows as (ScannedVideo | undefined)[]) {
        if (video) stored.set(video.filename, video);
      }
    };
    if (lookedAt) {
      keep(lookedAt.map((name) => prepared(`SELECT ${columns} AND filename = ?`).get(name)));
      return stored;
    }
    for (let after = ''; ; await nextTurn()) {
      const rows = prepared(
        `SELECT ${columns} AND filename > ? ORDER BY filename LIMIT ${scanRowsAtOnce}`,
      ).all(after) as ScannedVideo[];
      keep(rows);
      if (rows.length < scanRowsAtOnce) return stored;
      after = rows[rows.length - 1].filename;
    }
  };

  const writeScans = db.transaction(
    (upserts: ScannedVideo[], vanished: string[], newKey: () => string) => {
      const hide = prepared('UPDATE videos SET present = 0 WHERE filename = ?');
      for (const filename of vanished) hide.run(filename);
      const upsert = prepared(
        `INSERT INTO videos (filename, present, modified_at, sidecar_description, thumbnail_file,
                             thumbnail_key, signature)
         VALUES (@filename, 1, @modifiedAt, @sidecarDescription, @thumbnailFile, @key, @signature)
         ON CONFLICT (filename) DO UPDATE SET
           present = 1, modified_at = excluded.modified_at,
           sidecar_description = excluded.sidecar_description,
           thumbnail_file = excluded.thumbnail_file,
           thumbnail_failed = IIF(signature = excluded.signature, thumbnail_failed, 0),
           thumbnail_key = IIF(signature = excluded.signature, thumbnail_key, excluded.thumbnail_key),
           signature = excluded.signature`,
      );
      for (const video of upserts) upsert.run({ ...video, key: newKey() });
      bump('library');
    },
  );

  const setDescription = db.transaction((filename: string, description: string | null) => {
    const changed =
      prepared('UPDATE videos SET description = ? WHERE filename = ?').run(description, filename)
        .changes === 1;
    if (changed) bump('library');
    return changed;
  });

  const markThumbnailFailed = db.transaction((key: string) => {
    prepared('UPDATE videos SET thumbnail_failed = 1 WHERE thumbnail_key = ?').run(key);
    bump('library');
  });

  // Jobs are queued on the connection that waits for the disk, so that none is lost; their
  // leases, progress and ends, which a power cut may take back without harm (the lease runs
  // out and the job runs again), on the other one.
  const enqueueJobs = db.transaction((jobs: NewJob[], now: number) => {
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
  });

  const saveProbe = db.transaction(
    (filename: string, sourceKey: string, probe: Probe): string | null => {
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
  );

  const setRendition = db.transaction((filename: string, sourceKey: string, rendition: string) => {
    const set =
      prepared('UPDATE probes SET rendition = ? WHERE filename = ? AND source_key = ?').run(
        rendition,
        filename,
        sourceKey,
      ).changes === 1;
    if (set) bump('library');
    return set;
  });

  const forgetProbes = db.transaction((filenames: string[]) => {
    const forget = prepared('DELETE FROM probes WHERE filename = ? RETURNING rendition');
    const renditions = filenames
      .map((filename) => forget.pluck().get(filename) as string | null | undefined)
      .filter((rendition): rendition is string => typeof rendition === 'string');
    if (renditions.length > 0) bump('library');
    return renditions;
  });

  const claimJobs = passing.transaction((claim: JobClaim): Job[] => {
    const params = {
      ...claim,
      kinds: JSON.stringify(claim.kinds),
      places: JSON.stringify(claim.places),
      expiresAt: claim.now + claim.leaseMs,
    };
    const ours = `kind IN (SELECT value FROM json_each(@kinds))
      AND place IN (SELECT value FROM json_each(@places))`;
    passingPrepared(
      `UPDATE jobs SET state = 'failed', lease_holder = NULL, lease_expires_at = NULL,
         failure = 'its process stopped before it ended, ' || attempts || ' times',
         updated_at = @now
       WHERE state = 'running' AND lease_expires_at <= @now AND attempts >= @maxAttempts
         AND ${ours}`,
    ).run(params);
    return passingPrepared(
      `UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_holder = @holder,
         lease_expires_at = @expiresAt, progress = NULL, progress_text = NULL, updated_at = @now
       WHERE id IN (
         SELECT id FROM jobs
           WHERE (state = 'queued' OR (state = 'running' AND lease_expires_at <= @now))
             AND ${ours} AND ${jobIsLive}
           ORDER BY priority DESC, id LIMIT @limit)
       RETURNING ${jobColumns}`,
    ).all(params) as Job[];
  });

  const scannerId = randomUUID();
  const holdScanner = passing.transaction(
    (now: number) =>
      passingPrepared(
        `INSERT INTO scanner (id, owner, expires_at) VALUES (1, ?, ?)
           ON CONFLICT (id) DO UPDATE SET owner = excluded.owner, expires_at = excluded.expires_at
           WHERE owner = excluded.owner OR expires_at <= ?`,
      ).run(scannerId, now + scannerLeaseMs, now).changes === 1,
  );

  const toggleLike = db.transaction((filename: string, userId: number, now: number): LikeState => {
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
    return likeState(filename, userId);
  });

  return {
    async close() {
      // A clean stop hands the role on at once.
      passingPrepared('DELETE FROM scanner WHERE owner = ?').run(scannerId);
      passing.close();
      db.close();
    },

    async addUser(email, passwordHash, now) {
      const result = prepared(
        `INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)
           ON CONFLICT (email) DO NOTHING`,
      ).run(email, passwordHash, now);
      return result.changes === 1 ? { id: Number(result.lastInsertRowid), email } : null;
    },

    async findUser(email) {
      return prepared(
        'SELECT id, email, password_hash AS passwordHash FROM users WHERE email = ?',
      ).get(email) as (User & { passwordHash: string }) | undefined;
    },

    async replacePassword(userId, passwordHash) {
      replacePassword(userId, passwordHash);
    },

    async addSession(tokenHash, userId, now) {
      prepared('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        now,
      );
    },

    async sessionUser(tokenHash) {
      readVersions();
      let user = sessions.get(tokenHash);
      if (!user) {
        user = prepared(
          `SELECT users.id, users.email FROM sessions JOIN users ON users.id = sessions.user_id
             WHERE sessions.token_hash = ?`,
        ).get(tokenHash) as User | undefined;
        if (user) sessions.set(tokenHash, user);
      }
      return user;
    },

    async deleteSession(tokenHash) {
      deleteSession(tokenHash);
    },

    async addResetToken(tokenHash, userId, expiresAt) {
      prepared('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        expiresAt,
      );
    },

    async resetTokenUser(tokenHash, now) {
      const row = prepared(
        'SELECT user_id AS userId FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      ).get(tokenHash, now) as { userId: number } | undefined;
      return row?.userId;
    },

    async deleteExpiredResetTokens(now) {
      prepared('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    },

    async takeAttempts(counters, now) {
      return takeAttempts(counters, now);
    },

    async giveBackAttempts(keys, now) {
      giveBackAttempts(keys, now);
    },

    async attemptCount(key, now) {
      const count = passingPrepared(
        'SELECT count FROM throttle_counters WHERE key = ? AND expires_at > ?',
      )
        .pluck()
        .get(key, now) as number | undefined;
      return count ?? 0;
    },

    async syncVideos(scanned, newKey, lookedAt) {
      const { upserts, vanished } = videoChanges(await storedScans(lookedAt), scanned);
      // Written in slices, each its own transaction, with other requests served between them.
      await inSlices(vanished, scanRowsAtOnce, (slice) => writeScans([], slice, newKey));
      await inSlices(upserts, scanRowsAtOnce, (slice) => writeScans(slice, [], newKey));
      return { changed: upserts.map((video) => video.filename), vanished };
    },

    async libraryVersion() {
      readVersions();
      return versions.library;
    },

    async listVideos(page) {
      return prepared(
        `SELECT ${videoColumns} FROM videos WHERE present = 1 AND
           (@after IS NULL OR modified_at < @modifiedAt OR
             (modified_at = @modifiedAt AND filename > @after))
         ORDER BY modified_at DESC, filename LIMIT @limit`,
      )
        .all({
          after: page?.after?.filename ?? null,
          modifiedAt: page?.after?.modifiedAt ?? null,
          limit: page?.limit ?? -1,
        })
        .map(videoRow) as Video[];
    },

    // Looked up for every byte range that a player asks for.
    async findVideo(filename) {
      readVersions();
      let video = videosByName.get(filename);
      if (!video) {
        video = videoRow(
          prepared(`SELECT ${videoColumns} FROM videos WHERE present = 1 AND filename = ?`).get(
            filename,
          ),
        ) as Video | undefined;
        if (video) videosByName.set(filename, video);
      }
      return video;
    },

    async findVideoByThumbnailKey(key) {
      return videoRow(
        prepared(`SELECT ${videoColumns} FROM videos WHERE present = 1 AND thumbnail_key = ?`).get(
          key,
        ),
      ) as Video | undefined;
    },

    async thumbnailKeys() {
      return prepared('SELECT thumbnail_key FROM videos').pluck().all() as string[];
    },

    async setDescription(filename, description) {
      return setDescription(filename, description);
    },

    async markThumbnailFailed(key) {
      markThumbnailFailed(key);
    },

    async enqueueJobs(jobs, now) {
      enqueueJobs(jobs, now);
    },

    async claimJobs(claim) {
      return claimJobs.immediate(claim);
    },

    async renewJob(run, { fraction, text }, expiresAt) {
      return (
        passingPrepared(
          `UPDATE jobs SET lease_expires_at = ?, progress = ?, progress_text = ?
             WHERE ${isRun} AND state = 'running' AND ${jobIsLive}`,
        ).run(expiresAt, fraction, text, run.id, run.sourceKey, run.holder).changes === 1
      );
    },

    async endJob(run, failure, now) {
      if (!failure) {
        passingPrepared(`DELETE FROM jobs WHERE ${isRun}`).run(run.id, run.sourceKey, run.holder);
        return;
      }
      passingPrepared(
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

    async handBackJob(run) {
      passingPrepared(
        `UPDATE jobs SET state = 'queued', attempts = attempts - 1, lease_holder = NULL,
           lease_expires_at = NULL
         WHERE ${isRun}`,
      ).run(run.id, run.sourceKey, run.holder);
    },

    async findJob(kind, subject, place) {
      return passingPrepared(
        `SELECT ${jobColumns} FROM jobs WHERE kind = ? AND subject = ? AND place = ?`,
      ).get(kind, subject, place) as Job | undefined;
    },

    async listJobs(state, limit) {
      return passingPrepared(
        `SELECT ${jobColumns} FROM jobs WHERE state = ? ORDER BY priority DESC, id LIMIT ?`,
      ).all(state, limit) as Job[];
    },

    async countJobs() {
      const counts = { queued: 0, running: 0, failed: 0 };
      const rows = passingPrepared(
        'SELECT state, COUNT(*) AS count FROM jobs GROUP BY state',
      ).all() as { state: JobState; count: number }[];
      for (const { state, count } of rows) counts[state] = count;
      return counts;
    },

    async dropStaleJobs(subjects) {
      passingPrepared(
        `DELETE FROM jobs WHERE subject IN (SELECT value FROM json_each(?)) AND NOT ${jobIsLive}`,
      ).run(JSON.stringify(subjects));
    },

    // Immediate: a write that follows a read must not meet another process's write between.
    async saveProbe(filename, sourceKey, probe) {
      return saveProbe.immediate(filename, sourceKey, probe);
    },

    async probeOf(filename) {
      const row = prepared('SELECT * FROM probes WHERE filename = ?').get(filename);
      return row ? storedProbe(row as Record<string, unknown>) : undefined;
    },

    async setRendition(filename, sourceKey, rendition) {
      return setRendition(filename, sourceKey, rendition);
    },

    async forgetProbes(filenames) {
      return forgetProbes.immediate(filenames);
    },

    async renditionNames() {
      return prepared('SELECT rendition FROM probes WHERE rendition IS NOT NULL')
        .pluck()
        .all() as string[];
    },

    async unprobedVideos() {
      return prepared(
        `SELECT filename FROM videos WHERE present = 1
           AND NOT EXISTS (SELECT 1 FROM probes WHERE probes.filename = videos.filename)`,
      )
        .pluck()
        .all() as string[];
    },

    async holdScanner(now) {
      return holdScanner(now);
    },

    async commentsAfter(filename, afterId, limit) {
      return prepared(
        `SELECT comments.id, users.email, comments.content, comments.created_at AS createdAt,
                comments.position
           FROM comments JOIN users ON users.id = comments.user_id
           WHERE comments.filename = ? AND comments.id > ? ORDER BY comments.id LIMIT ?`,
      ).all(filename, afterId, limit) as Comment[];
    },

    async addComment(filename, user, content, position, now) {
      const id = addComment(filename, user.id, content, position, now);
      return { id, email: user.email, content, createdAt: now, position };
    },

    async commentAuthor(filename, id) {
      const row = prepared(
        'SELECT user_id AS userId FROM comments WHERE filename = ? AND id = ?',
      ).get(filename, id) as { userId: number } | undefined;
      return row?.userId;
    },

    async deleteComment(filename, id) {
      deleteComment(filename, id);
    },

    async commentsVersion(filename) {
      readVersions();
      let value = commentVersions.get(filename);
      if (value === undefined) {
        value = (prepared('SELECT value FROM comment_versions WHERE filename = ?')
          .pluck()
          .get(filename) ?? 0) as number;
        commentVersions.set(filename, value);
      }
      return value;
    },

    async likeState(filename, userId) {
      return likeState(filename, userId);
    },

    async toggleLike(filename, userId, now) {
      return toggleLike(filename, userId, now);
    },

    async likers(filename, limit) {
      // SQLite orders NULL below every number: the likes from before their time was kept come
      // last, read backwards along the video's likes index however many there are.
      return prepared(
        `SELECT users.email FROM likes JOIN users ON users.id = likes.user_id
           WHERE likes.filename = ?
           ORDER BY likes.created_at DESC, likes.user_id DESC
           LIMIT ?`,
      )
        .pluck()
        .all(filename, limit) as string[];
    },

    async saveProgress(userId, progress, now) {
      prepared(
        `INSERT INTO progress (user_id, filename, position, duration, updated_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, filename) DO UPDATE SET
             position = excluded.position, duration = excluded.duration,
             updated_at = excluded.updated_at`,
      ).run(userId, progress.filename, progress.position, progress.duration, now);
    },

    async progressOf(userId, filename) {
      return prepared(
        'SELECT filename, position, duration FROM progress WHERE user_id = ? AND filename = ?',
      ).get(userId, filename) as Progress | undefined;
    },

    async listProgress(userId) {
      return prepared(
        `SELECT progress.filename, progress.position, progress.duration
           FROM progress JOIN videos ON videos.filename = progress.filename
           WHERE progress.user_id = ? AND videos.present = 1
           ORDER BY progress.updated_at DESC, progress.filename`,
      ).all(userId) as Progress[];
    },
  };
}

function connect(file: string, synchronous: 'FULL' | 'NORMAL'): Database.Database {
  const db = new Database(file);
  // First: switching to WAL waits, like everything after, for another process that is taking
  // the migration steps at that moment.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Each statement is compiled once, the first time it runs, and kept: compiling one again for
 * every request cost more than running it.
 */
function statementsOf(db: Database.Database): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

function migrate(db: Database.Database): void {
  // Immediate: of several server processes starting at once, one takes the steps, the others
  // wait for it (busy_timeout) and then find nothing left to do.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > sqliteMigrations.length) {
      throw new Error(`The database is of a newer version (${version}) than this server knows`);
    }
    if (version === sqliteMigrations.length) return;
    for (const step of sqliteMigrations.slice(version)) db.exec(step);
    // PRAGMA takes no parameters; the number is our own count of steps.
    db.pragma(`user_version = ${sqliteMigrations.length}`);
  }).immediate();
}
