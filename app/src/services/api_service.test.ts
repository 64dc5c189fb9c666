/*
 * Exercises ApiService over real HTTP. A loopback server records what arrives in `received` and
 * answers with whatever `reply` holds, so a test can check both the bytes that the client sends
 * and the value or error that it makes of the answer. Before each test the client is pointed at
 * that server, both variables are reset and the stored session is cleared; a test then sets its
 * reply and token before it makes the call. The tests of broken connections start short-lived
 * servers of their own and redirect the client to them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { ConnectionError } from './api_request';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { keyValueStore } from './key_value_store';

// Jest lifts this call above the imports, so the client code and the tests share one in-memory
// store. That is why a token written here through `keyValueStore` is seen by ApiService.
jest.mock('./key_value_store', () => jest.requireActual('../../test/memory_key_value_store'));

// The test preset puts a stub in place of the platform's fetch. These tests talk to a real
// server on loopback, so they run on Node's own fetch, which lives in Node's main context.
globalThis.fetch = runInThisContext('fetch');

/**
 * A reply without a status goes out as 200, and one without a content type goes out with no
 * Content-Type header at all, which is a case of its own for the client's choice of charset.
 */
type Reply = { status?: number; contentType?: string; body: string | Buffer };
type Received = { method: string; url: string; headers: Record<string, string>; body: Buffer };

// What Node's fetch and HTTP itself add; every other header is the client's own.
const addedByHttp = [
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'user-agent',
  'sec-fetch-mode',
];

/**
 * Read when a request has arrived whole, so a test must assign it before it makes the call.
 */
let reply: Reply;
let received: Received[];

const server = createServer((request, response) => {
  // A body may arrive in several pieces. They are kept as bytes and joined at the end, so a letter
  // split between two pieces stays intact; a request without a body gives an empty buffer.
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // Node hands over header names in lower case, which is why the expected headers are written
    // that way. Content-Type is not filtered out: fetch adds one of its own to a text body that
    // has none, and that must show up as a difference.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => !addedByHttp.includes(name)),
    ) as Record<string, string>;
    received.push({
      method: request.method!,
      url: request.url!,
      headers,
      body: Buffer.concat(chunks),
    });
    // Node refuses a header whose value is undefined, so the header is left out of the object
    // instead.
    const contentType =
      reply.contentType === undefined ? {} : { 'Content-Type': reply.contentType };
    response.writeHead(reply.status ?? 200, contentType).end(reply.body);
  });
});
let address: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read once listening has begun; the
  // address is therefore built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api.php`;
});

afterAll(() => {
  // fetch may keep connections open for reuse, and an open connection can hold up the closing of
  // the server and the end of the test run.
  server.closeAllConnections();
  server.close();
});

beforeEach(async () => {
  process.env.EXPO_PUBLIC_KADROVO_API_URL = address;
  reply = { contentType: 'application/json; charset=utf-8', body: '{}' };
  received = [];
  // The store outlives a single test, so a token saved by one would otherwise be sent by the next.
  await AuthService.logout();
});

afterEach(() => {
  // Puts the real fetch back after a test that spied on it, so `mock.calls[0]` in the next one is
  // that test's own first request.
  jest.restoreAllMocks();
});

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const json = { 'content-type': 'application/json' };
/**
 * Matches the token that the request test below saves before its call.
 */
const bearer = { authorization: 'Bearer tok-1' };

