import { BlockList, isIPv6, type Server, type Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';

import type { Settings } from '../settings.js';

/**
 * Node's timeouts for reading a request, shorter than its defaults (60 s for the headers, 300 s
 * for the whole request): bodies here are 16 KiB at most, so a request still arriving after ten
 * seconds is one trickled in to keep a connection. Checked every second rather than every 30.
 */
export const requestTimeouts = {
  headersTimeout: 10_000,
  requestTimeout: 10_000,
  connectionsCheckingInterval: 1_000,
};

/** Connections waiting to be accepted; Node's default of 511 overflows under a burst. */
export const listenBacklog = 4096;

/** How often, at most, a refused connection is logged: each one would flood the log. */
const logInterval = 10_000;

/**
 * Caps the server's open connections, in total and per client address, so that no one host
 * can take every file descriptor of the process. A connection over a cap is closed at once.
 * Addresses of a trusted reverse proxy carry every client's connections, and are not capped
 * per client.
 */
export function capConnections(
  server: Server,
  settings: Pick<Settings, 'connectionLimits' | 'trustProxy'>,
  log: (line: string) => void,
): void {
  const { total, perClient } = settings.connectionLimits;
  const fromProxy = trustedProxy(settings.trustProxy);
  const open = new Map<string, number>();
  let refused = 0;
  let loggedAt = -Infinity;

  function refuse(reason: string): void {
    refused++;
    if (Date.now() - loggedAt < logInterval) return;
    log(`connections: ${reason}; ${refused} refused in all`);
    loggedAt = Date.now();
  }

  server.maxConnections = total;
  server.on('drop', () => refuse(`${total} open, the most in all`));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || fromProxy(address)) return;
    const client = normalizeIP(address);
    const count = (open.get(client) ?? 0) + 1;
    if (count > perClient) {
      refuse(`${perClient} open from ${client}, the most from one client`);
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

/**
 * Whether an address is one of KADROVO_TRUST_PROXY's addresses or subnets ("127.0.0.1",
 * "10.0.0.0/8", "loopback").
 */
export function trustedProxy(trustProxy: string | null): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of (trustProxy ?? '').split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [address, prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** An IPv4 client of a server listening on IPv6 comes as "::ffff:1.2.3.4". */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.)/i, '');
}
