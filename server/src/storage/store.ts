import Database from 'better-sqlite3';

import { migrations } from './migrations.js';

// Every statement of the server lives in this module and nowhere else: another database (say
// PostgreSQL) would come in as a second implementation of these functions, made async.

export interface User {
  id: number;
  email: string;
}

export interface Video {
  filename: string;
  /** The admin's description, else the sidecar's, else null. */
  description: string | null;
  modifiedAt: number;
  /** A sidecar image beside the video, or null when ffmpeg makes one. */
  thumbnailFile: string | null;
  thumbnailKey: string;
}

/** A video as a scan of the media folder found it. */
export interface ScannedVideo {
  filename: string;
  modifiedAt: number;
  sidecarDescription: string | null;
  thumbnailFile: string | null;
  /** Changes whenever the thumbnail may change, so that it gets a new address. */
  signature: string;
}

export interface Comment {
  id: number;
  email: string;
  content: string;
  createdAt: number;
  /** Seconds into the video that the comment is pinned to, or null. */
  position: number | null;
}

/** How far a user has watched a video, in seconds. */
export interface Progress {
  filename: string;
  position: number;
  duration: number;
}

export interface LikeState {
  liked: boolean;
  count: number;
}

/** A limit on attempts under one key: at most `limit` in a window of `windowMs` from the first. */
export interface ThrottleCounter {
  key: string;
  limit: number;
  windowMs: number;
}

export type Store = ReturnType<typeof openStore>;