test.each([
  {
    operation: 'login',
    // Each call is wrapped in a function because the table is built while the file loads, before
    // the server listens or a token is stored. The expected body is exact text, so key order and
    // escapes count: the quotes and the backslash gain a backslash, the Polish letter stays as it
    // is, and the space at the end of the password survives.
    call: () => ApiService.login('łucja@example.pl', 'hasło "1"\\ '),
    method: 'POST',
    url: '/api.php?endpoint=login',
    headers: json,
    body: '{"email":"łucja@example.pl","password":"hasło \\"1\\"\\\\ "}',
  },
  {
    operation: 'register',
    // The space before the address is sent as typed; nothing is trimmed.
    call: () => ApiService.register(' ala@example.pl', 'p'),
    method: 'POST',
    url: '/api.php?endpoint=register',
    headers: json,
    body: '{"email":" ala@example.pl","password":"p"}',
  },
  {
    operation: 'forgotPassword',
    call: () => ApiService.forgotPassword('żaneta@example.pl'),
    method: 'POST',
    url: '/api.php?endpoint=forgot_password',
    headers: json,
    body: '{"email":"żaneta@example.pl"}',
  },
  {
    operation: 'logout',
    // The JSON content type goes out even though the body is empty, unlike toggleLike, which sends
    // neither.
    call: () => ApiService.logout(),
    method: 'POST',
    url: '/api.php?endpoint=logout',
    headers: { ...json, ...bearer },
    body: '',
  },
  {
    operation: 'getVideos',
    call: () => ApiService.getVideos(),
    method: 'GET',
    url: '/api.php?endpoint=videos',
    headers: bearer,
    body: '',
  },
  {
    operation: 'getComments',
    call: () => ApiService.getComments('Mój film & co.mp4'),
    method: 'GET',
    url: '/api.php?endpoint=comments&file=M%C3%B3j%20film%20%26%20co.mp4',
    headers: bearer,
    body: '',
  },
  {
    operation: 'addComment',
    call: () => ApiService.addComment('a/b.mp4', 'Świetny "film"\n'),
    method: 'POST',
    url: '/api.php?endpoint=comments&file=a%2Fb.mp4',
    headers: { ...json, ...bearer },
    body: '{"content":"Świetny \\"film\\"\\n"}',
  },
  {
    operation: 'deleteComment',
    // The id is a bigint, which JSON.stringify refuses; it has to arrive as the bare number 17,
    // without quotes or the suffix n.
    call: () => ApiService.deleteComment('film.mp4', 17n),
    method: 'DELETE',
    url: '/api.php?endpoint=comments&file=film.mp4',
    headers: { ...json, ...bearer },
    body: '{"id":17}',
  },
  {
    operation: 'toggleLike',
    // Left as they are, the & would begin a new query parameter and the % would read as the start
    // of an escape, so they become %26 and %25.
    call: () => ApiService.toggleLike('R&B 100%.mp4'),
    method: 'POST',
    url: '/api.php?endpoint=like&file=R%26B%20100%25.mp4',
    headers: bearer,
    body: '',
  },
  {
    operation: 'getLikeStatus',
    call: () => ApiService.getLikeStatus('ó.mp4'),
    method: 'GET',
    url: '/api.php?endpoint=like&file=%C3%B3.mp4',
    headers: bearer,
    body: '',
  },
  {
    operation: 'addComment pinned to a moment',
    // The optional third argument adds a "position" key; the addComment case without it expects no
    // such key, not a null.
    call: () => ApiService.addComment('a.mp4', 'Tutaj!', 83.25),
    method: 'POST',
    url: '/api.php?endpoint=comments&file=a.mp4',
    headers: { ...json, ...bearer },
    body: '{"content":"Tutaj!","position":83.25}',
  },
  {
    operation: 'getProgress',
    call: () => ApiService.getProgress('Mój film & co.mp4'),
    method: 'GET',
    url: '/api.php?endpoint=progress&file=M%C3%B3j%20film%20%26%20co.mp4',
    headers: bearer,
    body: '',
  },
  {
    operation: 'getAllProgress',
    // Without a file parameter the same endpoint is asked about all videos at once.
    call: () => ApiService.getAllProgress(),
    method: 'GET',
    url: '/api.php?endpoint=progress',
    headers: bearer,
    body: '',
  },
  {
    operation: 'saveProgress',
    // The position is rounded to three decimals, 12.3456789 to 12.346, while the whole number 60
    // is written without a fraction.
    call: () => ApiService.saveProgress('a&b.mp4', 12.3456789, 60),
    method: 'POST',
    url: '/api.php?endpoint=progress&file=a%26b.mp4',
    headers: { ...json, ...bearer },
    body: '{"position":12.346,"duration":60}',
  },
  {
    operation: 'getLikers',
    call: () => ApiService.getLikers('ó.mp4'),
    method: 'GET',
    url: '/api.php?endpoint=likers&file=%C3%B3.mp4',
    headers: bearer,
    body: '',
  },
])('$operation sends $method $url with exactly its headers and body', async (request) => {
  // Saved for every row, also for login, register and forgotPassword, whose expected headers hold
  // no Authorization: a stored token must not leak into those.
  await AuthService.saveToken('tok-1', 'ala@example.pl');
  // One answer serves every operation: getVideos fails without a list of videos, and the others
  // accept an object that lacks their own field.
  reply.body = '{"videos":[]}';
  await request.call();
  // Comparing the whole list also proves that the operation sent exactly one request.
  expect(received).toEqual([
    {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: utf8(request.body),
    },
  ]);
});

