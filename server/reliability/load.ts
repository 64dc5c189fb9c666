// Load: many connections at once, each asking in turn for the video list, a like state and
// byte ranges of a video stream, for a while. Every answer must be a success, and the server's
// memory must stay within a bound.
import autocannon from 'autocannon';

import { api, signUp } from './client.js';
import { startServerProcess, tempFolder, trialLibrary } from './server_process.js';

/** The resident memory the server may reach under load. */
export const memoryBound = 512 * 1024 * 1024;

export interface LoadReport {
  connections: number;
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  /** Milliseconds. */
  latency: { p50: number; p90: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Bytes: after start-up, the highest seen under load, and after it. */
  memory: { idle: number; peak: number; after: number };
  problems: string[];
}

export async function loadTrial(options: {
  connections: number;
  seconds: number;
}): Promise<LoadReport> {
  const { connections, seconds } = options;
  const server = await startServerProcess({
    KADROVO_DATA_DIR: await tempFolder('load-data'),
    KADROVO_MEDIA_DIR: await trialLibrary(),
  });
  try {
    const token = await signUp(server.base, 'obciazenie@example.pl');
    const file = (await api(server.base, 'videos', { token })).json.videos[0].filename as string;
    const authorization = `Bearer ${token}`;
    const encoded = encodeURIComponent(file);
    const headers = { Authorization: authorization };

    const idle = await server.rssBytes();
    let peak = idle;
    const sampling = setInterval(() => {
      void server.rssBytes().then((rss) => (peak = Math.max(peak, rss)));
    }, 200);
    // autocannon answers a thenable without `finally`.
    const run = autocannon({
      url: server.base,
      connections,
      duration: seconds,
      requests: [
        { method: 'GET', path: '/api.php?endpoint=videos', headers },
        { method: 'GET', path: `/api.php?endpoint=like&file=${encoded}`, headers },
        {
          method: 'GET',
          path: `/media/${encoded}`,
          headers: { ...headers, Range: 'bytes=0-65535' },
        },
        {
          method: 'GET',
          path: `/media/${encoded}`,
          headers: { ...headers, Range: 'bytes=-32768' },
        },
      ],
    });
    const result = await Promise.resolve(run).finally(() => clearInterval(sampling));
    const after = await server.rssBytes();

    const problems: string[] = [];
    if (result.errors > 0) problems.push(`${result.errors} connection errors`);
    if (result.timeouts > 0) problems.push(`${result.timeouts} timeouts`);
    if (result.non2xx > 0) problems.push(`${result.non2xx} answers that were no success`);
    if (peak > memoryBound) problems.push(`the server grew to ${mebibytes(peak)}`);
    if (!server.running()) problems.push(`the server stopped:\n${server.output()}`);
    return {
      connections,
      seconds,
      requests: result.requests.total,
      requestsPerSecond: result.requests.average,
      latency: {
        p50: result.latency.p50,
        p90: result.latency.p90,
        p99: result.latency.p99,
        max: result.latency.max,
      },
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      memory: { idle, peak, after },
      problems,
    };
  } finally {
    await server.stop('SIGTERM');
  }
}

export function mebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}
