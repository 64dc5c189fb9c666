// Bad input: requests made up by fast-check, from plausible to hostile (malformed JSON, wrong
// types, huge bodies and headers, odd encodings, paths that try to leave the media folder, NUL
// bytes, 10,000-character comments), and Range headers of every shape. The server must stay up
// and answer each with JSON or a fitting HTTP error, never with a stack trace; a byte range
// must always be the very bytes of the file.
import fc from 'fast-check';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { signIn, signUp } from './client.js';
import { rawRequest, type RawAnswer, type RawRequest } from './raw_http.js';
import {
  startServerProcess,
  tempFolder,
  trialLibrary,
  type ServerProcess,
} from './server_process.js';

/**
 * Both checks of a trial write into one report. It holds at most two problems, since each check
 * stops at its first counterexample.
 */
export interface FuzzReport {
  /**
   * Counts runs of the predicate, so a failing trial can show more cases than were asked for: the
   * runs that shrink a counterexample count too.
   */
  apiCases: number;
  rangeCases: number;
  /** How many answers had each status. */
  statuses: Record<number, number>;
  /**
   * Passing this back as the seed option, with the same run counts, generates the same cases
   * again; tokens are new in each trial.
   */
  seed: number;
  problems: string[];
}

const jsonType = 'application/json; charset=utf-8';
/** What a stack trace or a leaked internal path looks like. */
const internals = /\bat .+:\d+:\d+|node:internal|node_modules|\/src\/|\.ts\b|Error:/;

/**
 * Signs up its accounts, then runs the API check and the Range check in that order against one
 * server. A failed check lands in the report and does not keep the next from running; a failure
 * during set-up rejects the promise instead.
 */
export async function fuzzTrial(options: {
  apiRuns: number;
  rangeRuns: number;
  seed?: number;
}): Promise<FuzzReport> {
  // The remainder keeps a clock-made seed between 0 and 2147483647, a whole number that fits in 32
  // bits.
  const { apiRuns, rangeRuns, seed = Date.now() % 2 ** 31 } = options;
  // Kept in a variable because the Range check later reads the same files from disk to compare
  // them with the answers.
  const mediaDir = await trialLibrary();
  const server = await startServerProcess({
    KADROVO_DATA_DIR: await tempFolder('fuzz-data'),
    KADROVO_MEDIA_DIR: mediaDir,
  });
  const report: FuzzReport = { apiCases: 0, rangeCases: 0, statuses: {}, seed, problems: [] };
  try {
    // Made-up requests sign out now and then: each sign-out moves them on to the next session.
    const sessions = [await signUp(server.base, 'fuzz@example.pl')];
    // The sessions are opened up front, one after another: one from the sign-up and nineteen from
    // sign-ins.
    while (sessions.length < 20) sessions.push(await signIn(server.base, 'fuzz@example.pl'));
    // A second account, so that sign-outs among the API requests cannot end the session that the
    // Range requests depend on.
    const rangeToken = await signUp(server.base, 'zakresy@example.pl');
    // Puts the live token in only at sending time. The generated case keeps the mark, so it stays
    // the same for a given seed, and a printed counterexample shows the mark rather than a token.
    const send = async (request: RawRequest): Promise<RawAnswer> => {
      const headers = request.headers.map(([name, value]): [string, string] => [
        name,
        value.replaceAll(tokenMark, sessions[0]),
      ]);
      const answer = await rawRequest(server.port, { ...request, headers });
      report.statuses[answer.status] = (report.statuses[answer.status] ?? 0) + 1;
      // A sign-out is recognised by this exact body alone, whatever the request was. The front
      // session is then dropped, but the last one stays so that sessions[0] is never undefined:
      // twenty sessions allow nineteen moves.
      if (answer.body.toString() === '{"success":true}' && sessions.length > 1) sessions.shift();
      return answer;
    };
    // Throwing is how a case tells fast-check that it failed and should be shrunk. Faults of the
    // answer and a stopped server are gathered first, so one error carries them all.
    const property = async (request: RawRequest, faults: (answer: RawAnswer) => string[]) => {
      const problems = faults(await send(request));
      if (!server.running()) problems.push(`the server stopped:\n${server.output()}`);
      if (problems.length > 0) throw new Error(problems.join('\n'));
    };

    // Cases run one at a time, each awaited before the next, so the shared session list and the
    // counters need no locking.
    await check(report, 'API', { numRuns: apiRuns, seed }, apiRequests, (request) => {
      report.apiCases++;
      return property(request, (answer) => answerFaults(request, answer));
    });

    // Must finish before the Range cases are built, because the generator draws from these files
    // and their validators.
    const videos = await Promise.all(
      ['tiny.mp4', 'Zachód słońca.mp4'].map((name) =>
        videoFile(server, rangeToken, mediaDir, name),
      ),
    );
    const rangeCases = rangeRequests(videos);
    await check(report, 'Range', { numRuns: rangeRuns, seed }, rangeCases, (c) => {
      report.rangeCases++;
      const request: RawRequest = {
        method: c.method,
        target: `/media/${encodeURIComponent(c.video.name)}`,
        headers: [['Authorization', `Bearer ${rangeToken}`], ['Range', c.range], ...c.ifRange],
      };
      // A Range answer must pass the general rules too, so a 416 also needs the JSON error body
      // unless the method is HEAD.
      return property(request, (answer) => [
        ...answerFaults(request, answer),
        ...rangeFaults(c, answer),
      ]);
    });
  } finally {
    // Runs on success and on error alike, so that no server process outlives the trial.
    await server.stop('SIGTERM');
  }
  return report;
}