// Node's address parser (like a browser's) writes ' as %27 on the wire; the server reads either.
test.each([
  ['Mój film & co.mp4', 'M%C3%B3j%20film%20%26%20co.mp4'],
  ['a/b?c=d#e+f;g,h 100%.mp4', 'a%2Fb%3Fc%3Dd%23e%2Bf%3Bg%2Ch%20100%25.mp4'],
  ["AZaz09-_.!~*'().mp4", "AZaz09-_.!~*'().mp4"],
  ['😀 ł', '%F0%9F%98%80%20%C5%82'],
])('the file name %j is written as %j and reaches the server whole', async (filename, encoded) => {
  // The spy still calls the real fetch. It shows the address as the client wrote it, before Node's
  // address parser touches it, while `received` shows what reached the server.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  await ApiService.getComments(filename);
  expect(fetchSpy.mock.calls[0][0]).toBe(`${address}?endpoint=comments&file=${encoded}`);
  // The server sees just the path and query, so the base address is needed to parse them. Reading
  // the parameter turns a bare + into a space, so "e+f" comes back whole because it was sent as
  // e%2Bf.
  expect(new URL(received[0].url, address).searchParams.get('file')).toBe(filename);
});

// HTTP carries no white space at the end of a header value, so "Bearer " arrives as "Bearer".
test.each([
  { stored: null, sent: 'Bearer null', arrives: 'Bearer null' },
  { stored: 'abc.def', sent: 'Bearer abc.def', arrives: 'Bearer abc.def' },
  { stored: '', sent: 'Bearer ', arrives: 'Bearer' },
])('with the token $stored stored the client sends $sent', async ({ stored, sent, arrives }) => {
  // With null nothing is saved, which differs from saving an empty token: a missing token is sent
  // as the text "null", an empty one as nothing after "Bearer ".
  if (stored !== null) await AuthService.saveToken(stored, 'ala@example.pl');
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  await ApiService.getLikeStatus('film.mp4');
  expect(fetchSpy.mock.calls[0][1]?.headers).toEqual({ Authorization: sent });
  expect(received[0].headers).toEqual({ authorization: arrives });
});

const ł = Buffer.from([0xc5, 0x82]); // "ł" in UTF-8
/**
 * Joins bytes, not text, so a row can place any byte sequence inside an otherwise valid JSON
 * string.
 */
const withError = (text: Buffer) => Buffer.concat([utf8('{"error":"'), text, utf8('"}')]);

