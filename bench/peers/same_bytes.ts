// A peer that sends a fixed answer with node:http and nothing else: the plain bytes of one file,
// or the gzipped bytes of another to a client that takes gzip, as our server does.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const [plainFile, gzippedFile] = process.argv.slice(2);
const plain = readFileSync(plainFile);
const gzipped = readFileSync(gzippedFile);

const server = http.createServer((request, response) => {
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
  console.log(`listening on ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