/** Runs a property; a counterexample becomes a problem of the report, with its seed. */
async function check<T>(
  report: FuzzReport,
  name: string,
  parameters: fc.Parameters<[T]>,
  cases: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
): Promise<void> {
  try {
    await fc.assert(fc.asyncProperty(cases, predicate), parameters);
  } catch (error) {
    // The message names the seed and the smallest failing case; its cause says what was wrong.
    const { message, cause } = error as Error & { cause?: Error };
    // Four lines keep the report short; the fault texts thrown by the property follow from the
    // cause, or nothing if there is none.
    const counterexample = message.split('\n').slice(0, 4).join('\n');
    report.problems.push(`${name}: ${counterexample}\n${cause?.message ?? ''}`);
  }
}

// ---- What every answer must be -------------------------------------------------------------

function answerFaults(request: RawRequest, answer: RawAnswer): string[] {
  const faults: string[] = [];
  const text = answer.body.toString('utf8');
  const type = answer.headers['content-type'];
  if (answer.status >= 500) faults.push(`a server error ${answer.status}: ${text}`);
  if (answer.headers['x-content-type-options'] !== 'nosniff') faults.push('no nosniff');
  // Any status from 400 to 499 is accepted here, whatever the request; what is judged is the form
  // of the error.
  if (answer.status >= 400) {
    if (internals.test(text)) faults.push(`internals reached the client: ${text}`);
    // Errors under /reset-password may be an HTML page. With no Content-Type at all this is
    // undefined, and the JSON rules below apply.
    const resetPage = request.target.startsWith('/reset-password') && type?.startsWith('text/html');
    if (!resetPage) {
      if (type !== jsonType) faults.push(`an error of type ${type}`);
      // An answer to HEAD has no body to read, so only its headers are judged.
      if (request.method !== 'HEAD' && !isFailure(text)) faults.push(`an error that reads ${text}`);
    }
  } else if (request.target.startsWith('/api.php') && request.method !== 'HEAD') {
    if (type !== jsonType) faults.push(`an API answer of type ${type}`);
    // Text that does not parse comes back as undefined and fails here, as does a bare string,
    // number or boolean.
    if (typeof parseJson(text) !== 'object') faults.push(`an API answer that reads ${text}`);
  }
  return faults;
}

/** `{"success":false,"error":<text>}` and nothing else. */
function isFailure(text: string): boolean {
  // Key order counts: an object with error before success joins to "error,success" and is refused,
  // as is one with an extra key. The null test must come before Object.keys, which throws on null.
  const json = parseJson(text);
  return (
    typeof json === 'object' &&
    json !== null &&
    Object.keys(json).join() === 'success,error' &&
    json.success === false &&
    typeof json.error === 'string'
  );
}

/**
 * Returns undefined for malformed text, a value JSON itself cannot produce, so callers can tell it
 * from a parsed null.
 */
function parseJson(text: string) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---- API requests --------------------------------------------------------------------------

const endpointNames = [
  'login',
  'register',
  'forgot_password',
  'logout',
  'videos',
  'comments',
  'like',
  'likers',
  'progress',
];
const fileNames = ['tiny.mp4', 'Zachód słońca.mp4', 'clip.mp4'];

