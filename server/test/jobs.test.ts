// Background jobs, seen from outside: server processes on one database, the admin command's
// listing, a runner killed mid-job, and videos that go or change while their job runs. The
// thumbnail jobs serve as the example; an ffmpeg that waits while a hold file exists keeps a
// job running as long as a test needs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { api } from '../reliability/client.js';
import { databaseFor } from '../reliability/databases.js';
import {
  childProcesses,
  startServerProcess,
  type ServerProcess,
} from '../reliability/server_process.js';
import { demoDir, eventually, mediaFixture, runAdmin, send, tempDir } from './harness.js';

/** A folder with an ffmpeg that runs `script` before the real one, except for `-version`. */
async function ffmpegAfter(script: (holdFile: string) => string) {
  const folder = await tempDir('ffmpeg');
  // Only the path is chosen here; the file does not exist until a test puts the hold on.
  const holdFile = path.join(folder, 'hold');
  // Looked up before the new folder is on any PATH, so the wrapper gets the absolute path of the
  // real program and cannot end up calling itself.
  const real = execFileSync('sh', ['-c', 'command -v ffmpeg']).toString().trim();
  // The blanks around the arguments make "-version" match only as a whole argument. exec puts
  // ffmpeg in the shell's place under the same process id, so a signal sent to the child reaches
  // ffmpeg itself.
  const wrapper = `#!/bin/sh
case " $* " in *" -version "*) exec '${real}' "$@";; esac
${script(holdFile)}
exec '${real}' "$@"
`;
  await writeFile(path.join(folder, 'ffmpeg'), wrapper);
  // writeFile creates the file without the right to execute, and it could not be started as a
  // program without it.
  await chmod(path.join(folder, 'ffmpeg'), 0o755);
  return { PATH: `${folder}:${process.env.PATH}`, holdFile };
}

/** An ffmpeg on PATH that waits before it works while `hold` is on, or until its server is gone. */
async function heldFfmpeg() {
  // "kill -0" sends no signal and only asks whether the process exists. The shell sets $PPID once
  // at its start, so it still names the server after that has died, and the loop then ends instead
  // of waiting for good.
  const { PATH, holdFile } = await ffmpegAfter(
    (holdFile) => `while [ -e '${holdFile}' ]; do
  kill -0 $PPID 2>/dev/null || exit 1
  sleep 0.05
done`,
  );
  return {
    PATH,
    hold: () => writeFile(holdFile, ''),
    // With force, a release does not fail when no hold is on.
    release: () => rm(holdFile, { force: true }),
  };
}

/** A media folder of copies of one demo clip, without sidecar images. */
async function clips(names: string[]): Promise<string> {
  const mediaDir = await tempDir('media');
  for (const name of names) {
    await copyFile(path.join(demoDir, 'Gra_w_życie.mp4'), path.join(mediaDir, name));
  }
  return mediaDir;
}

/** Server processes on one data folder (so one database, and one thumbnail cache). */
async function onOneFolder(mediaDir: string) {
  const dataDir = await tempDir('data');
  const env = { KADROVO_DATA_DIR: dataDir, KADROVO_MEDIA_DIR: mediaDir };
  const database = await databaseFor(dataDir);
  const started: ServerProcess[] = [];
  return {
    start: async (extra: Record<string, string> = {}) => {
      // The extra settings come last and so win over the shared ones, PATH included.
      const server = await startServerProcess({ ...env, ...extra });
      started.push(server);
      return server;
    },
    // runAdmin adds no database settings of its own, so they are merged in here to make the
    // command read the same database as the servers.
    jobs: async () => (await runAdmin({ ...env, ...database }, ['jobs'])).output.trim(),
    // The list still holds servers that a test has killed, so stop is called on those as well.
    stopAll: () => Promise.all(started.map((server) => server.stop('SIGTERM'))),
  };
}

/**
 * Counts the lines instead of just looking for one, so that a job run twice shows as 2. Callers
 * turn 0 into undefined, the one value on which eventually goes on waiting.
 */
const made = (server: ServerProcess, file: string) =>
  server
    .output()
    .split('\n')
    .filter((line) => line.endsWith(`thumbnail: made for ${file}`)).length;

/**
 * The list of videos needs a signed-in account, so one is registered first. The result maps each
 * file name to the address of its thumbnail.
 */
