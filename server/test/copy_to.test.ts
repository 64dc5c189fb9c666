/*
 * Runs the copy-to admin command end to end. A server on SQLite is filled over HTTP and closed,
 * its database is copied to a PostgreSQL address, and a second server on that address must answer
 * as the first one did. The tokens from the first server are used on the second, so the sessions
 * are checked along with the rows. A copy needs an empty target, so the refusal is tried once the
 * first copy has filled it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendName, databaseFor } from '../reliability/databases.js';
import { startServer, tempDir } from './harness.js';

test(
  'copy-to moves a SQLite library into an empty PostgreSQL database, and refuses a second time',
  // It needs a PostgreSQL database to copy into: in the PostgreSQL run.
  { skip: backendName() === 'SQLite' && 'only in the PostgreSQL run' },
  async () => {
    // startServer spreads options.env after what databaseFor gives, so this entry replaces the
    // address of the run's own database, for the server and for source.admin alike.
    const source = await startServer({ env: { KADROVO_DATABASE_URL: '' } });
    const file = 'clip.webm';
    const token = await source.signUp('przenosi@example.pl', 'stare dobre hasło');
    const other = await source.signUp('drugi@example.pl');
    await source.api('comments', { method: 'POST', token, file, body: { content: 'Przed' } });
    await source.api('comments', { method: 'POST', token: other, file, body: { content: 'Też' } });
    await source.api('like', { method: 'POST', token: other, file });
    assert.equal((await source.admin(['set-description', file, 'Opis', 'admina'])).code, 0);
    // Read before the close, with ids and times, to be compared whole with the target's answer.
    const comments = (await source.api('comments', { token, file })).json.comments;
    await source.close();

    const { KADROVO_DATABASE_URL: url } = await databaseFor(await tempDir('target'));
    // The command runs in a process of its own from the source's settings, so it does not need the
    // source server to be up.
    const copied = await source.admin(['copy-to', url]);
    assert.equal(copied.code, 0, copied.output);
    assert.match(
      copied.output,
      /Copied 2 users, 2 sessions, 0 reset_tokens, 3 videos, 2 comments, 1 likes, 0 progress/,
    );

    const target = await startServer({
      mediaDir: source.mediaDir,
      env: { KADROVO_DATABASE_URL: url },
    });
    try {
      assert.deepEqual((await target.api('comments', { token, file })).json.comments, comments);
      // A GET reads the like without toggling it, so the count stays as copied.
      assert.deepEqual((await target.api('like', { token: other, file })).json, {
        success: true,
        liked: true,
        count: 1,
      });
      const listed = (await target.api('videos', { token })).json.videos;
      assert.equal(
        listed.find((video: { filename: string }) => video.filename === file).description,
        'Opis admina',
      );
      const login = await target.api('login', {
        method: 'POST',
        body: { email: 'przenosi@example.pl', password: 'stare dobre hasło' },
      });
      assert.equal(login.json.success, true, 'the password hash came along');
      const added = await target.api('comments', {
        method: 'POST',
        token,
        file,
        body: { content: 'Po' },
      });
      // Copied rows keep their ids, so new ids on the target have to go on above the highest of
      // them.
      assert.ok(added.json.comment.id > Math.max(...comments.map((c: { id: number }) => c.id)));

      const again = await source.admin(['copy-to', url]);
      assert.equal(again.code, 1);
      assert.match(again.output, /Nothing copied: The target database is not empty/);
    } finally {
      await target.close();
    }
  },
);
