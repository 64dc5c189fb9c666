import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { inSlices } from '../slices.js';
import { sqliteMigrations } from './migrations.js';
import { startWriter } from './sqlite_writer.js';
import {
  keptMap,
  storedProbe,
  videoChanges,
  type LikeState,
  type Progress,
  type ScannedVideo,
  type Comment,
  type Job,
  type JobState,
  type Store,
  type User,
  type Video,
} from './store.js';

/** How many rows of a scan are read or written between two turns of the event loop. */
const scanRowsAtOnce = 1000;

const videoColumns = `filename, COALESCE(description, sidecar_description) AS description,
  modified_at AS modifiedAt, thumbnail_file AS thumbnailFile, thumbnail_key AS thumbnailKey,
  thumbnail_failed AS thumbnailFailed, signature,
  (SELECT rendition FROM probes WHERE probes.filename = videos.filename) AS rendition`;

export const jobColumns = `id, kind, subject, source_key AS sourceKey, place, state, attempts,
  lease_holder AS leaseHolder, lease_expires_at AS leaseExpiresAt, progress,
  progress_text AS progressText, failure, updated_at AS updatedAt`;

/** The store in one SQLite file, which the server processes of one machine may share. */
export function openSqliteStore(file: string): Store {
  const db = connect(file);
  migrate(db);
  const prepared = statementsOf(db);
  // Every write but the scan's goes to a thread of its own, where concurrent writes share a
  // commit: SQLite is synchronous, and each wait for the disk here would hold up every request
  // of the process.
  const writer = startWriter(file);

  // The versions of the library and of the sessions, as this connection last read them. SQLite's
  // data_version changes with every commit of another connection (another process, the admin
  // command), whatever it wrote; only then are the versions read again, and only a changed
  // version throws away what depends on it. The writer thread's commits are another connection's
  // too; this connection's own writes (the scan's) set them directly.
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

  const scannerId = randomUUID();

  return {
    async close() {
      try {
        // A clean stop hands the role on at once.
        await writer.write('releaseScanner', scannerId);
      } finally {
        await writer.close();
        db.close();
      }
    },

    addUser(email, passwordHash, now) {
      return writer.write('addUser', email, passwordHash, now);
    },

    async findUser(email) {
      return prepared(
        'SELECT id, email, password_hash AS passwordHash FROM users WHERE email = ?',
      ).get(email) as (User & { passwordHash: string }) | undefined;
    },

    async replacePassword(userId, passwordHash) {
      await writer.write('replacePassword', userId, passwordHash);
      sessions.clear();
    },

    addSession(tokenHash, userId, now) {
      return writer.write('addSession', tokenHash, userId, now);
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
      await writer.write('deleteSession', tokenHash);
      sessions.delete(tokenHash);
    },

    addResetToken(tokenHash, userId, expiresAt) {
      return writer.write('addResetToken', tokenHash, userId, expiresAt);
    },

    async resetTokenUser(tokenHash, now) {
      const row = prepared(
        'SELECT user_id AS userId FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      ).get(tokenHash, now) as { userId: number } | undefined;
      return row?.userId;
    },

    deleteExpiredResetTokens(now) {
      return writer.write('deleteExpiredResetTokens', now);
    },

    takeAttempts(counters, now) {
      return writer.write('takeAttempts', counters, now);
    },

    giveBackAttempts(keys, now) {
      return writer.write('giveBackAttempts', keys, now);
    },

    attemptCount(key, now) {
      return writer.write('attemptCount', key, now);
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

    setDescription(filename, description) {
      return writer.write('setDescription', filename, description);
    },

    markThumbnailFailed(key) {
      return writer.write('markThumbnailFailed', key);
    },

    enqueueJobs(jobs, now) {
      return writer.write('enqueueJobs', jobs, now);
    },

    claimJobs(claim) {
      return writer.write('claimJobs', claim);
    },

    renewJob(run, progress, expiresAt) {
      return writer.write('renewJob', run, progress, expiresAt);
    },

    endJob(run, failure, now) {
      return writer.write('endJob', run, failure, now);
    },

    handBackJob(run) {
      return writer.write('handBackJob', run);
    },

    async findJob(kind, subject, place) {
      return prepared(
        `SELECT ${jobColumns} FROM jobs WHERE kind = ? AND subject = ? AND place = ?`,
      ).get(kind, subject, place) as Job | undefined;
    },

    async listJobs(state, limit) {
      return prepared(
        `SELECT ${jobColumns} FROM jobs WHERE state = ? ORDER BY priority DESC, id LIMIT ?`,
      ).all(state, limit) as Job[];
    },

    async countJobs() {
      const counts = { queued: 0, running: 0, failed: 0 };
      const rows = prepared('SELECT state, COUNT(*) AS count FROM jobs GROUP BY state').all() as {
        state: JobState;
        count: number;
      }[];
      for (const { state, count } of rows) counts[state] = count;
      return counts;
    },

    dropStaleJobs(subjects) {
      return writer.write('dropStaleJobs', subjects);
    },

    saveProbe(filename, sourceKey, probe) {
      return writer.write('saveProbe', filename, sourceKey, probe);
    },

    async probeOf(filename) {
      const row = prepared('SELECT * FROM probes WHERE filename = ?').get(filename);
      return row ? storedProbe(row as Record<string, unknown>) : undefined;
    },

    setRendition(filename, sourceKey, rendition) {
      return writer.write('setRendition', filename, sourceKey, rendition);
    },

    forgetProbes(filenames) {
      return writer.write('forgetProbes', filenames);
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

    holdScanner(now) {
      return writer.write('holdScanner', scannerId, now);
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
      const id = await writer.write('addComment', filename, user.id, content, position, now);
      return { id, email: user.email, content, createdAt: now, position };
    },

    async commentAuthor(filename, id) {
      const row = prepared(
        'SELECT user_id AS userId FROM comments WHERE filename = ? AND id = ?',
      ).get(filename, id) as { userId: number } | undefined;
      return row?.userId;
    },

    deleteComment(filename, id) {
      return writer.write('deleteComment', filename, id);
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

    toggleLike(filename, userId, now) {
      return writer.write('toggleLike', filename, userId, now);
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

    saveProgress(userId, progress, now) {
      return writer.write('saveProgress', userId, progress, now);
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

/** A connection whose commits are on disk once they return. */
export function connect(file: string): Database.Database {
  const db = new Database(file);
  // First: everything after waits for another process that is taking the migration steps.
  db.pragma('busy_timeout = 5000');
  switchToWal(db);
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Switching a new database to WAL needs it to itself. Of several processes starting on one at
 * once, SQLite refuses all but one at once, without waiting, rather than let two wait for each
 * other: the others try again a moment later.
 */
function switchToWal(db: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const end = Date.now() + 5000; ;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > end) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/**
 * Each statement is compiled once, the first time it runs, and kept: compiling one again for
 * every request cost more than running it.
 */
export function statementsOf(db: Database.Database): (sql: string) => Database.Statement {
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
