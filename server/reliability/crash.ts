// Crash safety: users post comments and toggle likes while the server is killed (SIGKILL, no
// chance to clean up) at random moments and started again. Whatever the server answered with
// success must be in the database afterwards, and the database must stay sound.
import Database from 'better-sqlite3';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { api, signUp } from './client.js';
import {
  startServerProcess,
  tempFolder,
  trialLibrary,
  type ServerProcess,
} from './server_process.js';

export interface CrashReport {
  kills: number;
  commentsAnswered: number;
  likesAnswered: number;
  /** Writes sent but not yet answered when the server was killed, and how many of them landed. */
  inFlightAtKill: number;
  inFlightLanded: number;
  integrityChecks: number;
  problems: string[];
}

/** One signed-in user who writes one request at a time. */
interface Writer {
  email: string;
  token: string;
  /** Whether the user likes each file, as the server last answered. */
  likes: Map<string, boolean>;
  /** The request under way, if any. */
  pending:
    { kind: 'comment'; file: string; content: string } | { kind: 'like'; file: string } | null;
}

export async function crashTrial(options: {
  kills: number;
  writers?: number;
}): Promise<CrashReport> {
  const { kills, writers: writerCount = 4 } = options;
  const dataDir = await tempFolder('crash-data');
  const env = {
    KADROVO_DATA_DIR: dataDir,
    KADROVO_MEDIA_DIR: await trialLibrary(),
    // The writers write as fast as the server answers, far past what the write limits let one
    // account do: here it is every write's safety that is tried, not the limits.
    KADROVO_WRITES_PER_MINUTE: '1000000',
    KADROVO_COMMENTS_PER_VIDEO_PER_HOUR: '1000000',
  };
  const databaseFile = path.join(dataDir, 'kadrovo.sqlite');
  const report: CrashReport = {
    kills: 0,
    commentsAnswered: 0,
    likesAnswered: 0,
    inFlightAtKill: 0,
    inFlightLanded: 0,
    integrityChecks: 0,
    problems: [],
  };
  /** Comments the server has stored, by id: answered with success, or found after a crash. */
  const comments = new Map<number, { file: string; content: string }>();
  let sequence = 0;

  let server = await startServerProcess(env);
  const writers: Writer[] = [];
  for (let n = 1; n <= writerCount; n++) {
    const email = `pisarz${n}@example.pl`;
    writers.push({
      email,
      token: await signUp(server.base, email),
      likes: new Map(),
      pending: null,
    });
  }
  const files = (await api(server.base, 'videos', { token: writers[0].token })).json.videos.map(
    (video: { filename: string }) => video.filename,
  ) as string[];

  /** Writes until the server is gone. */
  async function write(writer: Writer, base: string): Promise<void> {
    for (;;) {
      const file = files[Math.floor(Math.random() * files.length)];
      const { token } = writer;
      if (Math.random() < 0.6) {
        const content = `Komentarz ${++sequence} od ${writer.email}: zażółć gęślą jaźń`;
        writer.pending = { kind: 'comment', file, content };
        const body = { content };
        const answer = await api(base, 'comments', { method: 'POST', token, file, body }).catch(
          () => null,
        );
        if (!answer) return;
        writer.pending = null;
        if (answer.json.success !== true) {
          report.problems.push(`a comment was refused: ${answer.status} ${answer.json.error}`);
          continue;
        }
        comments.set(answer.json.comment.id, { file, content });
        report.commentsAnswered++;
      } else {
        writer.pending = { kind: 'like', file };
        const answer = await api(base, 'like', { method: 'POST', token, file }).catch(() => null);
        if (!answer) return;
        writer.pending = null;
        if (answer.json.success !== true) {
          report.problems.push(`a like was refused: ${answer.status} ${answer.json.error}`);
          continue;
        }
        writer.likes.set(file, answer.json.liked);
        report.likesAnswered++;
      }
    }
  }

  /** Looks at the database the killed server left, before anything else opens it. */
  function checkDatabase(): void {
    // Opening it replays the write-ahead log, as the next start of the server would.
    const db = new Database(databaseFile);
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      report.integrityChecks++;
      if (integrity !== 'ok') report.problems.push(`integrity_check: ${integrity}`);
      const stored = new Map(
        (
          db.prepare('SELECT id, filename AS file, content FROM comments').all() as {
            id: number;
            file: string;
            content: string;
          }[]
        ).map((row) => [row.id, row]),
      );
      for (const [id, comment] of comments) {
        const row = stored.get(id);
        if (row?.file !== comment.file || row.content !== comment.content) {
          report.problems.push(`comment ${id} was answered with success but is gone`);
        }
      }
      const likedFiles = db.prepare(
        `SELECT likes.filename FROM likes JOIN users ON users.id = likes.user_id
         WHERE users.email = ?`,
      );
      for (const writer of writers) {
        const pending = writer.pending;
        if (pending) report.inFlightAtKill++;
        if (pending?.kind === 'comment') {
          const row = [...stored.values()].find((comment) => comment.content === pending.content);
          if (row) {
            report.inFlightLanded++;
            comments.set(row.id, row);
          }
        }
        const liked = new Set(likedFiles.pluck().all(writer.email) as string[]);
        for (const file of files) {
          const known = writer.likes.get(file) ?? false;
          if (liked.has(file) === known) continue;
          if (pending?.kind === 'like' && pending.file === file) {
            report.inFlightLanded++;
            writer.likes.set(file, liked.has(file));
          } else {
            report.problems.push(`${writer.email}'s answered like of ${file} is lost`);
          }
        }
        writer.pending = null;
      }
    } finally {
      db.close();
    }
  }

  try {
    for (let kill = 1; kill <= kills; kill++) {
      if (kill > 1) server = await startServerProcess(env);
      const writing = writers.map((writer) => write(writer, server.base));
      // Each life of the server lasts a random time between 0.1 and 0.6 s.
      await sleep(100 + Math.random() * 500);
      await server.stop('SIGKILL');
      report.kills++;
      await Promise.all(writing);
      checkDatabase();
    }
    server = await startServerProcess(env);
    await checkThroughApi(server, writers, files, comments, report.problems);
  } finally {
    await server.stop('SIGTERM');
  }
  return report;
}

/** After the last crash, the server itself must serve every comment and like it stored. */
async function checkThroughApi(
  server: ServerProcess,
  writers: Writer[],
  files: string[],
  comments: Map<number, { file: string; content: string }>,
  problems: string[],
): Promise<void> {
  const [{ token }] = writers;
  const served = new Map<number, { file: string; content: string }>();
  for (const file of files) {
    const answer = await api(server.base, 'comments', { token, file });
    for (const comment of answer.json.comments) served.set(comment.id, { file, ...comment });
  }
  for (const [id, comment] of comments) {
    const found = served.get(id);
    if (found?.file !== comment.file || found.content !== comment.content) {
      problems.push(`comment ${id} is not served after the restart`);
    }
  }
  for (const writer of writers) {
    for (const file of files) {
      const { json } = await api(server.base, 'like', { token: writer.token, file });
      if (json.liked !== (writer.likes.get(file) ?? false)) {
        problems.push(`${writer.email}'s like of ${file} is served wrong after the restart`);
      }
    }
  }
}
