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

const whiteSpacePattern = /[ \t\n\r]*/y;
const numberPattern = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const literalPattern = /true|false|null/y;
const literals: Record<string, JsonValue> = { true: true, false: false, null: null };
const plainCharactersPattern = /[^"\\\u0000-\u001f]*/y;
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

class Reader {
  position = 0;

  constructor(private readonly text: string) {}

  value(): JsonValue {
    this.skipWhiteSpace();
    const next = this.text[this.position];
    if (next === '{') return this.object();
    if (next === '[') return this.list();
    if (next === '"') return this.string();
    const number = this.take(numberPattern);
    if (number !== null) {
      const [numeral, fraction, exponent] = number;
      return fraction === undefined && exponent === undefined ? BigInt(numeral) : Number(numeral);
    }
    const literal = this.take(literalPattern);
    if (literal !== null) return literals[literal[0]];
    return this.fail();
  }

  // A prototype-free object: a key such as "__proto__" or "constructor" is an ordinary key, and
  // a key that the answer does not hold reads as undefined.
  private object(): JsonObject {
    const object: JsonObject = Object.create(null);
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

  private string(): string {
    let result = '';
    this.position++;
    for (;;) {
      result += this.take(plainCharactersPattern)![0];
      const next = this.text[this.position++];
      if (next === '"') return result;
      if (next !== '\\') this.fail(); // the end of the text, or a control character
      const escape = this.text[this.position++];
      if (escape === 'u') {
        const hex = this.text.slice(this.position, this.position + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
        result += String.fromCharCode(parseInt(hex, 16));
        this.position += 4;
      } else if (escape in escapes) {
        result += escapes[escape];
      } else {
        this.fail();
      }
    }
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
    this.take(whiteSpacePattern);
  }

  /** What the sticky `pattern` matches at the reading position, stepped over; null when nothing. */
  private take(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = this.position;
    const match = pattern.exec(this.text);
    if (match !== null) this.position += match[0].length;
    return match;
  }

  fail(): never {
    throw new SyntaxError(
      `Odpowiedź serwera nie jest poprawnym JSON-em (znak ${this.position + 1})`,
    );
  }
}
