// The schema, one step per version, for each database. A new step is appended to the lists and
// never edits the ones before it. SQLite's `user_version` says how many steps a database has
// taken, PostgreSQL's `schema_version` table the same. The PostgreSQL list began later, so its
// steps bundle what SQLite took in several.

export const sqliteMigrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,            -- trimmed and lower-cased
    password_hash TEXT NOT NULL,           -- argon2id, PHC string
    created_at INTEGER NOT NULL            -- ms since the epoch, like every time below
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,           -- SHA-256 of the bearer token, hex
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,           -- SHA-256 of the token in the mailed link, hex
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX reset_tokens_by_user ON reset_tokens(user_id);
  CREATE TABLE videos (
    filename TEXT PRIMARY KEY,             -- name in the media folder; rows stay when files go
    present INTEGER NOT NULL,              -- 1 while the file is in the media folder
    modified_at INTEGER NOT NULL,
    sidecar_description TEXT,              -- from "<name>.txt" beside the video
    description TEXT,                      -- set by the admin command; wins over the sidecar
    thumbnail_file TEXT,                   -- sidecar image beside the video, or NULL: made by ffmpeg
    thumbnail_key TEXT NOT NULL UNIQUE,    -- random; the thumbnail's address, renewed on change
    signature TEXT NOT NULL                -- what the key was made for: sizes, times, sidecar image
  );
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    filename TEXT NOT NULL REFERENCES videos(filename),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_by_video ON comments(filename, id);
  CREATE TABLE likes (
    filename TEXT NOT NULL REFERENCES videos(filename),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (filename, user_id)
  );
  `,
  `
  -- Throttles: attempts counted per key (a client, an address, an account...) in a window that
  -- ends at expires_at; a row past its end counts as zero and is deleted by a later sweep.
  CREATE TABLE throttle_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX throttle_counters_by_expiry ON throttle_counters(expires_at);
  `,
  `
  CREATE TABLE progress (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    filename TEXT NOT NULL REFERENCES videos(filename),
    position REAL NOT NULL,                -- seconds from the start, at most the duration
    duration REAL NOT NULL,                -- seconds, as the player reported it
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, filename)
  );
  ALTER TABLE comments ADD COLUMN position REAL;  -- seconds into the video it is pinned to, or NULL
  ALTER TABLE likes ADD COLUMN created_at INTEGER; -- NULL for the likes from before it was kept
  CREATE INDEX likes_by_video ON likes(filename, created_at, user_id);
  `,
  `
  -- What caches depend on: 'library' changes with the videos, 'sessions' when one ends.
  CREATE TABLE versions (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  INSERT INTO versions (name, value) VALUES ('library', 0), ('sessions', 0);
  ALTER TABLE videos ADD COLUMN thumbnail_failed INTEGER NOT NULL DEFAULT 0;
  -- Who is making a thumbnail for which cache folder (a folder per machine).
  CREATE TABLE thumbnail_claims (
    thumbnail_key TEXT NOT NULL,
    cache TEXT NOT NULL,
    claimed_at INTEGER NOT NULL,
    PRIMARY KEY (thumbnail_key, cache)
  );
  -- The one process that scans the media folder, while its lease lasts.
  CREATE TABLE scanner (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    owner TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  `
  -- Changes with each comment added to or deleted from a video: what a kept discussion depends on.
  CREATE TABLE comment_versions (
    filename TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  `,
  `
  -- Work done in the background for a video (its subject), for the one version of its file that
  -- source_key names: a job is void once the video is gone or its signature differs. A finished
  -- job is deleted; a failed one stays, with its reason, until its source changes.
  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,                    -- what is made: 'thumbnail', ...
    subject TEXT NOT NULL,                 -- the video's file name
    source_key TEXT NOT NULL,              -- the video's signature the job is for
    place TEXT NOT NULL,                   -- '' for any process, else the data folder it is made in
    state TEXT NOT NULL,                   -- 'queued', 'running' or 'failed'
    priority INTEGER NOT NULL,             -- 1 when someone waits for it, else 0
    attempts INTEGER NOT NULL,             -- runs started, the one under way included
    lease_holder TEXT,                     -- the process running it, while the lease lasts
    lease_expires_at INTEGER,
    progress REAL,                         -- 0 to 1, as its process last said
    progress_text TEXT,
    failure TEXT,                          -- why the last run failed
    updated_at INTEGER NOT NULL,
    UNIQUE (kind, subject, place)
  );
  CREATE INDEX jobs_to_claim ON jobs(priority DESC, id) WHERE state IN ('queued', 'running');
  DROP TABLE thumbnail_claims;
  `,
  `
  -- The videos as listed, newest first, read a page at a time.
  CREATE INDEX videos_listed ON videos(modified_at DESC, filename) WHERE present = 1;
  `,
];

export const postgresMigrations: string[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX reset_tokens_by_user ON reset_tokens(user_id);
  CREATE TABLE videos (
    filename TEXT PRIMARY KEY,
    present BOOLEAN NOT NULL,
    modified_at BIGINT NOT NULL,
    sidecar_description TEXT,
    description TEXT,
    thumbnail_file TEXT,
    thumbnail_key TEXT NOT NULL UNIQUE,
    signature TEXT NOT NULL
  );
  CREATE TABLE comments (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    filename TEXT NOT NULL REFERENCES videos(filename),
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX comments_by_video ON comments(filename, id);
  CREATE TABLE likes (
    filename TEXT NOT NULL REFERENCES videos(filename),
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (filename, user_id)
  );
  `,
  `
  CREATE TABLE versions (
    name TEXT PRIMARY KEY,
    value BIGINT NOT NULL
  );
  INSERT INTO versions (name, value) VALUES ('library', 0), ('sessions', 0);
  ALTER TABLE videos ADD COLUMN thumbnail_failed BOOLEAN NOT NULL DEFAULT false;
  CREATE TABLE thumbnail_claims (
    thumbnail_key TEXT NOT NULL,
    cache TEXT NOT NULL,
    claimed_at BIGINT NOT NULL,
    PRIMARY KEY (thumbnail_key, cache)
  );
  CREATE TABLE throttle_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX throttle_counters_by_expiry ON throttle_counters(expires_at);
  `,
  `
  CREATE TABLE progress (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    filename TEXT NOT NULL REFERENCES videos(filename),
    position DOUBLE PRECISION NOT NULL,
    duration DOUBLE PRECISION NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, filename)
  );
  ALTER TABLE comments ADD COLUMN position DOUBLE PRECISION;
  ALTER TABLE likes ADD COLUMN created_at BIGINT;
  CREATE INDEX likes_by_video ON likes(filename, created_at DESC NULLS LAST, user_id DESC);
  `,
  `
  CREATE TABLE comment_versions (
    filename TEXT PRIMARY KEY,
    value BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE jobs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    source_key TEXT NOT NULL,
    place TEXT NOT NULL,
    state TEXT NOT NULL,
    priority INTEGER NOT NULL,
    attempts INTEGER NOT NULL,
    lease_holder TEXT,
    lease_expires_at BIGINT,
    progress DOUBLE PRECISION,
    progress_text TEXT,
    failure TEXT,
    updated_at BIGINT NOT NULL,
    UNIQUE (kind, subject, place)
  );
  CREATE INDEX jobs_to_claim ON jobs(priority DESC, id) WHERE state IN ('queued', 'running');
  DROP TABLE thumbnail_claims;
  `,
  `
  CREATE INDEX videos_listed ON videos(modified_at DESC, filename) WHERE present;
  `,
];
