// The peer of the `videos` benchmark: node:http and nothing else, answering a fixed small JSON.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const body = JSON.stringify({ success: true, videos: [] });

const server = http.createServer((_request, response) => {
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