export function openStore(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  // Each statement is compiled once, the first time it runs, and kept: compiling one again for
  // every request cost more than running it.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  // Changes with every write that another connection (the admin command's, say) commits. It is
  // read once per run of synchronous code: the bearer check and the video lookup of a request
  // share one read, and so do requests already received when it was read; any request read
  // from a socket later finds it read again, so none is answered from an older state.
  let knownVersion: number | undefined;
  const dataVersion = () => {
    if (knownVersion === undefined) {
      knownVersion = prepared('PRAGMA data_version').pluck().get() as number;
      queueMicrotask(() => (knownVersion = undefined));
    }
    return knownVersion;
  };

  // Counts this connection's writes to the videos table.
  let videoWrites = 0;

  const videoColumns = `filename, COALESCE(description, sidecar_description) AS description,
    modified_at AS modifiedAt, thumbnail_file AS thumbnailFile, thumbnail_key AS thumbnailKey`;

  // Signed-in users by token hash, asked for on every request. Kept only while no session can
  // have ended: this connection's own revocations clear it at once, and a write from any other
  // connection clears it at the next lookup, so a revoked token is never taken for a moment
  // longer. Tokens that match no session are never kept, so guesses cannot fill it.
  const sessions = keptWhile(
    dataVersion,
    (tokenHash) =>
      prepared(
        `SELECT users.id, users.email FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ?`,
      ).get(tokenHash) as User | undefined,
  );

  const videosVersion = () => `${videoWrites}:${dataVersion()}`;

  // Present videos by file name, looked up for every byte range a player asks for; kept while
  // the videos table cannot have changed.
  const videos = keptWhile(
    videosVersion,
    (filename) =>
      prepared(`SELECT ${videoColumns} FROM videos WHERE present = 1 AND filename = ?`).get(
        filename,
      ) as Video | undefined,
  );

  // Expired throttle counters are swept at most once a minute, by whichever attempt comes next.
  const sweepInterval = 60_000;
  let lastSweep = 0;

  const takeAttempts = db.transaction((counters: ThrottleCounter[], now: number): number => {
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
  });

  const likeState = (filename: string, userId: number): LikeState => {
    const row = prepared(
      `SELECT COUNT(*) AS count, COALESCE(SUM(user_id = ?), 0) AS liked
       FROM likes WHERE filename = ?`,
    ).get(userId, filename) as { count: number; liked: number };
    return { liked: row.liked > 0, count: row.count };
  };

  return {
    close: () => db.close(),

    /** Adds an account; null when the address is taken. */
    addUser(email: string, passwordHash: string, now: number): User | null {
      const result = prepared(
        `INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)
           ON CONFLICT (email) DO NOTHING`,
      ).run(email, passwordHash, now);
      return result.changes === 1 ? { id: Number(result.lastInsertRowid), email } : null;
    },

    findUser(email: string): (User & { passwordHash: string }) | undefined {
      return prepared(
        'SELECT id, email, password_hash AS passwordHash FROM users WHERE email = ?',
      ).get(email) as (User & { passwordHash: string }) | undefined;
    },

    /** Sets a new password and ends every session and pending reset of the account. */
    replacePassword: db.transaction((userId: number, passwordHash: string) => {
      sessions.clear();
      prepared('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      prepared('DELETE FROM sessions WHERE user_id = ?').run(userId);
      prepared('DELETE FROM reset_tokens WHERE user_id = ?').run(userId);
    }),

    addSession(tokenHash: string, userId: number, now: number): void {
      prepared('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        now,
      );
    },

    sessionUser: sessions.get,

    deleteSession(tokenHash: string): void {
      sessions.delete(tokenHash);
      prepared('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    },

    addResetToken(tokenHash: string, userId: number, expiresAt: number): void {
      prepared('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
        tokenHash,
        userId,
        expiresAt,
      );
    },

    /** The account a reset token belongs to, while it is unused and unexpired. */
    resetTokenUser(tokenHash: string, now: number): number | undefined {
      const row = prepared(
        'SELECT user_id AS userId FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
      ).get(tokenHash, now) as { userId: number } | undefined;
      return row?.userId;
    },

    deleteExpiredResetTokens(now: number): void {
      prepared('DELETE FROM reset_tokens WHERE expires_at <= ?').run(now);
    },

    /**
     * Makes the videos table match a scan: new files get a row, changed ones a new thumbnail
     * key, vanished ones are hidden (their comments and likes stay for when they come back).
     */
    syncVideos: db.transaction((scanned: ScannedVideo[], newKey: () => string) => {
      videoWrites++;
      prepared('UPDATE videos SET present = 0').run();
      const upsert = prepared(
        `INSERT INTO videos (filename, present, modified_at, sidecar_description, thumbnail_file,
                             thumbnail_key, signature)
         VALUES (@filename, 1, @modifiedAt, @sidecarDescription, @thumbnailFile, @key, @signature)
         ON CONFLICT (filename) DO UPDATE SET
           present = 1, modified_at = excluded.modified_at,
           sidecar_description = excluded.sidecar_description,
           thumbnail_file = excluded.thumbnail_file,
           thumbnail_key = IIF(signature = excluded.signature, thumbnail_key, excluded.thumbnail_key),
           signature = excluded.signature`,
      );
      for (const video of scanned) upsert.run({ ...video, key: newKey() });
    }),

    /** Changes whenever the videos may have changed, here or in another process. */
    videosVersion,

    /** Present videos, newest first. */
    listVideos(): Video[] {
      return prepared(
        `SELECT ${videoColumns} FROM videos WHERE present = 1
           ORDER BY modified_at DESC, filename`,
      ).all() as Video[];
    },

    findVideo: videos.get,

    findVideoByThumbnailKey(key: string): Video | undefined {
      return prepared(
        `SELECT ${videoColumns} FROM videos WHERE present = 1 AND thumbnail_key = ?`,
      ).get(key) as Video | undefined;
    },

    thumbnailKeys(): string[] {
      return prepared('SELECT thumbnail_key FROM videos').pluck().all() as string[];
    },

    /** Sets or (with null) clears the admin's description; false for an unknown video. */
    setDescription(filename: string, description: string | null): boolean {
      videoWrites++;
      return (
        prepared('UPDATE videos SET description = ? WHERE filename = ?').run(description, filename)
          .changes === 1
      );
    },

    /**
     * Up to `limit` of a video's comments with ids above `afterId`, oldest first, the way a
     * discussion reads: a long one is read a page at a time.
     */
    async commentsAfter(filename: string, afterId: number, limit: number): Promise<Comment[]> {
      return prepared(
        `SELECT comments.id, users.email, comments.content, comments.created_at AS createdAt,
                comments.position
           FROM comments JOIN users ON users.id = comments.user_id
           WHERE comments.filename = ? AND comments.id > ? ORDER BY comments.id LIMIT ?`,
      ).all(filename, afterId, limit) as Comment[];
    },

    addComment(
      filename: string,
      user: User,
      content: string,
      position: number | null,
      now: number,
    ): Comment {
      const result = prepared(
        `INSERT INTO comments (filename, user_id, content, created_at, position)
           VALUES (?, ?, ?, ?, ?)`,
      ).run(filename, user.id, content, now, position);
      const id = Number(result.lastInsertRowid);
      return { id, email: user.email, content, createdAt: now, position };
    },

    commentAuthor(filename: string, id: number): number | undefined {
      const row = prepared(
        'SELECT user_id AS userId FROM comments WHERE filename = ? AND id = ?',
      ).get(filename, id) as { userId: number } | undefined;
      return row?.userId;
    },

    deleteComment(id: number): void {
      prepared('DELETE FROM comments WHERE id = ?').run(id);
    },

    likeState,

    toggleLike: db.transaction((filename: string, userId: number, now: number): LikeState => {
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
    }),

    /**
     * The addresses of those who like a video, newest like first (the likes from before their
     * time was kept come last: SQLite orders NULL below every number), at most `limit` of them,
     * read backwards along the video's likes index however many there are.
     */
    async likers(filename: string, limit: number): Promise<string[]> {
      return prepared(
        `SELECT users.email FROM likes JOIN users ON users.id = likes.user_id
           WHERE likes.filename = ?
           ORDER BY likes.created_at DESC, likes.user_id DESC
           LIMIT ?`,
      )
        .pluck()
        .all(filename, limit) as string[];
    },

    /** Keeps where a user is in a video, replacing what was kept before. */
    async saveProgress(userId: number, progress: Progress, now: number): Promise<void> {
      prepared(
        `INSERT INTO progress (user_id, filename, position, duration, updated_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, filename) DO UPDATE SET
             position = excluded.position, duration = excluded.duration,
             updated_at = excluded.updated_at`,
      ).run(userId, progress.filename, progress.position, progress.duration, now);
    },

    async progressOf(userId: number, filename: string): Promise<Progress | undefined> {
      return prepared(
        `SELECT filename, position, duration FROM progress WHERE user_id = ? AND filename = ?`,
      ).get(userId, filename) as Progress | undefined;
    },

    /** Where a user is in each present video that they have started, last watched first. */
    async listProgress(userId: number): Promise<Progress[]> {
      return prepared(
        `SELECT progress.filename, progress.position, progress.duration
           FROM progress JOIN videos ON videos.filename = progress.filename
           WHERE progress.user_id = ? AND videos.present = 1
           ORDER BY progress.updated_at DESC, progress.filename`,
      ).all(userId) as Progress[];
    },

    // ---- Throttle counters ----
    // Kept in the database rather than in the process, so that every process on it counts
    // against the same limits and no flood of other keys can push a counter out. A row lives
    // until its window ends; a refused attempt writes nothing.

    /**
     * Counts one attempt under every key, unless one of them has used up its limit: then nothing
     * is counted, and the answer is the time in ms until that key's window ends. 0: counted.
     */
    async takeAttempts(counters: ThrottleCounter[], now: number): Promise<number> {
      return takeAttempts(counters, now);
    },

    /** Takes back one attempt under each key, for one that turned out to be no abuse. */
    async giveBackAttempts(keys: string[], now: number): Promise<void> {
      const giveBack = prepared(
        'UPDATE throttle_counters SET count = MAX(count - 1, 0) WHERE key = ? AND expires_at > ?',
      );
      db.transaction(() => keys.forEach((key) => giveBack.run(key, now)))();
    },

    /** How many attempts the key holds in its current window. */
    async attemptCount(key: string, now: number): Promise<number> {
      const count = prepared('SELECT count FROM throttle_counters WHERE key = ? AND expires_at > ?')
        .pluck()
        .get(key, now) as number | undefined;
      return count ?? 0;
    },
  };
}

/**
 * Values by key, each looked up once and kept while `version()` gives the same value. A key
 * that finds nothing is never kept, so guesses cannot fill it; past `limit` keys, all go.
 */
function keptWhile<T>(
  version: () => unknown,
  lookup: (key: string) => T | undefined,
  limit = 10_000,
) {
  const kept = new Map<string, T>();
  let seen = version();
  return {
    get(key: string): T | undefined {
      const current = version();
      if (current !== seen || kept.size >= limit) {
        kept.clear();
        seen = current;
      }
      let value = kept.get(key);
      if (value === undefined) {
        value = lookup(key);
        if (value !== undefined) kept.set(key, value);
      }
      return value;
    },
    delete: (key: string) => kept.delete(key),
    clear: () => kept.clear(),
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(`The database is of a newer version (${version}) than this server knows`);
  }
  migrations.slice(version).forEach((step, index) => {
    db.transaction(() => {
      db.exec(step);
      // PRAGMA takes no parameters; the number is our own count of steps.
      db.pragma(`user_version = ${version + index + 1}`);
    })();
  });
}