/** `file` values that try to leave the media folder or confuse the decoding of the query. */
const hostileNames = [
  '../kadrovo.sqlite',
  '..%2F..%2F..%2Fetc%2Fpasswd',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '..%5C..%5Ckadrovo.sqlite',
  '%252e%252e%252f',
  '%C0%AE%C0%AE%2F',
  'tiny.mp4%00',
  'tiny.mp4%00.txt',
  '%00',
  '%',
  '%ZZ',
  '%E2%82',
  '%2Fetc%2Fpasswd',
  '.',
  '..',
  'tiny.mp4&file=clip.mp4',
];

/** Text, sometimes percent-encoded, sometimes raw (no line breaks: those would end the request). */
const queryText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 40 }).map((text) => text.replace(/[\r\n]/g, '')),
  fc.constantFrom(...hostileNames),
);

/**
 * The five kinds of target are equally likely. Query texts go in without further encoding, so
 * "tiny.mp4&file=clip.mp4" gives the request two file parameters. A null file leaves the parameter
 * out.
 */
const target = fc.oneof(
  fc
    .tuple(
      fc.oneof(
        fc.constantFrom(...endpointNames, '__proto__', 'constructor', 'videos%00'),
        queryText,
      ),
      fc.option(fc.oneof(fc.constantFrom(...fileNames).map(encodeURIComponent), queryText)),
    )
    .map(
      ([endpoint, file]) => `/api.php?endpoint=${endpoint}${file === null ? '' : `&file=${file}`}`,
    ),
  fc
    .oneof(fc.constantFrom(...fileNames).map(encodeURIComponent), queryText)
    .map((name) => `/media/${name}`),
  fc.oneof(fc.stringMatching(/^[0-9a-f]{32}$/), queryText).map((key) => `/thumbnails/${key}`),
  queryText.map((token) => `/reset-password?token=${token}`),
  fc.constantFrom(
    '/',
    '/index.html',
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '//etc/passwd',
    '*',
  ),
);

/** Values of any JSON type, and texts with NUL and odd characters. */
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.constantFrom(
    '\u0000',
    'a\u0000b@example.pl',
    '\ud800',
    'ż'.repeat(10_000),
    'x'.repeat(10_000),
  ),
);

/**
 * Cutting the last character usually breaks the JSON, as {"a":1} loses its brace, but not always:
 * 12 becomes 1, which still parses. The last kind is valid JSON with 16 to 256 KiB of content.
 */
const bodyText = fc.oneof(
  fc
    .record(
      { email: anyValue, password: anyValue, content: anyValue, id: anyValue, token: anyValue },
      { requiredKeys: [] },
    )
    .map((fields) => JSON.stringify(fields)),
  fc.json({ maxDepth: 2 }),
  fc.json({ maxDepth: 2 }).map((json) => json.slice(0, -1)),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc
    .integer({ min: 16 * 1024, max: 256 * 1024 })
    .map((n) => JSON.stringify({ content: 'x'.repeat(n) })),
);

/**
 * The encoding is drawn apart from the Content-Type, so the declared charset and the bytes often
 * disagree. latin1 keeps just the low byte of a character: "ż" (U+017C) is sent as 0x7C.
 */
const body = fc.oneof(
  fc.constant(undefined),
  fc
    .tuple(bodyText, fc.constantFrom('utf8', 'utf16le', 'latin1', 'bom'))
    .map(([text, encoding]) =>
      encoding === 'bom'
        ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])
        : Buffer.from(text, encoding as BufferEncoding),
    ),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
);

const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16',
  'application/json; charset=iso-8859-2',
  'APPLICATION/JSON',
  'application/json; charset="',
  'application/vnd.api+json',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  ';;;',
);

/** Header lines of any name but those that frame the request, with odd bytes in their values. */
const extraHeader = fc.tuple(
  fc
    .stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,19}$/)
    .filter((name) => !/^(content-length|transfer-encoding|host|connection|expect)$/i.test(name)),
  fc.oneof(
    {
      weight: 9,
      arbitrary: fc
        .string({ unit: 'binary', maxLength: 60 })
        .map((value) => value.replace(/[\r\n]/g, '')),
    },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 8 * 1024, max: 64 * 1024 }).map((n) => 'a'.repeat(n)),
    },
  ),
);

/** Stands for the token of a live session in the made-up requests. */
const tokenMark = '<token>';

/**
 * The plain live token is listed twice to make it likelier, two picks in nine, so that enough
 * requests get past the sign-in check.
 */