// The same two bytes, C5 82, tell the decoders apart: UTF-8 makes them one letter, Latin-1 makes
// them Å and U+0082. Latin-1 is expected for HTML without a charset, for no Content-Type and for
// the unknown koi8-r, while letter case and quotes in the header make no difference.
test.each([
  { contentType: 'application/json', body: withError(ł), error: 'ł' },
  { contentType: 'text/html', body: withError(ł), error: 'Å\u0082' },
  { contentType: undefined, body: withError(ł), error: 'Å\u0082' },
  { contentType: 'text/plain; charset=utf-8', body: withError(ł), error: 'ł' },
  { contentType: 'Application/JSON; Charset="UTF-8"', body: withError(ł), error: 'ł' },
  { contentType: 'application/json; charset=koi8-r', body: withError(ł), error: 'Å\u0082' },
  {
    contentType: 'application/json; charset=iso-8859-1',
    body: withError(Buffer.from([0xf3])),
    error: 'ó',
  },
  { contentType: 'application/json; charset=us-ascii', body: withError(utf8('ok')), error: 'ok' },
  { contentType: 'application/json', body: withError(utf8('€😀')), error: '€😀' },
])(
  'an answer of type $contentType is read by its charset',
  async ({ contentType, body, error }) => {
    reply = { contentType, body };
    expect(await ApiService.login('a', 'b')).toEqual({ error });
  },
);

// Decoding must fail outright, not put in replacement characters. C1 81 would spell the letter A
// in two bytes, ED A0 80 would give U+D800 and F4 90 80 80 would give U+110000. In the sequence
// cut short, the byte after C5 is the closing quote of the JSON string.
test.each([
  { contentType: 'application/json; charset=us-ascii', bytes: [0xc5, 0x82], fault: 'ł in ASCII' },
  { contentType: 'application/json', bytes: [0x80], fault: 'a stray continuation byte' },
  { contentType: 'application/json', bytes: [0xc5], fault: 'a sequence cut short' },
  { contentType: 'application/json', bytes: [0xc5, 0x41], fault: 'a missing continuation byte' },
  { contentType: 'application/json', bytes: [0xc1, 0x81], fault: 'an overlong form' },
  { contentType: 'application/json', bytes: [0xed, 0xa0, 0x80], fault: 'a surrogate' },
  { contentType: 'application/json', bytes: [0xf4, 0x90, 0x80, 0x80], fault: 'beyond U+10FFFF' },
  { contentType: 'application/json', bytes: [0xf8, 0x88, 0x80, 0x80], fault: 'a five-byte lead' },
])('an answer holding $fault fails the call', async ({ contentType, bytes }) => {
  reply = { contentType, body: withError(Buffer.from(bytes)) };
  await expect(ApiService.login('a', 'b')).rejects.toThrow(
    'Odpowiedź serwera nie jest poprawnym tekstem w swoim kodowaniu',
  );
});

// Status and content contradict each other in the first rows to show that the status plays no
// part. Whole numbers come back as bigint and 2.5 as a number, and the text "true" is not turned
// into a boolean.
test.each([
  {
    answer: '{"success":false,"error":"Nieprawidłowe hasło"}',
    status: 401,
    decoded: { success: false, error: 'Nieprawidłowe hasło' },
  },
  {
    answer: '{"success":true,"token":"t","user":{"email":"Ala@Example.pl"}}',
    status: 500,
    decoded: { success: true, token: 't', user: { email: 'Ala@Example.pl' } },
  },
  { answer: '{"success":"true"}', status: 200, decoded: { success: 'true' } },
  {
    answer: '{"success":1,"count":2,"rate":2.5}',
    status: 200,
    decoded: { success: 1n, count: 2n, rate: 2.5 },
  },
])('a $status answer $answer is handed over unchanged', async ({ answer, status, decoded }) => {
  reply = { status, contentType: 'application/json', body: answer };
  expect(await ApiService.login('a', 'b')).toEqual(decoded);
});

