/*
 * Keeps users, sessions, videos, probes, jobs, comments, likes and playback positions in
 * PostgreSQL behind the Store interface. Opening it runs the pending migrations, then starts the
 * listening connection, and only then hands out the methods. Single statements go through a pool,
 * related ones through a transaction on one connection, and both turn connection trouble into
 * DatabaseUnavailable. A change that cached sessions or videos depend on steps a numbered version
 * inside its own transaction; once that commits, the new number empties the matching cache here
 * and, by notification, in the other processes.
 */
import pg from 'pg';

import { inSlices } from '../slices.js';
import { postgresMigrations } from './migrations.js';
import {
  DatabaseUnavailable,
  keptMap,
  probeColumns,
  probeValues,
  storedProbe,
  videoChanges,
  type Job,
  type JobState,
  type LikeState,
  type NewJob,
  type ScannedVideo,
  type Store,
  type User,
  type Video,
} from './store.js';

// BIGINT columns (ids, times in ms, counts) come back as numbers: all of ours fit in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Bounds that keep a request from waiting on a database that is gone. */
export const connectionLimits = {
  /** Connections per server process. */
  poolSize: 10,
  /** The longest wait for a connection, new or from the pool. */
  connectMs: 2000,
  /** The longest statement, on the server's side and, a little later, on ours. */
  statementMs: 5000,
  /** How soon the notification connection is tried again once it is lost. */
  reconnectMs: 500,
};

/**
 * Used as an identifier in LISTEN, which takes no parameters, and as a string in pg_notify. An
 * unquoted identifier is folded to lower case and the string is not, so with 'Kadrovo' the
 * processes would listen on one channel and notify another: keep it a plain lower-case word.
 */
const channel = 'kadrovo';
// Advisory lock keys: the scanner role, and the writing of a scan.
const scannerLock = 7_461_001;
/**
 * Taken by migrate for the whole session and by syncVideos for one transaction; both forms share
 * one key space, so a migration and the writing of a scan exclude each other. It has to differ
 * from scannerLock, which is held for as long as its connection lasts.
 */
const syncLock = 7_461_002;
/** How many rows of a scan one statement writes. */
const writtenAtOnce = 5000;

/**
 * A description set through setDescription wins over the sidecar's; only NULL falls through to the
 * sidecar, so an empty string hides it. The rendition is read from probes, NULL when there is no
 * probe, which is why a change of rendition there has to step the library version too.
 */
const videoColumns = `filename, COALESCE(description, sidecar_description) AS description,
  modified_at AS "modifiedAt", thumbnail_file AS "thumbnailFile",
  thumbnail_key AS "thumbnailKey", thumbnail_failed AS "thumbnailFailed", signature,
  (SELECT rendition FROM probes WHERE probes.filename = videos.filename) AS rendition`;

/**
 * The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case;
 * rows are handed out as Job objects without further mapping, so the aliases must match its field
 * names.
 */
const jobColumns = `id, kind, subject, source_key AS "sourceKey", place, state, attempts,
  lease_holder AS "leaseHolder", lease_expires_at AS "leaseExpiresAt", progress,
  progress_text AS "progressText", failure, updated_at AS "updatedAt"`;

/** The row of a run, by its id, source key and holder ($1 to $3). */
const isRun = 'id = $1 AND source_key = $2 AND lease_holder = $3';

/** The condition under which a job is still for the file in the media folder. */
const jobIsLive = `EXISTS (SELECT 1 FROM videos WHERE videos.filename = jobs.subject
  AND videos.present AND videos.signature = jobs.source_key)`;

/**
 * Both the pool's query and the one inside a transaction have this shape, so a helper such as
 * likeState can run in either place.
 */
type Query = (sql: string, values?: unknown[]) => Promise<pg.QueryResult>;

/**
 * The store in a PostgreSQL database that any number of server processes share. Caches of
 * this process (signed-in users, the library version) follow the others' writes through
 * LISTEN/NOTIFY on one connection kept for it; while that connection is down nothing is
 * answered from memory.
 */
