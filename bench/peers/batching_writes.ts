// The peer of the `writes` benchmark: node:http and better-sqlite3 (WAL, synchronous=FULL) taking
// a comment per POST, the comments that arrive together committed in one transaction, each
// answered once that commit is on disk.
import Database from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const db = new Database(process.argv[2]);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY, filename TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL)`);
const insert = db.prepare('INSERT INTO comments (filename, content, created_at) VALUES (?, ?, ?)');

interface Waiting {
  content: string;
  response: http.ServerResponse;
}
let waiting: Waiting[] = [];

const commitAll = db.transaction((batch: Waiting[], now: number) =>
  batch.map(({ content }) => Number(insert.run('wideo.mp4', content, now).lastInsertRowid)),
);

function commit() {
  const batch = waiting;
  waiting = [];
  const now = Date.now();
  const ids = commitAll(batch, now);
  batch.forEach(({ content, response }, index) => {
    const body = JSON.stringify({
      success: true,
      comment: { id: ids[index], email: 'widz@example.pl', content, created_at: now },
    });
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  });
}

const server = http.createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (body += chunk));
  request.on('end', () => {
    const { content } = JSON.parse(body) as { content: string };
    waiting.push({ content: content.trim(), response });
    // What arrived in this turn of the event loop goes in together.
    if (waiting.length === 1) setImmediate(commit);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
