import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The web build is sent compressed, but never compressed per request: each text file gets a
// brotli (.br) and a gzip (.gz) copy beside it, made once, which the static file server picks by
// the request's Accept-Encoding (and which nginx's gzip_static can serve from the same folder).

const compressible = /\.(?:html|js|mjs|css|json|map|svg|ico|ttf|otf|txt|wasm)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const encoders: Record<string, (data: Buffer) => Promise<Buffer>> = {
  '.br': (data) =>
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

/**
 * Makes the compressed copies that are missing or older than their file, in `dir` and below;
 * returns how many were written. A copy that would not be smaller is not kept: the file itself
 * is then sent. Each copy is written under a temporary name first, so that a half-written one is
 * never served.
 */
export async function writeCompressedCopies(dir: string): Promise<number> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  const written = await Promise.all(files.map(compressOne));
  return written.reduce((sum, count) => sum + count, 0);
}

async function compressOne(file: string): Promise<number> {
  const { mtimeMs } = await stat(file);
  let data: Buffer | undefined;
  let written = 0;
  for (const [extension, encode] of Object.entries(encoders)) {
    const copy = file + extension;
    const copyTime = await stat(copy).then(
      (copyStat) => copyStat.mtimeMs,
      () => -1,
    );
    if (copyTime >= mtimeMs) continue;
    data ??= await readFile(file);
    const compressed = await encode(data);
    if (compressed.length >= data.length) {
      await rm(copy, { force: true });
      continue;
    }
    const temporary = `${copy}.${process.pid}.tmp`;
    await writeFile(temporary, compressed);
    await rename(temporary, copy);
    written++;
  }
  return written;
}
