// Many writes at once, as many users make them: each answered write is kept (a restart finds it),
// each gets its own answer, and one that fails takes none of the others with it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { backendName } from '../reliability/databases.js';
import { startServer, type TestServer } from './harness.js';

/**
 * The first test expects to find exactly its own comments under this video after the restart, so
 * the tests that follow must not write here before it.
 */
const file = 'Zachód słońca & morze.mp4';
const other = 'clip.webm';
// One account writes many times here: its limits are not what is tested.
const env = { KADROVO_WRITES_PER_MINUTE: '100000', KADROVO_COMMENTS_PER_VIDEO_PER_HOUR: '100000' };

/**
 * Replaced when the first test restarts it. The helpers and the after hook read the variable when
 * they run, so they use the current server. The tokens are not renewed, so the sign-ins have to
 * survive the restart as well.
 */
let server: TestServer;
const tokens: string[] = [];
before(async () => {
  server = await startServer({ env });
  // One sign-up at a time keeps the order fixed: tokens[0] is ala, tokens[1] olek and tokens[2]
  // ewa.
  for (const name of ['ala', 'olek', 'ewa']) tokens.push(await server.signUp(`${name}@example.pl`));
});
after(() => server.close());

const post = (endpoint: string, token: string, body: object, name = file) =>
  server.api(endpoint, { method: 'POST', token, file: name, body });
const listed = async (name = file) =>
  (await server.api('comments', { token: tokens[0], file: name })).json.comments as {
    id: number;
    email: string;
    content: string;
  }[];

test('writes made at once are each answered for themselves and all kept across a restart', async () => {
  const [ala, olek, ewa] = tokens;
  // Written before the batch, so that its id is known for the deletion and serves as a lower bound
  // for the ids that follow.
  const doomed = (await post('comments', ewa, { content: 'Do usunięcia' })).json.comment.id;
  // Each call starts its request while the array is being built, and none is awaited here, so all
  // 36 writes are under way together: 30 comments, three likes, two progress reports and a
  // deletion.
  const writes = [
    ...Array.from({ length: 30 }, (_, n) =>
      post('comments', [ala, olek][n % 2], { content: `Komentarz ${n}` }),
    ),
    post('like', ala, {}),
    post('like', olek, {}),
    post('like', ewa, {}, other),
    post('progress', olek, { position: 12.5, duration: 60 }),
    post('progress', ewa, { position: 3, duration: 20 }, other),
    server.api('comments', { method: 'DELETE', token: ewa, file, body: { id: doomed } }),
  ];
  // Promise.all keeps the order of its input whatever finishes first, so answers[n] belongs to
  // writes[n]. The checks by index below rest on this.
  const answers = await Promise.all(writes);
  for (const answer of answers) assert.equal(answer.json.success, true, answer.text);

  const comments = answers.slice(0, 30).map((answer) => answer.json.comment);
  // Catches answers handed to the wrong request: comment 7, for example, must come back with its
  // own text and olek's address, as 7 is odd.
  comments.forEach((comment, n) => {
    assert.equal(comment.content, `Komentarz ${n}`);
    assert.equal(comment.email, n % 2 === 0 ? 'ala@example.pl' : 'olek@example.pl');
  });
  const ids = comments.map((comment) => comment.id);
  assert.equal(new Set(ids).size, ids.length, 'every comment has an id of its own');
  // Beyond the safe integer range, a JSON number would lose digits in JavaScript and two ids could
  // look the same.
  assert.ok(ids.every((id) => Number.isSafeInteger(id) && id > doomed));

  // Closed as an operator stops it, then started again on the same data.
  await server.close();
  // Starts on the folders of the server just closed, so whatever is read from here on was kept in
  // storage and not in memory.
  server = await startServer({ env, dataDir: server.dataDir, mediaDir: server.mediaDir });
  const kept = await listed();
  // Simultaneous comments may get their ids in another order than they were sent, so the expected
  // list is sorted by id first.
  assert.deepEqual(
    kept.map((comment) => [comment.id, comment.content]),
    comments.map((comment) => [comment.id, comment.content]).sort(([a], [b]) => a - b),
    'the answered comments, oldest id first, and the deleted one gone',
  );
  const likes = await server.api('like', { token: ala, file });
  // Ala and olek both liked this video, hence 2; ewa's like went to the other one, which must show
  // 1.
  assert.deepEqual([likes.json.liked, likes.json.count], [true, 2]);
  const liked = await server.api('like', { token: ewa, file: other });
  assert.deepEqual([liked.json.liked, liked.json.count], [true, 1]);
  const progress = await server.api('progress', { token: olek, file });
  assert.deepEqual(progress.json.progress, { filename: file, position: 12.5, duration: 60 });
  const elsewhere = await server.api('progress', { token: ewa, file: other });
  assert.deepEqual(elsewhere.json.progress, { filename: other, position: 3, duration: 20 });
});

test('one after another, a client finds each comment it wrote, under a higher id each time', async () => {
  const ids: number[] = [];
  for (let n = 0; n < 5; n++) {
    const answer = await post('comments', tokens[1], { content: `Po kolei ${n}` }, other);
    ids.push(answer.json.comment.id);
    // Read back right after the answer: a write answered before the list can show it would fail
    // here.
    assert.equal((await listed(other)).at(-1)?.id, ids.at(-1), 'listed as soon as answered');
  }
  // Sorts a copy, as sort changes the array it is called on. The comparison is numeric because the
  // default one goes by text and would put 10 before 9.
  assert.deepEqual(
    ids,
    [...ids].sort((a, b) => a - b),
  );
});

test('a write the database refuses fails alone; the writes beside it are kept', async () => {
  // A rule in the database itself refuses one comment, as a full disk or a broken row might.
  const refused = 'Odrzucony przez bazę';
  // RAISE(ABORT) in SQLite undoes just the failing statement, while an exception in PostgreSQL
  // fails the whole surrounding transaction. The outcome expected below is the same for both. The
  // trigger stays in place afterwards but stops only this one text.
  if (backendName() === 'SQLite') {
    await server.queryDatabase(
      `CREATE TRIGGER refuse_one BEFORE INSERT ON comments WHEN NEW.content = '${refused}'
         BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
  } else {
    await server.queryDatabase(
      `CREATE FUNCTION refuse_one() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN IF NEW.content = '${refused}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$`,
    );
    await server.queryDatabase(
      'CREATE TRIGGER refuse_one BEFORE INSERT ON comments FOR EACH ROW EXECUTE FUNCTION refuse_one()',
    );
  }
  // Number 7 sits amid the batch, with writes sent before and after it that must all succeed.
  const contents = Array.from({ length: 20 }, (_, n) => (n === 7 ? refused : `Obok ${n}`));
  const answers = await Promise.all(
    contents.map((content, n) => post('comments', tokens[n % 3], { content })),
  );
  assert.equal(answers[7].status, 500);
  assert.equal(answers[7].json.success, false);
  const kept = answers.filter((_, n) => n !== 7);
  for (const answer of kept) assert.equal(answer.json.success, true, answer.text);

  // Checks the stored comments and not only the answers: a success reported for a write that was
  // rolled back with the refused one would show up here.
  const ids = new Set((await listed()).map((comment) => comment.id));
  for (const answer of kept) assert.ok(ids.has(answer.json.comment.id));
  assert.ok(!(await listed()).some((comment) => comment.content === refused));
  const after = await post('comments', tokens[0], { content: 'Dalej działa' });
  assert.equal(after.json.success, true, 'writes go on after the refusal');
});
