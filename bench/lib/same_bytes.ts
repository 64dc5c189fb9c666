// The peer that sends the very bytes our server sent (bench/peers/same_bytes.ts): node:http and
// nothing else, in one process or several.
import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { startLogged, waitForLine, type Running } from './processes.js';
import { repoRoot } from './work_dir.js';

export interface SameBytes {
  base: string;
  /** The sizes of the plain and the gzipped answer, in bytes. */
  sizes: { plain: number; gzipped: number };
  stop(): Promise<void>;
}

/**
 * Asks our server for `url` plain and gzipped, and starts the peer sending those bytes from
 * `processes` processes, its files in a folder of its own under `dir`.
 */
export async function startSameBytes(
  dir: string,
  url: string,
  headers: Record<string, string>,
  processes = 1,
): Promise<SameBytes> {
  const plain = await rawBody(url, headers);
  const gzipped = await rawBody(url, { ...headers, 'Accept-Encoding': 'gzip' });
  const plainFile = path.join(await mkdtemp(path.join(dir, 'same-bytes-')), 'answer');
  const gzippedFile = `${plainFile}.gz`;
  await writeFile(plainFile, plain);
  await writeFile(gzippedFile, gzipped);
  const peer: Running = startLogged(
    process.execPath,
    ['--import', 'tsx', 'bench/peers/same_bytes.ts', plainFile, gzippedFile, String(processes)],
    { cwd: repoRoot, logFile: `${plainFile}.log` },
  );
  try {
    const [, port] = await waitForLine(peer, /listening on (\d+)/);
    return {
      base: `http://127.0.0.1:${port}`,
      sizes: { plain: plain.length, gzipped: gzipped.length },
      stop: () => peer.stop(),
    };
  } catch (error) {
    await peer.stop();
    throw error;
  }
}

/** An answer's bytes as they come over the wire, undecoded. */
export function rawBody(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`${url}: ${response.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}