export async function openPostgresStore(url: string, log: (line: string) => void): Promise<Store> {
  // Shared by both pools and the notification connection. The server's limit of 5000 ms runs out
  // before the client's 6000, so a slow statement is normally cancelled by the server, and the
  // client's limit is left for a server that no longer answers at all.
  const config: pg.ClientConfig = {
    connectionString: url,
    types,
    connectionTimeoutMillis: connectionLimits.connectMs,
    statement_timeout: connectionLimits.statementMs,
    query_timeout: connectionLimits.statementMs + 1000,
    application_name: 'kadrovo',
  };
  // The two pools are capped separately: with a poolSize of 10 a process may hold 10 + 10
  // connections, and the notification connection makes 21. Count all of them against the
  // database's connection limit when changing it.
  const pool = new pg.Pool({
    ...config,
    max: connectionLimits.poolSize,
    idleTimeoutMillis: 30_000,
  });
  // What a power cut may take without harm (throttle counters, the step of a discussion's
  // version once its comment is committed) commits without waiting for the flush: a row that
  // every such write steps is locked until its transaction ends, and with the wait for the disk
  // inside, writes to it would commit one after another instead of sharing a flush.
  const passingPool = new pg.Pool({
    ...config,
    max: connectionLimits.poolSize,
    idleTimeoutMillis: 30_000,
    options: '-c synchronous_commit=off',
  });
  // An idle connection that the database ends (a restart) is dropped; the next query opens one.
  pool.on('error', () => {});
  passingPool.on('error', () => {});

  // Each call runs on whichever connection is free, so two calls in a row share neither a
  // transaction nor session state. Statements that must stand or fall together belong in
  // transaction.
  const queryOn =
    (on: pg.Pool): Query =>
    async (sql, values) => {
      try {
        return await on.query(sql, values);
      } catch (error) {
        throw asUnavailable(error);
      }
    };
  const query = queryOn(pool);
  const passingQuery = queryOn(passingPool);

  // Runs work between BEGIN and COMMIT on one connection and gives back its result only once the
  // commit has succeeded. Work must send its statements through the query it is handed; in the
  // methods below that parameter shadows the outer query, which would run on another connection,
  // outside the transaction and blind to its uncommitted rows.
  async function transaction<T>(work: (query: Query) => Promise<T>, on = pool): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await on.connect();
    } catch (error) {
      throw asUnavailable(error);
    }
    let broken: Error | undefined;
    // The database may end the connection between two statements (a shutdown): the statement
    // under way fails with it, and nothing is left to take the process down.
    const lost = (error: Error) => (broken = error);
    // A connection taken from the pool has no error listener of the pool's on it, and an 'error'
    // event that nobody listens to would end the process.
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work((sql, values) => client.query(sql, values));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      const failure = asUnavailable(error);
      // On a lost database no ROLLBACK is tried: broken is passed to release, which makes the pool
      // discard the connection, and the server undoes an open transaction when its connection
      // ends. After a fault in a statement, such as a violated constraint, the connection is
      // rolled back and goes back to the pool for reuse.
      if (failure instanceof DatabaseUnavailable) broken = failure;
      else await client.query('ROLLBACK').catch(() => {});
      throw failure;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  // The schema has to be complete before listen, further down, reads the versions table.
  await migrate(pool);

  // What this process keeps in memory, and the connection that tells it when to let go.
  const sessions = keptMap<User>();
  const videosByName = keptMap<Video>();
  // The highest numbers this process has seen. They only rise, and stay as they are when the
  // notification connection is lost.
  const versions = { library: 0, sessions: 0 };
  /** Moves on with every change to what is kept, so that a lookup under way knows of one. */
  let generation = 0;
  const forget = () => {
    sessions.clear();
    videosByName.clear();
    generation++;
  };
  // Set only while a connection is listening and caught up. Null therefore also means that cached
  // entries may not be used, and the lookups check it both before reading a cache and before
  // filling it.
  let listener: pg.Client | null = null;
  let holdsScanner = false;
  let closed = false;
  // Expired throttle counters are swept at most once a minute, by whichever attempt comes next.
  const sweepInterval = 60_000;
  // Zero makes the first attempt after a start sweep at once. Each process keeps its own time, so
  // several processes sweep independently.
  let lastSweep = 0;

  // Stepped once the change is committed, and before it is answered: whoever reads the new
  // version finds the change, and whoever read the old one meanwhile kept at most an answer that
  // the step makes stale. (Should the database crash in between, losing the step, the video's
  // next comment makes up for it.)
  const bumpCommentsVersion = (filename: string) =>
    passingQuery(
      `INSERT INTO comment_versions (filename, value) VALUES ($1, 1)
         ON CONFLICT (filename) DO UPDATE SET value = comment_versions.value + 1`,
      [filename],
    );

  // One change usually arrives twice, from the method that made it and as a notification, in
  // either order. With library at 7, the first call with 8 empties videosByName and the second
  // does nothing, since 8 <= 8; a late 7 is ignored in the same way.
  const setVersion = (name: 'library' | 'sessions', value: number) => {
    if (value <= versions[name]) return;
    versions[name] = value;
    (name === 'sessions' ? sessions : videosByName).clear();
    generation++;
  };

  // Opens a connection, subscribes and catches up, in that order. It becomes the listener only
  // when all of this has worked; until then a failure of the connection is met by the catch below
  // and not by lost.
  async function listen(): Promise<void> {
    const client = new pg.Client(config);
    const lost = () => {
      // Both 'error' and 'end' may fire for one loss; the first sets listener to null, so the
      // second stops here. The same check keeps close, which clears listener beforehand, from
      // starting a reconnect.
      if (listener !== client) return;
      listener = null;
      holdsScanner = false;
      forget();
      void client.end().catch(() => {});
      // The timer is unref'd so that waiting for the next try does not keep the process alive on
      // its own.
      if (!closed) setTimeout(reconnect, connectionLimits.reconnectMs).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', ({ payload }) => {
      // The payload is what bump sends, such as 'library:8', giving the name 'library' and the
      // number 8. Anything with another name is ignored.
      const [name, value] = (payload ?? '').split(':');
      if (name === 'library' || name === 'sessions') setVersion(name, Number(value));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      // Read after LISTEN, not before: a change committed between the two is then either in these
      // rows or notified, and a repeated number does no harm. The other way round, a change in the
      // gap would go unnoticed.
      const { rows } = await client.query('SELECT name, value FROM versions');
      listener = client;
      // Whatever happened while no one listened is read from the versions themselves.
      for (const row of rows as { name: 'library' | 'sessions'; value: number }[]) {
        setVersion(row.name, row.value);
      }
      // Runs even if no version moved, since it also steps generation: a lookup that began while
      // no one listened will not put its answer into the cache.
      forget();
    } catch (error) {
      // The 'error' listener is left on, because the socket may still report an error while it is
      // being closed, and without a listener that would be thrown.
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      throw error;
    }
  }

  let reconnecting = false;
  // Does nothing when closed, already connected or already trying, so extra timers cannot open a
  // second connection. Each failure schedules the next try after reconnectMs, for as long as the
  // store is open.
  function reconnect(): void {
    if (closed || listener || reconnecting) return;
    reconnecting = true;
    listen()
      .then(() => log('database: connected again'))
      .catch(() => setTimeout(reconnect, connectionLimits.reconnectMs).unref())
      .finally(() => (reconnecting = false));
  }

  // The first connection is awaited and not retried: if it fails, opening the store fails with
  // that error.
  await listen();

  /** Adds one to a version inside a transaction and tells every process at its commit. */
  async function bump(query: Query, name: 'library' | 'sessions'): Promise<() => void> {
    // The update locks the version's row until the transaction ends, so concurrent changes get
    // different numbers and commit in the order of those numbers. The methods call this last to
    // hold that lock briefly.
    const { rows } = await query(
      'UPDATE versions SET value = value + 1 WHERE name = $1 RETURNING value',
      [name],
    );
    const value = rows[0].value as number;
    await query('SELECT pg_notify($1, $2)', [channel, `${name}:${value}`]);
    // To be called only after the commit. If the cache were emptied earlier, a lookup could still
    // read the old row, keep it, and have it pass for the new version.
    return () => setVersion(name, value);
  }

  // Over no rows bool_or gives NULL, hence the COALESCE. With likes by users 4 and 9, user 9 gets
  // { liked: true, count: 2 } and user 5 gets { liked: false, count: 2 }.
  const likeState = async (query: Query, filename: string, userId: number): Promise<LikeState> => {
    const { rows } = await query(
      `SELECT COUNT(*) AS count, COALESCE(bool_or(user_id = $1), false) AS liked
         FROM likes WHERE filename = $2`,
      [userId, filename],
    );
    return { liked: rows[0].liked, count: rows[0].count };
  };

  return {
    async close() {
      // Set, like listener below, before the connection is ended, so that its 'end' event and any
      // waiting timer find nothing to reconnect.
      closed = true;
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await Promise.all([pool.end(), passingPool.end()]);
    },

    async addUser(email, passwordHash, now) {
      const { rows } = await query(
        `INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (email) DO NOTHING RETURNING id`,
        [email, passwordHash, now],
      );
      // No row comes back when the address is taken, and null tells the caller so. The database
      // decides this, so of two simultaneous sign-ups with one address exactly one gets an id.
      return rows.length === 1 ? { id: rows[0].id, email } : null;
    },

    async findUser(email) {
      const { rows } = await query(
        'SELECT id, email, password_hash AS "passwordHash" FROM users WHERE email = $1',
        [email],
      );
      return rows[0];
    },

    async replacePassword(userId, passwordHash) {
      // The new password, the end of the user's sessions and the removal of pending reset tokens
      // take effect together or not at all. The bump empties the whole session cache in the
      // listening processes; other users are simply looked up again.
      const committed = await transaction(async (query) => {
        await query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
        await query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        await query('DELETE FROM reset_tokens WHERE user_id = $1', [userId]);
        return bump(query, 'sessions');
      });
      committed();
    },

    async addSession(tokenHash, userId, now) {
      // No version is stepped here: sessionUser keeps only tokens it has found, so no cache can
      // hold an outdated "unknown" for this one.
      await query('INSERT INTO sessions (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
        tokenHash,
        userId,
        now,
      ]);
    },

    async sessionUser(tokenHash) {
      const cached = listener && sessions.get(tokenHash);
      if (cached) return cached;
      // Suppose the row is read, then the session is deleted and the cache emptied, and only then
      // the answer arrives. Storing it would keep an ended session signed in until the next
      // session change; the moved generation prevents that.
      const before = generation;
      const { rows } = await query(
        `SELECT users.id, users.email FROM sessions JOIN users ON users.id = sessions.user_id
           WHERE sessions.token_hash = $1`,
        [tokenHash],
      );
      const user = rows[0] as User | undefined;
      // Kept only when no session ended while the answer was on its way.
      if (user && listener && before === generation) sessions.set(tokenHash, user);
      return user;
    },

    async deleteSession(tokenHash) {
      // Stops this process from answering from memory before the transaction has even begun. A
      // lookup that puts the entry back before the commit is undone by committed, which empties
      // the cache.
      sessions.delete(tokenHash);
      const committed = await transaction(async (query) => {
        const { rowCount } = await query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
        return rowCount ? bump(query, 'sessions') : () => {};
      });
      committed();
    },

    async addResetToken(tokenHash, userId, expiresAt) {
      await query(
        'INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)',
        [tokenHash, userId, expiresAt],
      );
    },

    // Only looks the token up and does not use it up; replacePassword deletes it. A token is valid
    // while expires_at > now and swept once expires_at <= now, so at the very millisecond of
    // expiry it no longer works.
    async resetTokenUser(tokenHash, now) {
      const { rows } = await query(
        'SELECT user_id AS "userId" FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      return rows[0]?.userId;
    },

    async deleteExpiredResetTokens(now) {
      await query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
    },

    // Counts one attempt against all the counters, or against none if any is full. Returns 0 when
    // the attempt was counted, otherwise the milliseconds until it may be tried again.
    async takeAttempts(counters, now) {
      if (now - lastSweep >= sweepInterval) {
        lastSweep = now;
        await passingQuery('DELETE FROM throttle_counters WHERE expires_at <= $1', [now]);
      }
      return transaction(async (query) => {
        // Advisory locks are used because a key's first attempt has no row to lock yet. They are
        // held until the commit, and the counters are read in a separate statement after them, so
        // that read sees what the previous holder wrote.
        const keys = counters.map(({ key }) => key);
        // One attempt at a time per key, in one order everywhere, so that none slips past a limit.
        await query(
          `SELECT pg_advisory_xact_lock(hashtextextended(key, 0))
             FROM unnest($1::text[]) AS key ORDER BY key`,
          [keys],
        );
        const { rows } = await query(
          `SELECT key, count, expires_at AS "expiresAt" FROM throttle_counters
             WHERE key = ANY($1) AND expires_at > $2`,
          [keys, now],
        );
        // The longest wait counts, since all limits must allow the attempt: one full counter with
        // 8000 ms left and another with 30000 give 30000.
        let wait = 0;
        for (const { key, limit } of counters) {
          const row = rows.find((found) => found.key === key);
          if (row && row.count >= limit) wait = Math.max(wait, row.expiresAt - now);
        }
        if (wait > 0) return wait;
        // The window is fixed by its first attempt and not extended by later ones. With windowMs
        // 60000, an attempt at 1000 stores count 1 and expiry 61000, one at 5000 makes it 2 with
        // the same expiry, and one at 61000 starts again with count 1 and expiry 121000.
        for (const { key, windowMs } of counters) {
          await query(
            `INSERT INTO throttle_counters (key, count, expires_at)
               VALUES ($1, 1, $2::bigint + $3::bigint)
               ON CONFLICT (key) DO UPDATE SET
                 count = CASE WHEN throttle_counters.expires_at > $2::bigint
                           THEN throttle_counters.count + 1 ELSE 1 END,
                 expires_at = CASE WHEN throttle_counters.expires_at > $2::bigint
                                THEN throttle_counters.expires_at ELSE $2::bigint + $3::bigint END`,
            [key, now, windowMs],
          );
        }
        return 0;
      }, passingPool);
    },

    async giveBackAttempts(keys, now) {
      // Lowers the count but leaves the expiry alone. It stops at zero, so giving back more than
      // was taken earns no extra attempts.
      await passingQuery(
        `UPDATE throttle_counters SET count = GREATEST(count - 1, 0)
           WHERE key = ANY($1) AND expires_at > $2`,
        [keys, now],
      );
    },

    async attemptCount(key, now) {
      const { rows } = await query(
        'SELECT count FROM throttle_counters WHERE key = $1 AND expires_at > $2',
        [key, now],
      );
      return rows[0]?.count ?? 0;
    },

    async syncVideos(scanned, newKey, lookedAt) {
      const committed = await transaction(async (query) => {
        // Held until the commit, so that the rows compared below cannot be changed by another scan
        // before the differences are written.
        await query('SELECT pg_advisory_xact_lock($1)', [syncLock]);
        // Without lookedAt the scan is compared with all present videos; with it, only with those
        // filenames, so that videos the scan did not look at are not taken for vanished.
        const { rows } = await query(
          `SELECT filename, modified_at AS "modifiedAt", sidecar_description AS "sidecarDescription",
             thumbnail_file AS "thumbnailFile", signature FROM videos
           WHERE present AND ($1::text[] IS NULL OR filename = ANY($1))`,
          [lookedAt ?? null],
        );
        const present = new Map((rows as ScannedVideo[]).map((video) => [video.filename, video]));
        const { upserts, vanished } = videoChanges(present, scanned);
        const changes = { changed: upserts.map((video) => video.filename), vanished };
        // Nothing differs, so no version is stepped and the caches stay filled.
        if (upserts.length === 0 && vanished.length === 0) return () => changes;
        // A vanished video is only marked absent. Its row keeps the description and thumbnail key,
        // and if the file returns the upsert below sets present again without touching the
        // description.
        await query('UPDATE videos SET present = false WHERE filename = ANY($1)', [vanished]);
        // A fresh key is offered for each row but used only for a new video or a changed
        // signature. With the same signature the old key and thumbnail_failed stay; with a new one
        // the key is replaced and the failure mark cleared, since both belonged to the earlier
        // content.
        await inSlices(upserts, writtenAtOnce, (slice) =>
          query(
            `INSERT INTO videos (filename, present, modified_at, sidecar_description,
                                 thumbnail_file, thumbnail_key, signature)
             SELECT filename, true, modified_at, sidecar_description, thumbnail_file,
                    thumbnail_key, signature
             FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[])
               AS scanned (filename, modified_at, sidecar_description, thumbnail_file,
                           thumbnail_key, signature)
             ON CONFLICT (filename) DO UPDATE SET
               present = true, modified_at = excluded.modified_at,
               sidecar_description = excluded.sidecar_description,
               thumbnail_file = excluded.thumbnail_file,
               thumbnail_failed = videos.thumbnail_failed AND videos.signature = excluded.signature,
               thumbnail_key = CASE WHEN videos.signature = excluded.signature
                                 THEN videos.thumbnail_key ELSE excluded.thumbnail_key END,
               signature = excluded.signature`,
            [
              slice.map((video) => video.filename),
              slice.map((video) => video.modifiedAt),
              slice.map((video) => video.sidecarDescription),
              slice.map((video) => video.thumbnailFile),
              slice.map(() => newKey()),
              slice.map((video) => video.signature),
            ],
          ),
        );
        const bumped = await bump(query, 'library');
        return () => {
          bumped();
          return changes;
        };
      });
      return committed();
    },

    async libraryVersion() {
      // Answering from memory is right only while notifications arrive.
      if (listener) return versions.library;
      // Unheard changes may have come and gone: read the version itself.
      const { rows } = await query("SELECT value FROM versions WHERE name = 'library'");
      setVersion('library', rows[0].value);
      return versions.library;
    },

    async listVideos(page) {
      // The page continues after the last video seen, not at an offset, so videos added meanwhile
      // do not shift it. After { modifiedAt: 500, filename: 'b' } come the later filenames at 500,
      // then everything older. Without a page the NULLs switch off both the condition and the
      // limit. The comparison has to match ORDER BY.
      const { rows } = await query(
        `SELECT ${videoColumns} FROM videos WHERE present AND
           ($1::text IS NULL OR modified_at < $2 OR (modified_at = $2 AND filename > $1))
         ORDER BY modified_at DESC, filename LIMIT $3`,
        [page?.after?.filename ?? null, page?.after?.modifiedAt ?? null, page?.limit ?? null],
      );
      return rows as Video[];
    },

    // Looked up for every byte range that a player asks for.
    async findVideo(filename) {
      const kept = listener && videosByName.get(filename);
      if (kept) return kept;
      const before = generation;
      const { rows } = await query(
        `SELECT ${videoColumns} FROM videos WHERE present AND filename = $1`,
        [filename],
      );
      const video = rows[0] as Video | undefined;
      // The same guard as in sessionUser, here against a library change. Names that are not found
      // are not kept, so they are asked of the database each time.
      if (video && listener && before === generation) videosByName.set(filename, video);
      return video;
    },

    async findVideoByThumbnailKey(key) {
      const { rows } = await query(
        `SELECT ${videoColumns} FROM videos WHERE present AND thumbnail_key = $1`,
        [key],
      );
      return rows[0];
    },

    async thumbnailKeys() {
      // Includes absent videos, whose rows keep their keys for a possible return.
      const { rows } = await query('SELECT thumbnail_key FROM videos');
      return rows.map((row) => row.thumbnail_key as string);
    },

    async setDescription(filename, description) {
      const committed = await transaction(async (query) => {
        const { rowCount } = await query('UPDATE videos SET description = $1 WHERE filename = $2', [
          description,
          filename,
        ]);
        // Null means that no such video exists: no version is stepped and the caller gets false.
        return rowCount ? bump(query, 'library') : null;
      });
      committed?.();
      return committed !== null;
    },

    async markThumbnailFailed(key) {
      const committed = await transaction(async (query) => {
        // Found by key and not by filename: syncVideos gives changed content a new key, so a late
        // report about the old content does not mark the new one.
        await query('UPDATE videos SET thumbnail_failed = true WHERE thumbnail_key = $1', [key]);
        return bump(query, 'library');
      });
      committed();
    },

    async saveProbe(filename, sourceKey, probe) {
      let dropped: string | null = null;
      const committed = await transaction(async (query) => {
        // The row stays locked until the commit, so setRendition cannot change the rendition
        // between this read and the write below.
        const { rows } = await query(
          'SELECT source_key, rendition FROM probes WHERE filename = $1 FOR UPDATE',
          [filename],
        );
        const before = rows[0] as { source_key: string; rendition: string | null } | undefined;
        // A rendition outlives a new probe only if it was made from the same source. With 'r1'
        // stored for key 'a', saving for 'a' keeps it and returns null; saving for 'b' clears it
        // and returns 'r1', the name no longer referred to.
        const kept = before?.source_key === sourceKey ? before.rendition : null;
        // Column names go into the SQL text and values go in as parameters, so probeValues must
        // give its values in the order of probeColumns. The slice(1) below leaves out filename,
        // the conflict key.
        const columns = ['filename', 'source_key', 'rendition', ...probeColumns];
        await query(
          `INSERT INTO probes (${columns.join(', ')})
             VALUES (${columns.map((_, index) => `$${index + 1}`).join(', ')})
             ON CONFLICT (filename) DO UPDATE SET
               ${columns
                 .slice(1)
                 .map((column) => `${column} = excluded.${column}`)
                 .join(', ')}`,
          [filename, sourceKey, kept, ...probeValues(probe)],
        );
        dropped = before?.rendition && before.rendition !== kept ? before.rendition : null;
        return dropped ? bump(query, 'library') : () => {};
      });
      committed();
      return dropped;
    },

    async probeOf(filename) {
      const { rows } = await query('SELECT * FROM probes WHERE filename = $1', [filename]);
      return rows[0] ? storedProbe(rows[0]) : undefined;
    },

    async setRendition(filename, sourceKey, rendition) {
      const committed = await transaction(async (query) => {
        // Matches only if the probe is still the one for this source key. False tells the caller
        // that the rendition was not recorded because the probe has since been replaced or
        // removed.
        const { rowCount } = await query(
          'UPDATE probes SET rendition = $1 WHERE filename = $2 AND source_key = $3',
          [rendition, filename, sourceKey],
        );
        return rowCount ? bump(query, 'library') : null;
      });
      committed?.();
      return committed !== null;
    },

    async forgetProbes(filenames) {
      let renditions: string[] = [];
      const committed = await transaction(async (query) => {
        const { rows } = await query(
          'DELETE FROM probes WHERE filename = ANY($1) RETURNING rendition',
          [filenames],
        );
        renditions = rows
          .map((row) => row.rendition as string | null)
          .filter((name) => name !== null);
        // Videos show nothing of a probe but its rendition, so removing probes without one leaves
        // the library version alone.
        return renditions.length > 0 ? bump(query, 'library') : () => {};
      });
      committed();
      return renditions;
    },

    async renditionNames() {
      const { rows } = await query('SELECT rendition FROM probes WHERE rendition IS NOT NULL');
      return rows.map((row) => row.rendition as string);
    },

    async unprobedVideos() {
      const { rows } = await query(
        `SELECT filename FROM videos WHERE present
           AND NOT EXISTS (SELECT 1 FROM probes WHERE probes.filename = videos.filename)`,
      );
      return rows.map((row) => row.filename as string);
    },

    async enqueueJobs(jobs, now) {
      const columns = (list: NewJob[]) => [
        list.map((job) => job.kind),
        list.map((job) => job.subject),
        list.map((job) => job.place),
        list.map((job) => job.sourceKey),
      ];
      // One row per job: a statement may not update a row twice.
      const distinct = [
        ...new Map(jobs.map((job) => [`${job.kind}/${job.subject}/${job.place}`, job])).values(),
      ];
      // A job already there with the same source key is left as it is, even when running or
      // failed, so repeated enqueueing restarts nothing. A different key resets the row; a run
      // under the old key then no longer matches isRun, so its renewJob returns false and its
      // endJob changes nothing.
      await query(
        `INSERT INTO jobs AS job (kind, subject, place, source_key, priority, state, attempts,
                                  updated_at)
           SELECT queued.*, 'queued', 0, $6
             FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[])
               AS queued (kind, subject, place, source_key, priority)
           ON CONFLICT (kind, subject, place) DO UPDATE SET
             state = 'queued', priority = excluded.priority, attempts = 0, lease_holder = NULL,
             lease_expires_at = NULL, progress = NULL, progress_text = NULL, failure = NULL,
             source_key = excluded.source_key, updated_at = excluded.updated_at
           WHERE job.source_key <> excluded.source_key`,
        [...columns(distinct), distinct.map((job) => (job.first ? 1 : 0)), now],
      );
      // The upsert skips jobs whose source key is unchanged, so one already queued at priority 0
      // is raised here. Priority is never lowered this way, and running or failed jobs are not
      // touched.
      const waitedFor = distinct.filter((job) => job.first);
      if (waitedFor.length === 0) return;
      await query(
        `UPDATE jobs SET priority = 1
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
             AS wanted (kind, subject, place, source_key)
           WHERE jobs.kind = wanted.kind AND jobs.subject = wanted.subject
             AND jobs.place = wanted.place AND jobs.source_key = wanted.source_key
             AND jobs.state = 'queued' AND jobs.priority = 0`,
        columns(waitedFor),
      );
    },

    claimJobs: (claim) =>
      transaction(async (query) => {
        // Both statements below use this text, so each must pass the kinds as $1 and the places as
        // $2.
        const ours = 'kind = ANY($1) AND place = ANY($2)';
        // Must come first, because the claim below takes expired runs without looking at attempts.
        // With maxAttempts 3, a job whose process died in its third run has attempts 3 and an
        // expired lease: it becomes failed here instead of starting a fourth time.
        await query(
          `UPDATE jobs SET state = 'failed', lease_holder = NULL, lease_expires_at = NULL,
             failure = 'its process stopped before it ended, ' || attempts || ' times',
             updated_at = $3
           WHERE state = 'running' AND lease_expires_at <= $3 AND attempts >= $4 AND ${ours}`,
          [claim.kinds, claim.places, claim.now, claim.maxAttempts],
        );
        // Rows another claim holds are passed over, not waited for.
        const { rows } = await query(
          `UPDATE jobs SET state = 'running', attempts = attempts + 1, lease_holder = $5,
             lease_expires_at = $6, progress = NULL, progress_text = NULL, updated_at = $3
           WHERE id IN (
             SELECT id FROM jobs
               WHERE (state = 'queued' OR (state = 'running' AND lease_expires_at <= $3))
                 AND ${ours} AND ${jobIsLive}
               ORDER BY priority DESC, id LIMIT $4
               FOR UPDATE SKIP LOCKED)
           RETURNING ${jobColumns}`,
          [
            claim.kinds,
            claim.places,
            claim.now,
            claim.limit,
            claim.holder,
            claim.now + claim.leaseMs,
          ],
        );
        // Attempts were raised by the claim itself, so a run that dies without a word still
        // counts. The ORDER BY chose which jobs were taken; RETURNING promises no order among
        // them.
        return rows as Job[];
      }),

    // Extends the lease and stores the progress in one statement. False means that the run should
    // no longer go on: another holder took the job, it was reset or dropped, or the file changed
    // or vanished. A lease that has run out can still be renewed if nobody has claimed the job
    // since.
    async renewJob(run, { fraction, text }, expiresAt) {
      const { rowCount } = await query(
        `UPDATE jobs SET lease_expires_at = $4, progress = $5, progress_text = $6
           WHERE ${isRun} AND state = 'running' AND ${jobIsLive}`,
        [run.id, run.sourceKey, run.holder, expiresAt, fraction, text],
      );
      return rowCount === 1;
    },

    async endJob(run, failure, now) {
      // A job that succeeded leaves no row, so the same work can be queued afresh later. A failed
      // one goes back to the queue with its attempts kept, unless the caller calls the failure
      // final. A holder that has lost the job matches no row in either case.
      if (!failure) {
        await query(`DELETE FROM jobs WHERE ${isRun}`, [run.id, run.sourceKey, run.holder]);
        return;
      }
      await query(
        `UPDATE jobs SET state = $4, failure = $5, lease_holder = NULL, lease_expires_at = NULL,
           updated_at = $6
         WHERE ${isRun}`,
        [
          run.id,
          run.sourceKey,
          run.holder,
          failure.final ? 'failed' : 'queued',
          failure.reason,
          now,
        ],
      );
    },

    async handBackJob(run) {
      // Takes back the attempt that the claim counted: 2 became 3 when claimed and is 2 again, so
      // a run handed back does not bring the job closer to its limit.
      await query(
        `UPDATE jobs SET state = 'queued', attempts = attempts - 1, lease_holder = NULL,
           lease_expires_at = NULL
         WHERE ${isRun}`,
        [run.id, run.sourceKey, run.holder],
      );
    },

    async findJob(kind, subject, place) {
      const { rows } = await query(
        `SELECT ${jobColumns} FROM jobs WHERE kind = $1 AND subject = $2 AND place = $3`,
        [kind, subject, place],
      );
      return rows[0];
    },

    async listJobs(state, limit) {
      const { rows } = await query(
        `SELECT ${jobColumns} FROM jobs WHERE state = $1 ORDER BY priority DESC, id LIMIT $2`,
        [state, limit],
      );
      return rows;
    },

    async countJobs() {
      // GROUP BY gives no row for a state without jobs, so the zeros have to be there beforehand.
      const counts = { queued: 0, running: 0, failed: 0 };
      const { rows } = await query('SELECT state, COUNT(*) AS count FROM jobs GROUP BY state');
      for (const { state, count } of rows as { state: JobState; count: number }[]) {
        counts[state] = count;
      }
      return counts;
    },

    async dropStaleJobs(subjects) {
      // Drops running jobs too; their holders learn of it when the next renewJob returns false.
      await query(`DELETE FROM jobs WHERE subject = ANY($1) AND NOT ${jobIsLive}`, [subjects]);
    },

    async holdScanner() {
      // The lock belongs to the notification connection: it ends with it, and with the process.
      const client = listener;
      if (!client) return false;
      if (!holdsScanner) {
        // Asked on the listening connection and not through the pool, whose connections change
        // from call to call. The try form does not wait: a process that gets false may ask again
        // later.
        const { rows } = await client
          .query('SELECT pg_try_advisory_lock($1) AS locked', [scannerLock])
          .catch(() => ({ rows: [{ locked: false }] }));
        // The connection may have been lost while the answer was on its way, and the lock with it,
        // so the answer counts only if the same client is still listening. Once true it is
        // remembered until lost resets it, as a session that locks again would only stack a second
        // hold.
        holdsScanner = listener === client && rows[0].locked;
      }
      return holdsScanner;
    },

    async commentsAfter(filename, afterId, limit) {
      const { rows } = await query(
        `SELECT comments.id, users.email, comments.content, comments.created_at AS "createdAt",
                comments.position
           FROM comments JOIN users ON users.id = comments.user_id
           WHERE comments.filename = $1 AND comments.id > $2 ORDER BY comments.id LIMIT $3`,
        [filename, afterId, limit],
      );
      return rows;
    },

    async addComment(filename, user, content, position, now) {
      const { rows } = await query(
        `INSERT INTO comments (filename, user_id, content, created_at, position)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [filename, user.id, content, now, position],
      );
      // Goes through the other pool after the insert has committed on its own, as
      // bumpCommentsVersion requires.
      await bumpCommentsVersion(filename);
      return { id: rows[0].id, email: user.email, content, createdAt: now, position };
    },

    async commentAuthor(filename, id) {
      const { rows } = await query(
        'SELECT user_id AS "userId" FROM comments WHERE filename = $1 AND id = $2',
        [filename, id],
      );
      return rows[0]?.userId;
    },

    async deleteComment(filename, id) {
      await query('DELETE FROM comments WHERE filename = $1 AND id = $2', [filename, id]);
      await bumpCommentsVersion(filename);
    },

    async commentsVersion(filename) {
      const { rows } = await query('SELECT value FROM comment_versions WHERE filename = $1', [
        filename,
      ]);
      // A video without a row has never had a comment written and is at version 0; its first step
      // makes it 1.
      return Number(rows[0]?.value ?? 0);
    },

    likeState: (filename, userId) => likeState(query, filename, userId),

    toggleLike: (filename, userId, now) =>
      transaction(async (query) => {
        // The delete doubles as the question whether the like was there: no row deleted means it
        // was not, so it is added. If two requests of one user both find none, ON CONFLICT lets
        // the second pass without an error.
        const { rowCount } = await query('DELETE FROM likes WHERE filename = $1 AND user_id = $2', [
          filename,
          userId,
        ]);
        if (rowCount === 0) {
          await query(
            `INSERT INTO likes (filename, user_id, created_at) VALUES ($1, $2, $3)
               ON CONFLICT DO NOTHING`,
            [filename, userId, now],
          );
        }
        // Read inside the transaction, so the count already includes the change just made.
        return likeState(query, filename, userId);
      }),

    async likers(filename, limit) {
      // Newest first; likes without a time go last, and the user id settles ties so that the order
      // is stable.
      const { rows } = await query(
        `SELECT users.email FROM likes JOIN users ON users.id = likes.user_id
           WHERE likes.filename = $1
           ORDER BY likes.created_at DESC NULLS LAST, likes.user_id DESC
           LIMIT $2`,
        [filename, limit],
      );
      return rows.map((row) => row.email as string);
    },

    async saveProgress(userId, progress, now) {
      await query(
        `INSERT INTO progress (user_id, filename, position, duration, updated_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (user_id, filename) DO UPDATE SET
             position = excluded.position, duration = excluded.duration,
             updated_at = excluded.updated_at`,
        [userId, progress.filename, progress.position, progress.duration, now],
      );
    },

    async progressOf(userId, filename) {
      const { rows } = await query(
        'SELECT filename, position, duration FROM progress WHERE user_id = $1 AND filename = $2',
        [userId, filename],
      );
      return rows[0];
    },

    async listProgress(userId) {
      // Leaves out videos that are absent from the folder but does not delete their progress, so
      // they are listed again when the file returns.
      const { rows } = await query(
        `SELECT progress.filename, progress.position, progress.duration
           FROM progress JOIN videos ON videos.filename = progress.filename
           WHERE progress.user_id = $1 AND videos.present
           ORDER BY progress.updated_at DESC, progress.filename`,
        [userId],
      );
      return rows;
    },
  };
}

/** Runs the steps a database has not taken yet, one server at a time. */
async function migrate(pool: pg.Pool): Promise<void> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw asUnavailable(error);
  }
  // While the connection is taken from the pool it needs a listener of its own; the failure itself
  // surfaces in the statement under way.
  client.on('error', () => {});
  try {
    // A session lock, because each step commits separately and a transaction's lock would be gone
    // after the first COMMIT. The version is read only once it is held, so a server that waited
    // sees the steps another has just taken.
    await client.query('SELECT pg_advisory_lock($1)', [syncLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    // A database with version 6 and a server that knows 5 steps: the server refuses to run on a
    // schema it does not know.
    if (version > postgresMigrations.length) {
      throw new Error(`The database is of a newer version (${version}) than this server knows`);
    }
    for (const [index, step] of postgresMigrations.entries()) {
      // The version is the number of steps taken, so with version 3 and 5 steps the ones at index
      // 3 and 4 run and record 4 and 5. Steps may therefore only be added at the end, never
      // reordered or removed.
      if (index < version) continue;
      await client.query('BEGIN');
      await client.query(step);
      await client.query('DELETE FROM schema_version');
      // The number commits together with its step, so after a crash the next start goes on with
      // the first step not recorded. Deleting and inserting keeps a single row and also works on
      // the empty table of a new database.
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [index + 1]);
      await client.query('COMMIT');
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [syncLock]).catch(() => {});
    client.release();
  }
}

/**
 * Errors that mean the database cannot be reached or is going away, as opposed to a fault in
 * a statement: connection failures and timeouts, and the SQLSTATE classes 08 (connection),
 * 53 (insufficient resources) and 57 (operator intervention: shutdown, cancelled statement).
 */
function asUnavailable(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  // For an error the server reported, only its SQLSTATE decides: 57014, a statement cancelled by
  // the timeout, counts as unavailable, while 23505, a duplicate key, is passed on unchanged.
  // Other errors are judged by a system code such as ECONNREFUSED or, failing that, by the wording
  // of their message.
  const lost =
    error instanceof pg.DatabaseError
      ? /^(08|53|57)/.test(error.code ?? '')
      : /^E[A-Z]+$/.test(String((error as { code?: unknown }).code)) ||
        /timeout|terminated|connection/i.test(error.message);
  return lost ? new DatabaseUnavailable(error.message) : error;
}