const authorization = fc.constantFrom(
  `Bearer ${tokenMark}`,
  `Bearer ${tokenMark}`,
  undefined,
  'Bearer null',
  'Bearer ',
  `bearer ${tokenMark}`,
  `Bearer ${tokenMark}\u0000`,
  `Bearer ${'x'.repeat(5000)}`,
  'Basic b2xhOnRham5l',
);

/**
 * The parts are drawn independently, so a GET may carry a body and a POST may have none.
 */
const apiRequests: fc.Arbitrary<RawRequest> = fc
  .record({
    method: fc.constantFrom(
      'GET',
      'POST',
      'POST',
      'DELETE',
      'PUT',
      'PATCH',
      'OPTIONS',
      'HEAD',
      'TRACE',
      'FOO',
    ),
    target,
    authorization,
    contentType,
    body,
    extra: fc.array(extraHeader, { maxLength: 3 }),
  })
  .map(({ method, target, authorization, contentType, body, extra }) => {
    const headers: [string, string][] = [...extra];
    if (authorization !== undefined) headers.push(['Authorization', authorization]);
    if (contentType !== undefined) headers.push(['Content-Type', contentType]);
    // The length of a Buffer is in bytes, not characters, so the framing is right for any
    // encoding. An empty body still sends 0; a missing one sends no header.
    if (body !== undefined) headers.push(['Content-Length', String(body.length)]);
    return { method, target, headers, body };
  });

// ---- Byte ranges ---------------------------------------------------------------------------

interface VideoFile {
  name: string;
  bytes: Buffer;
  etag: string;
  lastModified: string;
}

/**
 * Takes the validators from the server but the bytes from disk, so that bodies are compared with
 * the file itself and not with another answer.
 */
async function videoFile(
  server: ServerProcess,
  token: string,
  mediaDir: string,
  name: string,
): Promise<VideoFile> {
  const { headers } = await rawRequest(server.port, {
    method: 'HEAD',
    target: `/media/${encodeURIComponent(name)}`,
    headers: [['Authorization', `Bearer ${token}`]],
  });
  const bytes = await readFile(path.join(mediaDir, name));
  return { name, bytes, etag: headers.etag, lastModified: headers['last-modified'] };
}

/** A Range case: single ranges carry the RFC 9110 answer they must get. */
interface RangeCase {
  video: VideoFile;
  method: 'GET' | 'HEAD';
  range: string;
  /**
   * Empty or a single header line, ready to spread into the request.
   */
  ifRange: [string, string][];
  /** Whether If-Range, when sent, names this very version of the file. */
  current: boolean;
  /**
   * Left undefined for lists of ranges and odd texts. Those must only be consistent in themselves,
   * as some may be read as valid and others ignored.
   */
  single?: { first?: number; last?: number; suffix?: number };
}

function rangeRequests(videos: VideoFile[]): fc.Arbitrary<RangeCase> {
  // Positions around both ends of a twenty-byte file and anywhere in a real clip, and past both.
  const position = fc.oneof(fc.nat({ max: 30 }), fc.nat({ max: 400_000 }), fc.constant(2 ** 60));
  const single = fc.oneof(
    fc.tuple(position, position).map(([first, last]) => ({ first, last })),
    position.map((first) => ({ first })),
    position.map((suffix) => ({ suffix })),
  );
  // Gives "5-9" for a first and last, "5-" for a first alone and "-5" for a suffix.
  const rangeText = ({ first, last, suffix }: NonNullable<RangeCase['single']>) =>
    suffix === undefined ? `${first}-${last ?? ''}` : `-${suffix}`;
  const range = fc.oneof(
    single.map((part) => ({ range: `bytes=${rangeText(part)}`, single: part })),
    fc
      .tuple(fc.array(single, { minLength: 2, maxLength: 4 }), fc.constantFrom(',', ', ', ' , '))
      .map(([parts, comma]) => ({
        range: `bytes=${parts.map(rangeText).join(comma)}`,
        single: undefined,
      })),
    fc
      .oneof(
        fc.string({ maxLength: 30 }),
        fc.string({ maxLength: 20 }).map((text) => `bytes=${text}`),
        fc.constantFrom(
          'bytes=',
          'bytes=-',
          'bytes=--1',
          'Bytes=0-1',
          'bytes = 0-1',
          'bytes=0x10-20',
          'bytes=1e3-',
          'bytes=0-1,,2-3',
          'bytes=-0',
        ),
      )
      .map((text) => ({ range: text, single: undefined })),
  );
  return fc
    .record({
      video: fc.constantFrom(...videos),
      method: fc.constantFrom('GET' as const, 'HEAD' as const),
      range,
      ifRange: fc.constantFrom('none', 'etag', 'date', 'other etag', 'older date'),
    })
    .map(({ video, method, range, ifRange }) => {
      const values: Record<string, string> = {
        etag: video.etag,
        date: video.lastModified,
        'other etag': '"inna-wersja"',
        'older date': 'Thu, 01 Jan 2004 00:00:00 GMT',
      };
      return {
        video,
        method,
        ...range,
        ifRange: ifRange === 'none' ? [] : [['If-Range', values[ifRange]] as [string, string]],
        current: ifRange === 'none' || ifRange === 'etag' || ifRange === 'date',
      };
    });
}

