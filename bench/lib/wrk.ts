// wrk, the load generator: a fixed number of keep-alive connections for a fixed time.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { output } from './processes.js';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wrk.lua');

export interface Load {
  requestsPerSecond: number;
  bytesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

export async function wrk(
  url: string,
  options: {
    connections: number;
    seconds: number;
    headers?: Record<string, string>;
    /** Random ranges of this length within a file of this size. */
    ranges?: { fileSize: number; length: number };
    /** GET unless told. */
    method?: string;
    /** Sent with every request. */
    body?: string;
    /** Bearer tokens, one request after another in turn. */
    bearers?: string[];
  },
): Promise<Load> {
  const { connections, seconds, headers = {}, ranges, method = 'GET', body, bearers } = options;
  const args = [
    '-t',
    String(Math.min(4, connections)),
    '-c',
    String(connections),
    '-d',
    `${seconds}s`,
    '--timeout',
    '10s',
    '-s',
    script,
  ];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(url);
  if (ranges) args.push('--', String(ranges.fileSize), String(ranges.length));
  const env = {
    ...process.env,
    WRK_METHOD: method,
    ...(body === undefined ? {} : { WRK_BODY: body }),
    ...(bearers === undefined ? {} : { WRK_BEARERS: bearers.join(' ') }),
  };
  const printed = await output('wrk', args, { env });
  const figures = JSON.parse(printed.split('\n').find((line) => line.startsWith('{')) ?? 'null');
  if (!figures || figures.errors > 0 || figures.requests === 0) {
    throw new Error(`wrk ${url}: failed requests\n${printed}`);
  }
  return {
    requestsPerSecond: figures.requests / figures.seconds,
    bytesPerSecond: figures.bytes / figures.seconds,
    p50Ms: figures.p50Ms,
    p99Ms: figures.p99Ms,
  };
}