async function thumbnailsOf(server: ServerProcess): Promise<Record<string, string>> {
  const account = { email: 'zadania@example.pl', password: 'hasło zadań' };
  await api(server.base, 'register', { method: 'POST', body: account });
  const { token } = (await api(server.base, 'login', { method: 'POST', body: account })).json;
  const { videos } = (await api(server.base, 'videos', { token })).json;
  return Object.fromEntries(
    videos.map((video: { filename: string; thumbnail: string }) => [
      video.filename,
      video.thumbnail,
    ]),
  );
}

test('two server processes on one database run each job once', async () => {
  const names = Array.from({ length: 10 }, (_, n) => `film ${n}.mp4`);
  const folder = await onOneFolder(await clips(names));
  try {
    // Started together, so that both processes are there to compete for the same ten jobs.
    const [first, second] = await Promise.all([
      folder.start({ KADROVO_JOBS_AT_ONCE: '3' }),
      folder.start({ KADROVO_JOBS_AT_ONCE: '3' }),
    ]);
    const thumbnails = await thumbnailsOf(first);
    // Asked for through both, while both take the jobs the scan queued.
    const answers = await Promise.all(
      names.map((name, n) => {
        // The addresses came from the first server's list. Only the path is kept, so that odd
        // numbers can go to the first server and even ones to the second.
        const { pathname } = new URL(thumbnails[name]);
        return send(`${(n % 2 ? first : second).base}${pathname}`);
      }),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      names.map(() => 200),
    );
    // The servers' log lines may come a little after their answers.
    const counts = () => names.map((name) => made(first, name) + made(second, name));
    // Waits only until each film has at least one line; the exact comparison after it then catches
    // a film whose thumbnail was made twice, by one server or by both.
    await eventually(() => (counts().every((count) => count > 0) ? true : undefined));
    assert.deepEqual(
      counts(),
      names.map(() => 1),
      first.output() + second.output(),
    );
    assert.equal(await folder.jobs(), 'No jobs queued, running or failed');
  } finally {
    await folder.stopAll();
  }
});

test('the admin command lists the jobs queued, running with progress, and failed with the reason', async () => {
  const ffmpeg = await heldFfmpeg();
  const mediaDir = await mediaFixture();
  const folder = await onOneFolder(mediaDir);
  try {
    // With one job at a time, the two clips added later must show up as one running and one
    // queued.
    const server = await folder.start({ PATH: ffmpeg.PATH, KADROVO_JOBS_AT_ONCE: '1' });
    // "tiny.mp4" holds no video at all.
    const failed =
      /^Failed: 1\n {2}thumbnail {2}tiny\.mp4 {2}\(1 run\): ffmpeg found no frame: .*Invalid data/m;
    await eventually(async () => (failed.test(await folder.jobs()) ? true : undefined), 10);
    // The first film has to be finished before the hold goes on, or its job would be the one held
    // and listed as running.
    await eventually(async () => made(server, 'Zachód słońca & morze.mp4') || undefined, 10);

    await ffmpeg.hold();
    for (const name of ['Nowy 1.mp4', 'Nowy 2.mp4']) {
      await copyFile(path.join(demoDir, 'Gra_w_życie.mp4'), path.join(mediaDir, name));
    }
    const listing = await eventually(async () => {
      const jobs = await folder.jobs();
      // Progress is kept with the lease's first renewal.
      return /Running: 1\n.* 0%/.test(jobs) && /Queued: 1/.test(jobs) ? jobs : undefined;
    }, 10);
    // Either new clip may be taken first, so the patterns accept any digit in the name.
    assert.match(listing, /^Queued: 1\n {2}thumbnail {2}Nowy \d\.mp4$/m);
    assert.match(
      listing,
      new RegExp(
        `^Running: 1\\n {2}thumbnail {2}Nowy \\d\\.mp4 {2}0%, frame 1 s in, ` +
          `by [^,]+:${server.child.pid}:[^,]+, run 1, lease \\d s more$`,
        'm',
      ),
    );
    assert.match(listing, failed);

    await ffmpeg.release();
    await eventually(
      async () => ((await folder.jobs()).startsWith('Failed: 1\n') ? true : undefined),
      10,
    );
    await eventually(() =>
      made(server, 'Nowy 1.mp4') + made(server, 'Nowy 2.mp4') === 2 ? true : undefined,
    );
  } finally {
    await folder.stopAll();
  }
});

