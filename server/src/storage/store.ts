// Everything the server keeps lives behind this interface, in SQLite (the default, one file in
// the data folder) or in PostgreSQL (KADROVO_DATABASE_URL), which any number of server processes
// on any number of machines may share. Every statement of the server is in the two modules that
// implement it, and in `copy.ts`, which moves a library from one to the other.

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
  /** ffmpeg found no frame to make a thumbnail of, for this thumbnail key. */
  thumbnailFailed: boolean;
  /** The scan's signature of the file (see `ScannedVideo`): what a job for the video is made for. */
  signature: string;
}

/** The file names of the videos that a sync of the library added or changed, and hid. */
export interface LibraryChanges {
  changed: string[];
  vanished: string[];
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

export type JobState = 'queued' | 'running' | 'failed';

/**
 * Work done in the background for one video, its subject: queued, running under a lease that
 * its process renews, or failed with a reason. A finished job is no longer kept, and neither is
 * one whose video has gone or whose file has changed since it was queued.
 */
export interface Job {
  id: number;
  kind: string;
  /** The video's file name. */
  subject: string;
  /** The video's signature when the job was queued: the version of the file it is for. */
  sourceKey: string;
  /** '' when any process may run it, else the data folder whose processes alone may. */
  place: string;
  state: JobState;
  /** Runs started, the one under way included. */
  attempts: number;
  leaseHolder: string | null;
  leaseExpiresAt: number | null;
  /** How far the run under way has come, 0 to 1, and what it is doing. */
  progress: number | null;
  progressText: string | null;
  /** Why the last run failed. */
  failure: string | null;
  updatedAt: number;
}

export interface NewJob {
  kind: string;
  subject: string;
  sourceKey: string;
  place: string;
  /** Someone waits for it: it goes before the jobs that no one waits for. */
  first: boolean;
}

/** One run of a job: the job, for the source it was claimed for, by the process holding it. */
export interface JobRun {
  id: number;
  sourceKey: string;
  holder: string;
}

/** What one process asks for when it has room for more jobs. */
export interface JobClaim {
  kinds: string[];
  places: string[];
  holder: string;
  limit: number;
  now: number;
  leaseMs: number;
  /** A job whose lease has run out this many times is failed rather than run again. */
  maxAttempts: number;
}

/** Everything read from or written to the database, in ms since the epoch where a time is. */
export interface Store {
  close(): Promise<void>;

  /** Adds an account; null when the address is taken. */
  addUser(email: string, passwordHash: string, now: number): Promise<User | null>;
  findUser(email: string): Promise<(User & { passwordHash: string }) | undefined>;
  /** Sets a new password and ends every session and pending reset of the account. */
  replacePassword(userId: number, passwordHash: string): Promise<void>;

  addSession(tokenHash: string, userId: number, now: number): Promise<void>;
  /**
   * The user a session belongs to. Asked on every request, so answered from memory while no
   * session can have ended, here or in any other process: never a moment longer.
   */
  sessionUser(tokenHash: string): Promise<User | undefined>;
  deleteSession(tokenHash: string): Promise<void>;

