/*
 * Checks how a comment is built from JSON: the defaults for absent and null keys, the key named
 * when a type is wrong, the shortened address and the lenient position. The cases about field
 * types go through parseJson, because the integer rule rests on the parser giving integers as
 * bigint and reals as number.
 */
import { parseJson, type JsonObject } from '../services/json';
import { Comment } from './comment';

test.each([
  {
    json: '{"id":17,"email":"ala@example.pl","content":"Super!","created_at":"2024-05-01 12:00:00"}',
    fields: {
      id: 17n,
      email: 'ala@example.pl',
      content: 'Super!',
      createdAt: '2024-05-01 12:00:00',
    },
  },
  { json: '{}', fields: { id: 0n, email: '', content: '', createdAt: '' } },
  {
    json: '{"id":null,"email":null,"content":null,"created_at":null}',
    fields: { id: 0n, email: '', content: '', createdAt: '' },
  },
  {
    json: '{"id":9223372036854775807,"created_at":null}',
    fields: { id: 9223372036854775807n, email: '', content: '', createdAt: '' },
  },
])('$json gives $fields', ({ json, fields }) => {
  // The spread copies own fields only, so the shortEmail getter stays out; a position of undefined
  // is ignored by toEqual.
  expect({ ...Comment.fromJson(parseJson(json) as JsonObject) }).toEqual(fields);
});

// The keys are read in the order id, email, content, created_at.
test.each([
  { json: '{"id":"17"}', error: '"id" nie jest liczbą całkowitą' },
  { json: '{"id":12.0}', error: '"id" nie jest liczbą całkowitą' },
  { json: '{"id":1e3}', error: '"id" nie jest liczbą całkowitą' },
  { json: '{"id":true,"email":5}', error: '"id" nie jest liczbą całkowitą' },
  { json: '{"id":1,"email":5}', error: '"email" nie jest tekstem' },
  { json: '{"content":false,"created_at":1}', error: '"content" nie jest tekstem' },
  { json: '{"created_at":[]}', error: '"created_at" nie jest tekstem' },
])('$json fails: $error', ({ json, error }) => {
  // The whole message is compared, so a row with two wrong keys also proves the reading order.
  expect(() => Comment.fromJson(parseJson(json) as JsonObject)).toThrow(new TypeError(error));
});

// The cut counts UTF-16 code units: two emoji are four units, so three keep the first emoji and
// the high half of the second.
test.each([
  ['janek@example.pl', 'jan***'],
  ['ala@example.pl', 'ala***'],
  ['jo@example.pl', 'jo***'],
  ['a@b@c', 'a***'],
  ['bezmalpy', 'bez***'],
  ['ab', 'ab***'],
  ['', '***'],
  ['@example.pl', '***'],
  ['😀x@example.pl', '😀x***'],
  ['😀😀@example.pl', '😀\ud83d***'],
])('shortEmail of %j is %j', (email, shortEmail) => {
  expect(Comment.fromJson({ email }).shortEmail).toBe(shortEmail);
});

test.each([
  { json: '{"id":1,"position":83.25}', position: 83.25 },
  { json: '{"id":1,"position":83}', position: 83 },
  { json: '{"id":1}', position: undefined },
  { json: '{"id":1,"position":null}', position: undefined },
  // A position that is no number of seconds leaves the comment plain, not broken.
  { json: '{"id":1,"position":"01:23"}', position: undefined },
  { json: '{"id":1,"position":-3}', position: undefined },
])('a comment of $json is pinned at $position', ({ json, position }) => {
  // "01:23" fails while being read and -3 fails the range check, yet both end as undefined; 83
  // arrives as a bigint and must come out as a number.
  expect(Comment.fromJson(parseJson(json) as JsonObject).position).toBe(position);
});
