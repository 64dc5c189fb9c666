// Connections as one host could hold them: many at once, or each kept open by a body that
// trickles in. Other clients speak from other loopback addresses (all of 127/8 is this machine).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';

import { listenBacklog } from '../src/http/connections.js';
import { eventually, startServer, type TestServer } from './harness.js';

/** Opens `count` connections from `localAddress`; each records when the server closed it. */
async function openConnections(server: TestServer, count: number, localAddress: string) {
  const port = Number(new URL(server.base).port);
  // Waits until every connection is established; if one cannot be made, the whole call rejects.
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket & { closedByServer?: boolean }>((resolve, reject) => {
          // The local address is what makes these connections look like those of a different
          // client.
          const socket = net.connect({ host: '127.0.0.1', port, localAddress });
          socket.on('connect', () => resolve(socket));
          socket.on('error', reject);
        }),
    ),
  );
  for (const socket of sockets) {
    socket.on('error', () => {});
    // Also fires for sockets destroyed by end(), so closed() tells the server's doing only until
    // end() is called.
    socket.on('close', () => (socket.closedByServer = true));
  }
  return {
    sockets,
    closed: () => sockets.filter((socket) => socket.closedByServer).length,
    end: () => sockets.forEach((socket) => socket.destroy()),
  };
}

test('one client may hold so many connections, and others are still served', async () => {
  const server = await startServer({ env: { KADROVO_MAX_CONNECTIONS_PER_CLIENT: '20' } });
  const held = await openConnections(server, 25, '127.0.0.2');
  try {
    // 25 connections against a limit of 20 leave 5 to be closed. Returning undefined means "not
    // yet".
    await eventually(() => (held.closed() === 5 ? true : undefined));
    // The count may pass through 5 on its way up, so a short wait shows whether the server goes on
    // closing.
    await sleep(100);
    assert.equal(held.closed(), 5, 'the first 20 stay open');
    assert.equal((await server.api('videos')).status, 401, 'another client is answered');
    assert.ok(
      server.logs.some((line) =>
        /^connections: 20 open from 127\.0\.0\.2, the most from one client/.test(line),
      ),
      server.logs.join('\n'),
    );
  } finally {
    held.end();
    await server.close();
  }
});

test('connections are capped in all, and served again once some close', async () => {
  const server = await startServer({ env: { KADROVO_MAX_CONNECTIONS: '30' } });
  // Two addresses with 15 connections each fill the total of 30, so the next client is turned away
  // although it holds none itself.
  const first = await openConnections(server, 15, '127.0.0.3');
  const second = await openConnections(server, 15, '127.0.0.4');
  try {
    // Even an error status would resolve this promise, so the test insists that no answer comes at
    // all.
    await assert.rejects(server.api('videos'), 'the 31st connection is closed unanswered');
    assert.ok(server.logs.some((line) => /^connections: 30 open, the most in all/.test(line)));
    first.end();
    // A failed request becomes undefined and is tried again, as the server may need a moment to
    // notice the closed connections.
    const answered = () =>
      server.api('videos').then(
        (answer) => answer.status,
        () => undefined,
      );
    assert.equal(await eventually(answered), 401);
  } finally {
    // Destroying sockets a second time does nothing, so this is fine whether or not the test got
    // as far as ending them.
    first.end();
    second.end();
    await server.close();
  }
});

test('a body trickled in is cut off after ten seconds with a JSON 408', async () => {
  const server = await startServer();
  try {
    const port = Number(new URL(server.base).port);
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    // Announces 100 bytes but sends only the opening brace.
    socket.write(
      'POST /api.php?endpoint=login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // One byte every half second makes about 21 in ten seconds, far short of 100. The connection
    // is never idle for long, so a limit on silence alone would not end it; the whole body needs a
    // deadline.
    const trickle = setInterval(() => socket.write(' '), 500);
    // Resolves on close, not on the first data, so the server must also close the connection after
    // answering.
    const answer = await new Promise<string>((resolve, reject) => {
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
      setTimeout(() => reject(new Error('still open after 20 s')), 20_000).unref();
    }).finally(() => clearInterval(trickle));
    const seconds = (Date.now() - started) / 1000;
    // The range leaves room for timers that fire a little early or late.
    assert.ok(seconds >= 9 && seconds < 13, `closed after ${seconds} s`);
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.match(answer, /\{"success":false,"error":"Żądanie nie nadeszło w całości na czas"\}$/);
  } finally {
    await server.close();
  }
});

test('listens with a backlog for a burst of thousands of connections', (t) => {
  const ss = spawnSync('ss', ['-ltnH'], { encoding: 'utf8' });
  // When the program is missing, spawnSync does not throw but gives a null status, which skips the
  // test as well.
  if (ss.status !== 0) return t.skip('no ss on this machine');
  return (async () => {
    const server = await startServer();
    try {
      const port = new URL(server.base).port;
      // The columns are state, Recv-Q and Send-Q, so the third field, index 2, holds the backlog.
      const listing = spawnSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).stdout;
      // For a listening socket, ss shows the backlog as Send-Q.
      const backlog = Number(listing.trim().split(/\s+/)[2]);
      const kernelCap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
      // Linux silently lowers a requested backlog to somaxconn, so the smaller of the two is
      // expected.
      assert.equal(backlog, Math.min(listenBacklog, kernelCap), listing);
      // Node asks for 511 by default. A larger value shows that the server passes its own, unless
      // the kernel's cap is no higher than that.
      assert.ok(backlog > 511 || kernelCap <= 511, `a backlog of ${backlog}`);
    } finally {
      await server.close();
    }
  })();
});
