// Bytes to text, strictly: a byte that is not valid in its charset fails the whole text.
// Answers run to megabytes (the video list of a big library), so none of this builds its text a
// character at a time: the platform's own UTF-8 decoder does the work where there is one, and the
// written-out one, for engines without it, collects UTF-16 code units and turns them into text a
// few thousand at a time.

export function invalidText(): Error {
  return new Error('Odpowiedź serwera nie jest poprawnym tekstem w swoim kodowaniu');
}

/** Latin-1 and ASCII: one byte is one character, up to `highest`. */
export function decodeSingleBytes(bytes: Uint8Array, highest: number): string {
  for (let index = 0; index < bytes.length; index++) {
    if (bytes[index] > highest) throw invalidText();
  }
  return textOfCodeUnits(bytes);
}

// Fatal: fails on the same bytes as the written-out decoder below. The byte order mark is kept as
// a character, as there.
const platformDecoder = makePlatformDecoder();

function makePlatformDecoder(): TextDecoder | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null; // no TextDecoder, or one without the fatal mode (Hermes, the native engine)
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  if (platformDecoder === null) return decodeUtf8WrittenOut(bytes);
  try {
    return platformDecoder.decode(bytes);
  } catch {
    throw invalidText();
  }
}

/**
 * UTF-8 without the platform's help. Strict: a stray or missing continuation byte, a sequence cut
 * short, an overlong form, a surrogate or a code point beyond U+10FFFF fails. The ranges of the
 * second byte after E0, ED, F0 and F4 are what shuts out overlong forms, surrogates and code
 * points past U+10FFFF.
 */
export function decodeUtf8WrittenOut(bytes: Uint8Array): string {
  // A character takes at most as many UTF-16 code units as it has bytes.
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let index = 0;
  while (index < bytes.length) {
    const first = bytes[index++];
    if (first < 0x80) {
      units[length++] = first;
      continue;
    }
    let following: number;
    let codePoint: number;
    let lowest = 0x80;
    let highest = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      following = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      following = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lowest = 0xa0;
      if (first === 0xed) highest = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      following = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lowest = 0x90;
      if (first === 0xf4) highest = 0x8f;
    } else {
      throw invalidText(); // a continuation byte, C0, C1 or F5 to FF
    }
    if (index + following > bytes.length) throw invalidText();
    for (let step = 0; step < following; step++) {
      const next = bytes[index++];
      if (next < lowest || next > highest) throw invalidText();
      codePoint = (codePoint << 6) | (next & 0x3f);
      lowest = 0x80;
      highest = 0xbf;
    }
    if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units[length++] = 0xd800 | (codePoint >> 10);
      units[length++] = 0xdc00 | (codePoint & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
  }
  return textOfCodeUnits(units.subarray(0, length));
}

/** Some thousands of code units per call: an engine limits how many arguments a call may take. */
const unitsPerCall = 8192;

function textOfCodeUnits(units: Uint8Array | Uint16Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < units.length; start += unitsPerCall) {
    const piece = units.subarray(start, start + unitsPerCall);
    pieces.push(String.fromCharCode.apply(null, piece as unknown as number[]));
  }
  return pieces.join('');
}
