/*
 * Checks the byte decoders by comparison and by fixed cases. Generated sequences go through both
 * the written-out UTF-8 decoder and the platform's fatal one, and a sequence is listed as a
 * failure when the two outcomes differ. Fixed cases then cover long texts, the byte order mark and
 * the upper limit of single-byte charsets.
 */
import { decodeSingleBytes, decodeUtf8, decodeUtf8WrittenOut } from './text_decoding';

// The written-out decoder, for engines without TextDecoder, must accept and refuse exactly what
// the platform's fatal decoder does, and give the same text.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The prefix and the quotes keep a decoded text apart from a failure: the text "fails" gives `text
 * "fails"`. Which error was thrown is not compared.
 */
function outcome(decode: (bytes: Uint8Array) => string, bytes: number[]): string {
  try {
    return `text ${JSON.stringify(decode(new Uint8Array(bytes)))}`;
  } catch {
    return 'fails';
  }
}

function expectSameAsPlatform(sequences: number[][]): void {
  const differing = sequences.filter((bytes) => {
    return outcome(decodeUtf8WrittenOut, bytes) !== outcome((b) => reference.decode(b), bytes);
  });
  expect(differing.map((bytes) => bytes.map((byte) => byte.toString(16)).join(' '))).toEqual([]);
}

const allBytes = Array.from({ length: 256 }, (_, byte) => byte);
/**
 * Both sides of each limit on a continuation byte. E0, ED, F0 and F4 narrow only the second byte,
 * so the full range must hold again for the third: e0 a0 80 is valid, e0 80 80 is not.
 */
const edges = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];

test('every sequence of one and two bytes', () => {
  expectSameAsPlatform([
    ...allBytes.map((byte) => [byte]),
    ...allBytes.flatMap((first) => allBytes.map((second) => [first, second])),
  ]);
});

test('three- and four-byte sequences: every lead and second byte, the edges after them', () => {
  const leads = allBytes.filter((byte) => byte >= 0xe0);
  const fourByteLeads = leads.filter((byte) => byte >= 0xf0);
  expectSameAsPlatform([
    ...leads.flatMap((lead) =>
      allBytes.flatMap((second) => edges.map((third) => [lead, second, third])),
    ),
    ...fourByteLeads.flatMap((lead) =>
      allBytes.flatMap((second) =>
        edges.flatMap((third) =>
          [0x41, 0x80, 0xbf, 0xc0].map((fourth) => [lead, second, third, fourth]),
        ),
      ),
    ),
  ]);
});

// Neighbouring pieces may join into something valid: the cut-short e2 82 followed by a lone 80 is
// U+2080.
test('random texts of valid and broken characters', () => {
  const pieces = [
    [0x41],
    [0xc5, 0x82],
    [0xe2, 0x82, 0xac],
    [0xf0, 0x9f, 0x98, 0x80],
    [0x80],
    [0xed, 0xa0, 0x80],
    [0xc0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xe2, 0x82],
  ];
  // A fixed seed gives the same texts on every run, so a failure can be repeated.
  let seed = 42;
  const random = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
  const texts = Array.from({ length: 2000 }, () =>
    Array.from({ length: 1 + random(12) }, () => pieces[random(pieces.length)]).flat(),
  );
  expectSameAsPlatform(texts);
});

test('a long text comes out whole, a character split across the pieces it is built in included', () => {
  // The 8191 letters put the emoji's first surrogate at the end of the first 8192-unit piece and
  // its second surrogate at the start of the next.
  const text = `${'a'.repeat(8191)}😀${'ł€'.repeat(10_000)}\uFEFF`;
  const bytes = new TextEncoder().encode(text);
  expect(decodeUtf8WrittenOut(bytes)).toBe(text);
  expect(decodeUtf8(bytes)).toBe(text);
});

test('the byte order mark stays a character, as the written-out decoder keeps it', () => {
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
  expect(decodeUtf8(bytes)).toBe('\uFEFF{}');
  expect(decodeUtf8WrittenOut(bytes)).toBe('\uFEFF{}');
});

test.each([
  { highest: 0xff, bytes: [0x41, 0xf3, 0xff], text: 'Aóÿ' },
  { highest: 0x7f, bytes: [0x41, 0x7f], text: 'A\u007f' },
  { highest: 0x7f, bytes: [0x41, 0x80], text: null },
])('single bytes up to $highest: $bytes', ({ highest, bytes, text }) => {
  const decode = () => decodeSingleBytes(new Uint8Array(bytes), highest);
  if (text === null) expect(decode).toThrow('nie jest poprawnym tekstem');
  else expect(decode()).toBe(text);
});

test('a long Latin-1 text comes out whole', () => {
  // Runs through 0x20 to 0xff again and again; 20,000 bytes take three pieces of at most 8192.
  const bytes = new Uint8Array(20_000).map((_, index) => 0x20 + (index % 0xe0));
  const text = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  expect(decodeSingleBytes(bytes, 0xff)).toBe(text);
});
