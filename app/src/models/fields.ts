// Reading one field of a record from its JSON object: an absent key and null give the field's
// default, any other JSON type than the field's fails the record with a TypeError naming the key.

import type { JsonObject } from '../services/json';

export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`"${key}" nie jest tekstem`);
  }
  return value;
}

export function text(json: JsonObject, key: string): string {
  return optionalText(json, key) ?? '';
}

/** A JSON integer; a real such as 12.0 or a text of digits fails. */
export function integer(json: JsonObject, key: string): bigint {
  const value = json[key] ?? 0n;
  if (typeof value !== 'bigint') throw new TypeError(`"${key}" nie jest liczbą całkowitą`);
  return value;
}

/** true or false; absent and null give false. */
export function boolean(json: JsonObject, key: string): boolean {
  const value = json[key] ?? false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" nie jest wartością logiczną`);
  return value;
}

/** A JSON number, integer or real, as a number; absent and null give null. */
export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key] ?? null;
  if (typeof value === 'bigint') return Number(value);
  if (value !== null && typeof value !== 'number') {
    throw new TypeError(`"${key}" nie jest liczbą`);
  }
  return value;
}
