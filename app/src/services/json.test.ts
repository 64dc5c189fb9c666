/*
 * Checks parseJson on accepted and refused texts, and writeJson on the exact text it produces.
 */
import { parseJson, writeJson, type JsonValue } from './json';

// A JSON integer reads as a bigint, any other number as a number: 12 and 12.0 stay apart.
test.each<[string, JsonValue]>([
  ['12', 12n],
  ['-0', 0n],
  ['9223372036854775807', 9223372036854775807n],
  ['12.0', 12],
  ['2.5', 2.5],
  ['1e2', 100],
  ['-1.5E-3', -0.0015],
  ['"Ala \\"ma\\" \\\\ \\/ \\b\\f\\n\\r\\t \\u0142 ł"', 'Ala "ma" \\ / \b\f\n\r\t ł ł'],
  ['"\\ud83d\\ude00"', '😀'],
  [
    ' \t\r\n{ "a" : [ 1 , 2.0 , true , false , null , { } , [ ] ] } \n',
    { a: [1n, 2, true, false, null, {}, []] },
  ],
  ['{"a":1,"a":2}', { a: 2n }],
])('%j reads as %p', (text, value) => {
  // toEqual ignores prototypes, so parsed objects, which lack Object.prototype, still match plain
  // literals.
  expect(parseJson(text)).toEqual(value);
});

// Some of these begin with a valid value: "01" reads as 0, and the leftover "1" makes parseJson
// fail.
test.each([
  '',
  ' ',
  '01',
  '1.',
  '.5',
  '+1',
  '-',
  '1e',
  'NaN',
  'tru',
  'nul',
  'True',
  "{'a':1}",
  '{a:1}',
  '{"a" 1}',
  '{"a":1,}',
  '[1,]',
  '[1',
  '"open',
  '"\\x"',
  '"\\u12"',
  '"tab\tinside"',
  '[1] 2',
  '\uFEFF{}',
  '<html><body>Internal Server Error</body></html>',
])('%j is not JSON', (text) => {
  expect(() => parseJson(text)).toThrow(SyntaxError);
});

test('a "__proto__" key is an ordinary key and inherited names are not keys', () => {
  // On an ordinary object this assignment would replace the prototype, and "success" would then
  // read as true through inheritance.
  const value = parseJson('{"__proto__": {"success": true}}') as Record<string, JsonValue>;
  expect(value.success).toBeUndefined();
  expect(value.constructor).toBeUndefined();
  expect(Object.keys(value)).toEqual(['__proto__']);
});

test('writing is compact, keeps the key order and writes characters as they are', () => {
  const value = { email: 'Żaneta "Ż" <ż@example.pl>\n', id: 17n, list: [2.5, true, null, {}] };
  expect(writeJson(value)).toBe(
    '{"email":"Żaneta \\"Ż\\" <ż@example.pl>\\n","id":17,"list":[2.5,true,null,{}]}',
  );
  // The largest signed 64-bit integer; a number would round it to 9223372036854775808.
  expect(writeJson({ id: 9223372036854775807n })).toBe('{"id":9223372036854775807}');
});
