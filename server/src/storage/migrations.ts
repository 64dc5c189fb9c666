/**
 * The schema, one step per version. The database's `user_version` says how many steps it has
 * taken; a new step is appended here and never edits the ones before it.
 */
export const migrations: string[] = [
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
];