// The HTML page and the empty answer fail in the JSON parser; the rest are valid JSON but not
// objects, and fail the check after it.
test.each([
  { answer: '<html><body><h1>500 Internal Server Error</h1></body></html>', error: SyntaxError },
  { answer: '', error: SyntaxError },
  { answer: '[]', error: TypeError },
  { answer: 'null', error: TypeError },
  { answer: '"ok"', error: TypeError },
  { answer: '5', error: TypeError },
])('the answer $answer fails the call', async ({ answer, error }) => {
  reply = { status: 500, contentType: 'text/html', body: answer };
  await expect(ApiService.login('a', 'b')).rejects.toThrow(error);
});

// deleteComment and logout are absent because they finish without reading their answer.
test.each([
  ['login', () => ApiService.login('a', 'b')],
  ['register', () => ApiService.register('a', 'b')],
  ['forgotPassword', () => ApiService.forgotPassword('a')],
  ['getVideos', () => ApiService.getVideos()],
  ['getComments', () => ApiService.getComments('f')],
  ['addComment', () => ApiService.addComment('f', 'c')],
  ['toggleLike', () => ApiService.toggleLike('f')],
  ['getLikeStatus', () => ApiService.getLikeStatus('f')],
])('%s fails on an answer that is a JSON list', async (_operation, call) => {
  reply = { contentType: 'application/json', body: '[]' };
  await expect(call()).rejects.toThrow(new TypeError('Odpowiedź serwera nie jest obiektem JSON'));
});

/**
 * Turns success and failure into one value that a table can hold: the chosen field of each record,
 * or the error as text. That text starts with the error's name, so "Exception: …" and "TypeError:
 * …" stay distinct.
 */
async function outcome<T>(call: () => Promise<T[]>, field: (record: T) => unknown) {
  return call().then(
    (records) => records.map(field),
    (error: unknown) => String(error),
  );
}

const video = (filename: string) => `{"filename":"${filename}","name":"n","url":"u"}`;

// A list wins over an error sent beside it and keeps the server's order. Without a list the error
// becomes the message, written as JSON if it is an object, and a missing or null error gives way
// to a general message. One bad element fails the whole call; good ones are not returned alone.
test.each([
  { answer: '{"videos":[]}', result: [] },
  {
    answer: `{"videos":[${video('b.mp4')},${video('a.mp4')}],"error":"x"}`,
    result: ['b.mp4', 'a.mp4'],
  },
  { answer: '{"error":"Brak dostępu"}', result: 'Exception: Brak dostępu' },
  { answer: '{}', result: 'Exception: Błąd pobierania filmów' },
  { answer: '{"videos":null,"error":null}', result: 'Exception: Błąd pobierania filmów' },
  { answer: '{"error":42}', result: 'Exception: 42' },
  { answer: '{"error":{"code":7,"why":["ł"]}}', result: 'Exception: {"code":7,"why":["ł"]}' },
  { answer: '{"videos":{}}', result: 'TypeError: "videos" nie jest listą' },
  { answer: '{"videos":"a.mp4"}', result: 'TypeError: "videos" nie jest listą' },
  {
    answer: `{"videos":[${video('a.mp4')},5,${video('b.mp4')}]}`,
    result: 'TypeError: Element listy "videos" nie jest obiektem',
  },
  {
    answer: `{"videos":[${video('a.mp4')},{"name":3}]}`,
    result: 'TypeError: "name" nie jest tekstem',
  },
])('getVideos of $answer gives $result', async ({ answer, result }) => {
  reply = { contentType: 'application/json', body: answer };
  expect(
    await outcome(
      () => ApiService.getVideos(),
      (video) => video.filename,
    ),
  ).toEqual(result);
});

