// The database going away: users post comments and read the video list while PostgreSQL is
// stopped for a while and started again. Meanwhile every request must be answered, in bounded
// time, with a success or a 503 JSON error with a Polish text; the server must recover by itself
// once the database is back; and every comment answered with success must be kept.
import { setTimeout as sleep } from 'node:timers/promises';

import { connectionLimits } from '../src/storage/postgres_store.js';
import { api, signUp } from './client.js';
import { startCluster } from './postgres_cluster.js';
import { startServerProcess, tempFolder, trialLibrary } from './server_process.js';

/** The longest a request may wait during the outage: a connection's wait and a statement's. */
export const outageWaitBound = connectionLimits.connectMs + connectionLimits.statementMs + 1000;

export interface OutageReport {
  outageSeconds: number;
  clients: number;
  /** Requests answered while the database was stopped, by status. */
  duringOutage: Record<string, number>;
  /** The longest wait for an answer while the database was stopped, in ms. */
  longestWait: number;
  /** From the database's start to the first success, in ms. */
  recoveryMs: number;
  commentsAnswered: number;
  writesLost: number;
  problems: string[];
}

export async function outageTrial(options: {
  outageSeconds: number;
  clients?: number;
}): Promise<OutageReport> {
  const { outageSeconds, clients = 8 } = options;
  const cluster = await startCluster();
  const report: OutageReport = {
    outageSeconds,
    clients,
    duringOutage: {},
    longestWait: 0,
    recoveryMs: NaN,
    commentsAnswered: 0,
    writesLost: 0,
    problems: [],
  };
  try {
    const server = await startServerProcess({
      KADROVO_DATA_DIR: await tempFolder('outage-data'),
      KADROVO_MEDIA_DIR: await trialLibrary(),
      KADROVO_DATABASE_URL: await cluster.createDatabase('kadrovo'),
      // The clients write as fast as the server answers: the outage is tried, not the limits.
      KADROVO_WRITES_PER_MINUTE: '1000000',
      KADROVO_COMMENTS_PER_VIDEO_PER_HOUR: '1000000',
    });
    try {
      const tokens = await Promise.all(
        Array.from({ length: clients }, (_, n) => signUp(server.base, `awaria${n}@example.pl`)),
      );
      const file = (await api(server.base, 'videos', { token: tokens[0] })).json.videos[0]
        .filename as string;
      const answered = new Set<string>();
      let phase: 'before' | 'outage' | 'after' = 'before';
      let restartedAt = 0;
      // The clients stop at their first success once the database is back, or 30 s after it.
      let giveUpAt = Infinity;
      let sequence = 0;

      async function client(token: string): Promise<void> {
        while ((phase !== 'after' || Number.isNaN(report.recoveryMs)) && Date.now() < giveUpAt) {
          const content = `Komentarz ${++sequence} w czasie próby`;
          const asked = phase;
          const started = Date.now();
          const [write, read] = await Promise.all([
            api(server.base, 'comments', { method: 'POST', token, file, body: { content } }),
            api(server.base, 'videos', { token }),
          ]).catch((error: Error) => {
            const cause = (error.cause as Error | undefined)?.message;
            report.problems.push(`no answer: ${error.message}${cause ? ` (${cause})` : ''}`);
            return [null, null];
          });
          if (!write || !read) {
            await sleep(100);
            continue;
          }
          const waited = Date.now() - started;
          for (const answer of [write, read]) {
            if (answer.status === 200 && answer.json.success === true) continue;
            if (answer.status !== 503 || typeof answer.json?.error !== 'string') {
              report.problems.push(`answered ${answer.status}: ${JSON.stringify(answer.json)}`);
            }
          }
          if (write.status === 200) {
            answered.add(content);
            report.commentsAnswered++;
          }
          if (asked === 'outage' && phase === 'outage') {
            for (const { status } of [write, read]) {
              report.duringOutage[status] = (report.duringOutage[status] ?? 0) + 1;
            }
            report.longestWait = Math.max(report.longestWait, waited);
          }
          if (phase === 'after' && Number.isNaN(report.recoveryMs) && write.status === 200) {
            report.recoveryMs = Date.now() - restartedAt;
          }
          if (write.status !== 200) await sleep(50);
        }
      }

      const running = tokens.map(client);
      await sleep(1000);
      await cluster.stop();
      phase = 'outage';
      await sleep(outageSeconds * 1000);
      await cluster.start();
      restartedAt = Date.now();
      giveUpAt = restartedAt + 30_000;
      phase = 'after';
      await Promise.all(running);
      if (Number.isNaN(report.recoveryMs)) {
        report.problems.push('no success within 30 s of the restart');
      }

      if (report.longestWait > outageWaitBound) {
        report.problems.push(
          `a request waited ${report.longestWait} ms (bound ${outageWaitBound})`,
        );
      }
      if (!server.running()) {
        report.problems.push(`the server died:\n${server.output().slice(-2000)}`);
        return report;
      }
      const stored = new Set<string>(
        (await api(server.base, 'comments', { token: tokens[0], file })).json.comments.map(
          (comment: { content: string }) => comment.content,
        ),
      );
      report.writesLost = [...answered].filter((content) => !stored.has(content)).length;
      if (report.writesLost > 0)
        report.problems.push(`${report.writesLost} answered comments lost`);
    } finally {
      await server.stop('SIGTERM');
    }
  } finally {
    await cluster.remove();
  }
  return report;
}