/** The answer a single range must get: the whole file, a slice, or 416. */
function expectedForSingle(
  c: RangeCase,
): { status: 200 } | { status: 206; start: number; end: number } | { status: 416 } {
  const size = c.video.bytes.length;
  const { first, last, suffix } = c.single!;
  // Comes before any look at the range: a validator that does not match cancels the Range header,
  // even one that could not be satisfied.
  if (!c.current) return { status: 200 };
  // A suffix counts from the end and is capped at the whole file: of 20 bytes, 5 gives 15-19 and
  // 30 gives 0-19.
  if (suffix !== undefined) {
    return suffix === 0
      ? { status: 416 }
      : { status: 206, start: Math.max(0, size - suffix), end: size - 1 };
  }
  // A reversed range is invalid and so ignored, not unsatisfiable. This must precede the size
  // test: 30-25 of a 20-byte file expects 200, not 416.
  if (last !== undefined && first! > last) return { status: 200 };
  // Positions start at 0, so in a 20-byte file 19 is the last valid first position and 20 already
  // gets 416.
  if (first! >= size) return { status: 416 };
  // An end past the file is cut back: both 5-30 and 5- become 5-19 of 20 bytes.
  return { status: 206, start: first!, end: Math.min(last ?? size - 1, size - 1) };
}

/**
 * Checks first that the status, headers and body agree with each other and the file, for every
 * range, then for a single range that it is the exact answer expected.
 */
function rangeFaults(c: RangeCase, answer: RawAnswer): string[] {
  const { bytes } = c.video;
  const size = bytes.length;
  const faults: string[] = [];
  // A missing header becomes NaN, which equals no length and is therefore reported.
  const length = Number(answer.headers['content-length']);
  // Both positions are inclusive, hence the + 1 for the length and for the end of subarray. HEAD
  // must still announce the length GET would have.
  const sent = (start: number, end: number) => {
    if (length !== end - start + 1) faults.push(`Content-Length ${length} for ${start}-${end}`);
    if (c.method === 'GET' && !answer.body.equals(bytes.subarray(start, end + 1))) {
      faults.push(`a body that is not bytes ${start}-${end} of the file`);
    }
  };
  if (answer.status === 200) {
    sent(0, size - 1);
  } else if (answer.status === 206) {
    // The full match comes first and is skipped. Without a match all three are undefined and the
    // test below fails, so a multipart answer, which has no Content-Range at the top, is a fault.
    const [, start, end, total] =
      /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers['content-range'] ?? '')?.map(Number) ?? [];
    if (total !== size || !(start <= end && end < size)) {
      faults.push(`Content-Range ${answer.headers['content-range']} of a ${size}-byte file`);
    } else {
      sent(start, end);
    }
  } else if (answer.status === 416) {
    if (answer.headers['content-range'] !== `bytes */${size}`)
      faults.push(`416 with Content-Range ${answer.headers['content-range']}`);
  } else {
    faults.push(`status ${answer.status}`);
  }
  if (c.single) {
    const expected = expectedForSingle(c);
    // Comparing the header text checks status, positions and total at once, as in "206 bytes
    // 15-19/20".
    const got =
      answer.status === 206 ? `206 ${answer.headers['content-range']}` : String(answer.status);
    const wanted =
      expected.status === 206
        ? `206 bytes ${expected.start}-${expected.end}/${size}`
        : String(expected.status);
    if (got !== wanted) faults.push(`${c.range} of a ${size}-byte file: ${got}, not ${wanted}`);
  }
  return faults;
}
