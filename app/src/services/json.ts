// JSON as the server writes it, read without losing what JSON.parse loses: a JSON integer
// becomes a bigint (exact, however large: comment ids and like counts are 64-bit), every other
// number becomes a number (a real). So `typeof value === 'bigint'` asks "is this a JSON integer?",
// and 12 and 12.0 stay apart.

export type JsonValue = string | bigint | number | boolean | null | JsonValue[] | JsonObject;

/** A JSON object. A key that the object does not hold reads as undefined. */
export type JsonObject = { [key: string]: JsonValue | undefined };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Compact JSON: no blanks between tokens, keys in the object's order, characters as they are. */
export function writeJson(value: JsonValue): string {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.entries(value).map(([key, member]) => {
      return `${JSON.stringify(key)}:${writeJson(member ?? null)}`;
    });
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Reads the one JSON value (RFC 8259, nothing more) that fills the text; else a SyntaxError. */
export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value();
  reader.skipWhiteSpace();
  if (reader.position < text.length) reader.fail();
  return value;
}

// The reader walks the text by character codes: a megabyte-sized answer (the video list of a big
// library) must not build its strings a character at a time, nor make a match per token.
const numberPattern = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const literals: [string, JsonValue][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const hexPattern = /^[0-9a-fA-F]{4}$/;

const noPrototype: object = Object.freeze(Object.create(null));

const quote = 0x22;
const backslash = 0x5c;

class Reader {
  position = 0;

  constructor(private readonly text: string) {}

  value(): JsonValue {
    this.skipWhiteSpace();
    const next = this.text[this.position];
    if (next === '{') return this.object();
    if (next === '[') return this.list();
    if (next === '"') return this.string();
    numberPattern.lastIndex = this.position;
    const number = numberPattern.exec(this.text);
    if (number !== null) {
      const [numeral, fraction, exponent] = number;
      this.position += numeral.length;
      return fraction === undefined && exponent === undefined ? BigInt(numeral) : Number(numeral);
    }
    for (const [word, value] of literals) {
      if (this.text.startsWith(word, this.position)) {
        this.position += word.length;
        return value;
      }
    }
    return this.fail();
  }

  // An object without Object.prototype above it: a key such as "__proto__" or "constructor" is an
  // ordinary key, and a key that the answer does not hold reads as undefined. (Its prototype is an
  // empty object of no prototype, not null itself: engines keep such objects in their fast form.)
  private object(): JsonObject {
    const object: JsonObject = Object.create(noPrototype);
    this.position++;
    if (this.skipTo('}')) return object;
    do {
      this.skipWhiteSpace();
      if (this.text[this.position] !== '"') this.fail();
      const key = this.string();
      this.expect(':');
      object[key] = this.value();
    } while (this.skipTo(','));
    this.expect('}');
    return object;
  }

  private list(): JsonValue[] {
    const list: JsonValue[] = [];
    this.position++;
    if (this.skipTo(']')) return list;
    do {
      list.push(this.value());
    } while (this.skipTo(','));
    this.expect(']');
    return list;
  }

  /** A string, from its opening quote; the characters between escapes are taken in one piece. */
  private string(): string {
    const { text } = this;
    let result = '';
    let position = this.position + 1;
    let start = position;
    for (;;) {
      const code = text.charCodeAt(position);
      if (code === quote) break;
      if (code !== backslash) {
        // The end of the text (NaN) or a control character.
        if (!(code >= 0x20)) this.failAt(position);
        position++;
        continue;
      }
      result += text.slice(start, position);
      const escape = text[position + 1];
      position += 2;
      if (escape === 'u') {
        const hex = text.slice(position, position + 4);
        if (!hexPattern.test(hex)) this.failAt(position);
        result += String.fromCharCode(parseInt(hex, 16));
        position += 4;
      } else if (escape in escapes) {
        result += escapes[escape];
      } else {
        this.failAt(position - 1);
      }
      start = position;
    }
    this.position = position + 1;
    return result + text.slice(start, position);
  }

  /** Skips white space; then steps over `character` and says true when it comes next. */
  private skipTo(character: string): boolean {
    this.skipWhiteSpace();
    if (this.text[this.position] !== character) return false;
    this.position++;
    return true;
  }

  private expect(character: string): void {
    if (!this.skipTo(character)) this.fail();
  }

  skipWhiteSpace(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.position);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.position++;
    }
  }

  fail(): never {
    return this.failAt(this.position);
  }

  private failAt(position: number): never {
    throw new SyntaxError(`Odpowiedź serwera nie jest poprawnym JSON-em (znak ${position + 1})`);
  }
}