// Unlike getVideos, a missing or null list counts as no comments, even beside an error. The large
// id is 2^53 + 1, which a plain number would round to 9007199254740992, so ids have to stay
// bigint.
test.each([
  { answer: '{}', result: [] },
  { answer: '{"comments":null,"error":"Nie ma takiego filmu"}', result: [] },
  { answer: '{"comments":[]}', result: [] },
  { answer: '{"comments":[{"id":2},{"id":9007199254740993}]}', result: [2n, 9007199254740993n] },
  { answer: '{"comments":[{"id":"2"}]}', result: 'TypeError: "id" nie jest liczbą całkowitą' },
  {
    answer: '{"comments":[{"id":1},null]}',
    result: 'TypeError: Element listy "comments" nie jest obiektem',
  },
  { answer: '{"comments":{"id":1}}', result: 'TypeError: "comments" nie jest listą' },
])('getComments of $answer gives $result', async ({ answer, result }) => {
  reply = { contentType: 'application/json', body: answer };
  expect(
    await outcome(
      () => ApiService.getComments('f'),
      (comment) => comment.id,
    ),
  ).toEqual(result);
});

// None of these answers could be read as a JSON object, one not even as text, so completing shows
// that the answer is ignored.
test.each([
  { status: 500, contentType: 'text/html', body: '<html>Internal Server Error</html>' },
  { status: 404, contentType: 'application/json', body: '[]' },
  { status: 200, contentType: 'application/json', body: Buffer.from([0xc5]) },
  { status: 204, contentType: undefined, body: '' },
])('deleteComment completes on the answer $status $body unread', async (answer) => {
  reply = answer;
  await expect(ApiService.deleteComment('f', 17n)).resolves.toBeUndefined();
});

// An empty token still counts as a session to end on the server; with no token at all there is
// nobody to log out, and just the local data is cleared.
test.each([
  { stored: 'tok-1', requests: 1 },
  { stored: '', requests: 1 },
  { stored: null, requests: 0 },
])(
  'logout with the token $stored sends $requests request(s) and clears the session',
  async ({ stored, requests }) => {
    // Written straight to the store because a row needs an email without a token, while saveToken
    // takes both.
    if (stored !== null) await keyValueStore.setItem('auth_token', stored);
    await keyValueStore.setItem('user_email', 'ala@example.pl');
    // An answer that cannot be used must not stop the local logout; it is enough that one came.
    reply = { status: 500, contentType: 'text/html', body: '<html>Internal Server Error</html>' };
    await ApiService.logout();
    expect(received).toHaveLength(requests);
    expect(await AuthService.getToken()).toBeNull();
    expect(await AuthService.getEmail()).toBeNull();
  },
);

describe('when the server cannot be reached', () => {
  // Runs after the outer beforeEach, so the address and the token set here replace that one's
  // address and empty session.
  beforeEach(async () => {
    // Listening briefly and then closing yields a port on which nothing answers, so a connection
    // to it is refused at once. Closing is awaited, or the first request might still get through.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    process.env.EXPO_PUBLIC_KADROVO_API_URL = `http://127.0.0.1:${port}/api.php`;
    await AuthService.saveToken('tok-1', 'ala@example.pl');
  });

  // logout belongs here too: when no answer comes it fails and keeps the session, whereas any
  // answer, even a useless one, clears it.
  test.each([
    ['login', () => ApiService.login('a', 'b')],
    ['register', () => ApiService.register('a', 'b')],
    ['forgotPassword', () => ApiService.forgotPassword('a')],
    ['logout', () => ApiService.logout()],
    ['getVideos', () => ApiService.getVideos()],
    ['getComments', () => ApiService.getComments('f')],
    ['addComment', () => ApiService.addComment('f', 'c')],
    ['deleteComment', () => ApiService.deleteComment('f', 1n)],
    ['toggleLike', () => ApiService.toggleLike('f')],
    ['getLikeStatus', () => ApiService.getLikeStatus('f')],
  ])(
    '%s fails with a connection error in Polish and leaves the session stored',
    async (_operation, call) => {
      // A call that succeeds by mistake gives null, which then fails the next check.
      const failure = await call().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ConnectionError);
      // The text form is the bare message, without the "ConnectionError: " that an ordinary error
      // would put before it.
      expect(String(failure)).toBe('Brak połączenia z serwerem');
      expect(await AuthService.getToken()).toBe('tok-1');
      expect(await AuthService.getEmail()).toBe('ala@example.pl');
    },
  );
});