  addResetToken(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  /** The account a reset token belongs to, while it is unused and unexpired. */
  resetTokenUser(tokenHash: string, now: number): Promise<number | undefined>;
  deleteExpiredResetTokens(now: number): Promise<void>;

  // Throttle counters, kept in the database rather than in the process, so that every process
  // on it counts against the same limits and no flood of other keys can push a counter out. A
  // row lives until its window ends; a refused attempt writes nothing.
  /**
   * Counts one attempt under every key, unless one of them has used up its limit: then nothing
   * is counted, and the answer is the time in ms until that key's window ends. 0: counted.
   */
  takeAttempts(counters: ThrottleCounter[], now: number): Promise<number>;
  /** Takes back one attempt under each key, for one that turned out to be no abuse. */
  giveBackAttempts(keys: string[], now: number): Promise<void>;
  /** How many attempts the key holds in its current window. */
  attemptCount(key: string, now: number): Promise<number>;

  /**
   * Makes the videos table match a scan: new files get a row, changed ones a new thumbnail
   * key, vanished ones are hidden (their comments and likes stay for when they come back).
   * `lookedAt` names the files looked at when the scan did not read the whole folder: of the
   * stored videos, only those can have vanished. Answers what it wrote.
   */
  syncVideos(
    scanned: ScannedVideo[],
    newKey: () => string,
    lookedAt?: string[],
  ): Promise<LibraryChanges>;
  /**
   * Changes whenever the list of videos, their descriptions or thumbnails may have changed,
   * here or in any other process, and only then.
   */
  libraryVersion(): Promise<number>;
  /** Present videos, newest first: all, or the `limit` that come after `after`. */
  listVideos(page?: { after?: Video; limit: number }): Promise<Video[]>;
  findVideo(filename: string): Promise<Video | undefined>;
  findVideoByThumbnailKey(key: string): Promise<Video | undefined>;
  thumbnailKeys(): Promise<string[]>;
  /** Sets or (with null) clears the admin's description; false for an unknown video. */
  setDescription(filename: string, description: string | null): Promise<boolean>;

  /** Marks the thumbnail key as one with no frame to show, until the video changes. */
  markThumbnailFailed(key: string): Promise<void>;

  // Jobs, claimed once by whichever process has room: each claim is one transaction, so two
  // processes never get the same job, and a lease that runs out hands the job to the next claim.
  /**
   * Queues jobs. One job is kept per kind, subject and place: one queued for another source
   * replaces it (a run under way loses its lease), one for the same source leaves a queued,
   * running or failed one as it is (a queued one may move up).
   */
  enqueueJobs(jobs: NewJob[], now: number): Promise<void>;
  /**
   * Up to `limit` jobs of the given kinds and places, queued or with a lease that has run out,
   * those someone waits for first, each now running under the holder's lease. Only jobs whose
   * video is present with the same signature are claimed.
   */
  claimJobs(claim: JobClaim): Promise<Job[]>;
  /**
   * Keeps the lease of a run until `expiresAt` and records its progress; false when the run has
   * lost it (the job was queued again for a newer file, or its video is gone or changed).
   */
  renewJob(
    run: JobRun,
    progress: { fraction: number | null; text: string | null },
    expiresAt: number,
  ): Promise<boolean>;
  /** A run that ended: done (null: the job is deleted), or failed for good or for another try. */
  endJob(
    run: JobRun,
    failure: { reason: string; final: boolean } | null,
    now: number,
  ): Promise<void>;
  /** Puts a running job back in the queue without counting its run, as a stopping process does. */
  handBackJob(run: JobRun): Promise<void>;
  findJob(kind: string, subject: string, place: string): Promise<Job | undefined>;
  /** The jobs in one state, oldest first, at most `limit`. */
  listJobs(state: JobState, limit: number): Promise<Job[]>;
  countJobs(): Promise<Record<JobState, number>>;
  /** Deletes the jobs of the named videos that are for a file no longer there. */
  dropStaleJobs(subjects: string[]): Promise<void>;

  /**
   * Whether this store is the one scanner of the media folder, becoming it when there is none:
   * true for one process at a time; asked every second or so, which keeps the role.
   */
  holdScanner(now: number): Promise<boolean>;

  /**
   * Up to `limit` of a video's comments with ids above `afterId`, oldest first, the way a
   * discussion reads: a long one is read a page at a time.
   */
  commentsAfter(filename: string, afterId: number, limit: number): Promise<Comment[]>;
  addComment(
    filename: string,
    user: User,
    content: string,
    position: number | null,
    now: number,
  ): Promise<Comment>;
  commentAuthor(filename: string, id: number): Promise<number | undefined>;
  deleteComment(filename: string, id: number): Promise<void>;
  /** Changes whenever a comment is added to or deleted from the video, whichever process wrote. */
  commentsVersion(filename: string): Promise<number>;

  likeState(filename: string, userId: number): Promise<LikeState>;
  toggleLike(filename: string, userId: number, now: number): Promise<LikeState>;
  /**
   * The addresses of those who like a video, newest like first (the likes from before their
   * time was kept come last), at most `limit` of them.
   */
  likers(filename: string, limit: number): Promise<string[]>;

  /** Keeps where a user is in a video, replacing what was kept before. */
  saveProgress(userId: number, progress: Progress, now: number): Promise<void>;
  progressOf(userId: number, filename: string): Promise<Progress | undefined>;
  /** Where a user is in each present video that they have started, last watched first. */
  listProgress(userId: number): Promise<Progress[]>;
}

/** The database cannot be reached now; the request may be tried again shortly. */
export class DatabaseUnavailable extends Error {}

/** What a scan changes against the videos as stored. */
export interface VideoChanges {
  upserts: ScannedVideo[];
  vanished: string[];
}

type StoredVideo = Omit<ScannedVideo, 'filename'>;

/** The rows a scan must write, so that a rescan that finds nothing new writes nothing. */
export function videoChanges(
  present: Map<string, StoredVideo>,
  scanned: ScannedVideo[],
): VideoChanges {
  const found = new Set(scanned.map((video) => video.filename));
  return {
    upserts: scanned.filter((video) => {
      const stored = present.get(video.filename);
      return (
        !stored ||
        stored.modifiedAt !== video.modifiedAt ||
        stored.sidecarDescription !== video.sidecarDescription ||
        stored.thumbnailFile !== video.thumbnailFile ||
        stored.signature !== video.signature
      );
    }),
    vanished: [...present.keys()].filter((filename) => !found.has(filename)),
  };
}

/**
 * What a store keeps in memory by key (signed-in users by token hash, videos by file name), as
 * long as it knows that nothing they were read from has changed. Only what was found is kept,
 * so guesses cannot fill it; past `limit` keys, all go.
 */
export function keptMap<T>(limit = 10_000) {
  const kept = new Map<string, T>();
  return {
    get: (key: string) => kept.get(key),
    delete: (key: string) => kept.delete(key),
    set(key: string, value: T) {
      if (kept.size >= limit) kept.clear();
      kept.set(key, value);
    },
    clear: () => kept.clear(),
  };
}