test('a job whose process is killed is taken up by another once its lease runs out', async () => {
  const ffmpeg = await heldFfmpeg();
  // The hold is on before the server starts, so the job cannot finish before the kill.
  await ffmpeg.hold();
  const folder = await onOneFolder(await clips(['film.mp4']));
  try {
    const killed = await folder.start({ PATH: ffmpeg.PATH });
    // The process id in the pattern ties the running job to this very server.
    const runningThere = new RegExp(`^Running: 1\\n.*film\\.mp4.*:${killed.child.pid}:`, 'm');
    await eventually(async () => (runningThere.test(await folder.jobs()) ? true : undefined), 10);
    // SIGKILL cannot be caught, so the server has no chance to give the job back, and the listing
    // still shows it as running afterwards.
    killed.child.kill('SIGKILL');
    await killed.exited;
    assert.match(await folder.jobs(), runningThere, 'the lease outlives its process');

    // Started without the held ffmpeg, because the hold file is still there and would stop this
    // server's job too.
    const other = await folder.start();
    // The job is free only once the dead server's lease has run out, so this waits longer than the
    // usual 5 seconds.
    await eventually(async () => made(other, 'film.mp4') || undefined, 15);
    assert.equal(await folder.jobs(), 'No jobs queued, running or failed');
    const { pathname } = new URL((await thumbnailsOf(other))['film.mp4']);
    assert.equal((await send(other.base + pathname)).status, 200);
  } finally {
    await folder.stopAll();
  }
});

test('a job that its process never outlives fails after three runs, and the server stays up', async () => {
  // $PPID is the process that started ffmpeg, so each run kills its own runner. The exit keeps the
  // wrapper from going on to the real ffmpeg.
  const deadly = await ffmpegAfter(() => 'kill -9 $PPID; exit 1');
  const folder = await onOneFolder(await clips(['film.mp4']));
  try {
    const server = await folder.start({ PATH: deadly.PATH, KADROVO_PROCESSES: '2' });
    // Three runs have to start and be lost before the job counts as failed, hence the long wait.
    const listing = await eventually(async () => {
      const jobs = await folder.jobs();
      return jobs.startsWith('Failed') ? jobs : undefined;
    }, 40);
    assert.equal(
      listing,
      'Failed: 1\n  thumbnail  film.mp4  (3 runs): its process stopped before it ended, 3 times',
    );
    // Each lost run must match one logged death of a process. With no match at all the length is
    // undefined, and the check fails with the server's output as its message.
    assert.equal(server.output().match(/ended \(SIGKILL\)/g)?.length, 3, server.output());
    // A 401 is the normal answer to a request without a token, so it shows that HTTP is still
    // being served.
    assert.equal((await api(server.base, 'videos')).status, 401, 'still answering');
  } finally {
    await folder.stopAll();
  }
});

/**
 * "made" is the number of thumbnails expected in the end: 0 for a file that is gone, 1 for one
 * replaced by another clip under the same name.
 */
const sourceChanges: { name: string; change: (file: string) => Promise<void>; made: number }[] = [
  { name: 'goes', change: (file) => rm(file), made: 0 },
  {
    name: 'changes',
    change: (file) => copyFile(path.join(demoDir, 'Zachód słońca.mp4'), file),
    made: 1,
  },
];

for (const { name, change, made: thumbnails } of sourceChanges) {
  test(`a running job is dropped, its ffmpeg stopped, when its video ${name}`, async () => {
    const ffmpeg = await heldFfmpeg();
    await ffmpeg.hold();
    const mediaDir = await clips(['film.mp4']);
    const folder = await onOneFolder(mediaDir);
    try {
      const server = await folder.start({ PATH: ffmpeg.PATH });
      await eventually(
        async () => (/^Running: 1\n.*film\.mp4/m.test(await folder.jobs()) ? true : undefined),
        10,
      );
      // Makes sure that a child is really running, so that the count of 0 at the end means it was
      // stopped.
      assert.equal(childProcesses(server.child.pid!, 'ffmpeg'), 1);

      await change(path.join(mediaDir, 'film.mp4'));
      // The hold is still on here, so the job cannot have ended by ffmpeg finishing its work.
      await eventually(
        async () =>
          server.output().includes('job: thumbnail of film.mp4 dropped') ? true : undefined,
        10,
      );
      // Released only after the drop; a changed video gets a new job, which would otherwise wait
      // on the same hold file.
      await ffmpeg.release();
      await eventually(
        async () =>
          (await folder.jobs()) === 'No jobs queued, running or failed' ? true : undefined,
        10,
      );
      assert.equal(childProcesses(server.child.pid!, 'ffmpeg'), 0);
      // A changed video's thumbnail is made anew, for the file as it is now.
      await eventually(() => (made(server, 'film.mp4') === thumbnails ? true : undefined));
    } finally {
      await folder.stopAll();
    }
  });
}