test('an answer cut off before its end is a connection error', async () => {
  const cutting = createServer((_request, response) => {
    // The header promises 100 bytes but 11 are sent. Destroying the connection after that write
    // makes the client fail while it reads the body, after fetch itself has already succeeded.
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    response.write('{"videos":[', () => response.destroy());
  });
  await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = cutting.address() as AddressInfo;
    process.env.EXPO_PUBLIC_KADROVO_API_URL = `http://127.0.0.1:${port}/api.php`;
    await expect(ApiService.getVideos()).rejects.toBeInstanceOf(ConnectionError);
  } finally {
    cutting.close();
  }
});

// A server that keeps no progress and names no likers answers "Unknown endpoint": nothing to show.
const unknownEndpoint = '{"success":false,"error":"Unknown endpoint"}';

// null stands for nothing to resume, whether the server does not know the endpoint or has no
// progress for the file. A record of the wrong shape is an error and is not treated as missing.
test.each([
  { answer: unknownEndpoint, result: null },
  { answer: '{"success":true,"progress":null}', result: null },
  {
    answer: '{"progress":{"position":12,"duration":60.5}}',
    result: { position: 12, duration: 60.5 },
  },
  {
    answer: '{"progress":{"position":"12","duration":60}}',
    result: 'TypeError: "position" nie jest liczbą',
  },
  { answer: '{"progress":[]}', result: 'TypeError: "progress" nie jest obiektem' },
])('getProgress of $answer gives $result', async ({ answer, result }) => {
  // The 404 applies to the good records too, which must still be read.
  reply = { status: 404, contentType: 'application/json', body: answer };
  expect(
    await ApiService.getProgress('f').then(
      (progress) => progress && { ...progress },
      (error: unknown) => String(error),
    ),
  ).toEqual(result);
});

// The result is keyed by file name and spread into pairs here, so the order of entries is compared
// as well. An unknown endpoint gives an empty result, and one entry without its numbers fails the
// whole call.
test.each([
  { answer: unknownEndpoint, result: [] },
  {
    answer:
      '{"progress":[{"filename":"a.mp4","position":7,"duration":30},{"filename":"b.mp4","position":0.5,"duration":9}]}',
    result: [
      ['a.mp4', { position: 7, duration: 30 }],
      ['b.mp4', { position: 0.5, duration: 9 }],
    ],
  },
  {
    answer: '{"progress":[{"filename":"a.mp4"}]}',
    result: 'TypeError: Postęp oglądania bez pozycji lub długości',
  },
])('getAllProgress of $answer gives $result', async ({ answer, result }) => {
  reply = { contentType: 'application/json', body: answer };
  expect(
    await ApiService.getAllProgress().then(
      (all) => [...all].map(([filename, progress]) => [filename, { ...progress }]),
      (error: unknown) => String(error),
    ),
  ).toEqual(result);
});

// An unknown endpoint gives null, not an empty list as in getAllProgress, so a caller can tell
// that the server named nobody. The names are passed on exactly as sent, asterisks included.
test.each([
  { answer: unknownEndpoint, result: null },
  { answer: '{"likers":["ole***","ala***"]}', result: ['ole***', 'ala***'] },
  { answer: '{"likers":[1]}', result: 'TypeError: "likers" nie jest listą tekstów' },
])('getLikers of $answer gives $result', async ({ answer, result }) => {
  reply = { contentType: 'application/json', body: answer };
  expect(
    await ApiService.getLikers('f').then(
      (likers) => likers,
      (error: unknown) => String(error),
    ),
  ).toEqual(result);
});
