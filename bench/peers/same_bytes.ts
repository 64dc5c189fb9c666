// A peer that sends a fixed answer with node:http and nothing else: the plain bytes of one file,
// or the gzipped bytes of another to a client that takes gzip, as our server does; one range of
// the plain bytes to a Range header. With a count of processes, that many share the port
// (node:cluster), as our server's do.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const [plainFile, gzippedFile, processes = '1'] = process.argv.slice(2);

if (cluster.isPrimary && Number(processes) > 1) {
  let listening = 0;
  for (let n = 0; n < Number(processes); n++) {
    cluster.fork().once('listening', ({ port }) => {
      if (++listening === Number(processes)) console.log(`listening on ${port}`);
    });
  }
  process.on('SIGTERM', () => {
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
} else {
  serve();
}

function serve(): void {
  const plain = readFileSync(plainFile);
  const gzipped = readFileSync(gzippedFile);

  const server = http.createServer((request, response) => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (range) {
      const [start, end] = [Number(range[1]), Math.min(Number(range[2]), plain.length - 1)];
      response.writeHead(206, {
        'Content-Type': 'video/mp4',
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${plain.length}`,
      });
      response.end(plain.subarray(start, end + 1));
      return;
    }
    const gzip = /\bgzip\b/i.test(request.headers['accept-encoding'] ?? '');
    const body = gzip ? gzipped : plain;
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    if (cluster.isPrimary) console.log(`listening on ${(server.address() as AddressInfo).port}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
