/*
 * Checks how a library entry is built from JSON, which key a failure names, how the shown name is
 * derived and that the finished object is frozen. The shown name has its underscores and hyphens
 * replaced before the ends are trimmed, so "-_-__" becomes five blanks and then nothing.
 */
import { parseJson, type JsonObject } from '../services/json';
import { Video } from './video';

test.each([
  {
    json: '{"id":"v1","filename":"a.mp4","name":"A","description":"D","url":"https://x/a","thumbnail":"https://x/a.jpg"}',
    fields: {
      filename: 'a.mp4',
      name: 'A',
      description: 'D',
      url: 'https://x/a',
      thumbnail: 'https://x/a.jpg',
    },
  },
  {
    json: '{}',
    fields: { filename: '', name: '', description: '', url: '', thumbnail: null },
  },
  {
    json: '{"id":null,"filename":null,"name":null,"description":null,"url":null,"thumbnail":null}',
    fields: { filename: '', name: '', description: '', url: '', thumbnail: null },
  },
  {
    json: '{"thumbnail":"","extra":[1,2]}',
    fields: { filename: '', name: '', description: '', url: '', thumbnail: '' },
  },
])('$json gives $fields', ({ json, fields }) => {
  // The id is checked while reading but not kept, so no row expects it. An empty thumbnail stays
  // empty text, while an absent one is null.
  expect({ ...Video.fromJson(parseJson(json) as JsonObject) }).toEqual(fields);
});

// The keys are read in the order id, filename, name, description, url, thumbnail: the first one
// of a wrong JSON type is the one named.
test.each([
  { json: '{"name":7}', key: 'name' },
  { json: '{"id":5,"name":7}', key: 'id' },
  { json: '{"url":[],"filename":true}', key: 'filename' },
  { json: '{"description":{"pl":"opis"}}', key: 'description' },
  { json: '{"url":false,"thumbnail":1}', key: 'url' },
  { json: '{"thumbnail":1.5}', key: 'thumbnail' },
])('$json fails naming "$key"', ({ json, key }) => {
  expect(() => Video.fromJson(parseJson(json) as JsonObject)).toThrow(
    new TypeError(`"${key}" nie jest tekstem`),
  );
});

// Inner blanks are neither joined nor removed. U+0085 is trimmed although JavaScript's own trim
// leaves it, and the zero-width space U+200B is not.
test.each([
  ['_moj-film_ 2024-', 'moj film  2024'],
  ['-_-__', ''],
  ['', ''],
  ['Mój.Film-HD.MP4', 'Mój.Film HD.MP4'],
  ['a__b', 'a  b'],
  [' \t\n\r\u000b\u000c\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\u0085', ''],
  ['\ufeff\u00a0 Film \u3000\u0085', 'Film'],
  ['\u200bFilm', '\u200bFilm'],
])('displayName of %j is %j', (name, displayName) => {
  expect(Video.fromJson({ name }).displayName).toBe(displayName);
});

test('a video cannot be changed', () => {
  const video = Video.fromJson({ name: 'a' });
  // Object.assign throws on a frozen target, where a plain assignment outside strict mode would be
  // ignored silently.
  expect(() => Object.assign(video, { name: 'b' })).toThrow(TypeError);
});
