// HTTP/1.1 at the level of bytes: a request goes out exactly as given, odd bytes, huge headers
// and all, which no HTTP client library would send, and the answer is taken apart by hand.
import net from 'node:net';

export interface RawRequest {
  method: string;
  /** The request target, sent as it stands. */
  target: string;
  /** Header lines, sent as they stand, in order. */
  headers: [string, string][];
  body?: Buffer;
}

export interface RawAnswer {
  status: number;
  /** Names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends one request on a connection of its own, which the server is asked to close after it. */
export function rawRequest(
  port: number,
  request: RawRequest,
  timeoutMs = 10_000,
): Promise<RawAnswer> {
  const lines: Buffer[] = [
    Buffer.from(
      `${request.method} ${request.target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n`,
      'latin1',
    ),
    ...request.headers.map(([name, value]) =>
      Buffer.concat([Buffer.from(`${name}: `, 'latin1'), Buffer.from(value), Buffer.from('\r\n')]),
    ),
    Buffer.from('\r\n'),
  ];
  if (request.body) lines.push(request.body);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may answer (413, 431) and close before it has read the whole request; what it
    // sent until then is its answer.
    socket.on('error', (error) => (chunks.length ? finish() : reject(error)));
    socket.on('end', finish);
    // Written without ending our side: Node drops a request whose client half-closes.
    socket.write(Buffer.concat(lines));

    let finished = false;
    function finish() {
      if (finished) return;
      finished = true;
      socket.destroy();
      try {
        resolve(parseAnswer(Buffer.concat(chunks), request.method === 'HEAD'));
      } catch (error) {
        reject(error);
      }
    }
  });
}

function parseAnswer(data: Buffer, head: boolean): RawAnswer {
  const end = data.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete answer: ${JSON.stringify(data.toString('latin1'))}`);
  const [statusLine, ...headerLines] = data.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1]);
  if (!status) throw new Error(`not an HTTP answer: ${JSON.stringify(statusLine)}`);
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const rest = data.subarray(end + 4);
  const body = head ? rest : headers['transfer-encoding'] === 'chunked' ? unchunk(rest) : rest;
  if (!head && 'content-length' in headers && Number(headers['content-length']) !== body.length) {
    throw new Error(`a body of ${body.length} bytes, announced as ${headers['content-length']}`);
  }
  return { status, headers, body };
}

function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (lineEnd < 0 || Number.isNaN(size)) throw new Error('a broken chunked body');
    if (size === 0) return Buffer.concat(parts);
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}
