// The operator's command: npm run admin -- <command> [arguments]
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { text } from 'node:stream/consumers';

import { Refusal } from './errors.js';
import { describeJobs } from './jobs/listing.js';
import { defaultRuntime, openServices, type Services } from './services.js';
import { readSettings } from './settings.js';
import { copyToPostgres } from './storage/copy.js';

/**
 * Printed with exit code 0 when no command is given and 1 when the name is unknown.
 */
const usage = `Usage: npm run admin -- <command>

  add-user <email>                 create an account
  reset-password <email>           set a new password and end the account's sessions
  set-description <file> [text]    describe a video; without text, its sidecar .txt counts again
  rescan                           read the media folder again now
  jobs                             list the background jobs queued, running and failed
  copy-to <postgres://…>           copy the data folder's SQLite database into an empty
                                   PostgreSQL one, to use with KADROVO_DATABASE_URL

A password is read from standard input (echo 'secret' | npm run admin -- add-user a@b.pl);
typed at a terminal, a random one is made and printed instead.`;

/**
 * Each entry takes the open services and the arguments after the command's name, and returns the
 * text to print. copy-to has no entry here because it runs before any services are opened.
 */
const commands: Record<string, (services: Services, args: string[]) => Promise<string>> = {
  async 'add-user'(services, [email]) {
    const { password, shown } = await newPassword();
    const user = await services.accounts.addUser(email ?? '', password);
    return `Added ${user.email}${shown}`;
  },

  async 'reset-password'(services, [email]) {
    const { password, shown } = await newPassword();
    await services.accounts.setPassword(email ?? '', password);
    return `New password set for ${email}${shown}`;
  },

  async 'set-description'(services, [file, ...words]) {
    // Unquoted words are joined again: "a.mp4 Two words" gives "Two words". No words, or only
    // blanks, give null, which clears the description.
    const description = words.join(' ').trim() || null;
    if (!(await services.store.setDescription(file ?? '', description))) {
      throw new Refusal(404, `No video named "${file}"; try rescan first`);
    }
    return description ? `Description of ${file} set` : `Description of ${file} cleared`;
  },

  async rescan(services) {
    await services.library.rescan();
    return `${(await services.store.listVideos()).length} videos in ${services.settings.mediaDir}`;
  },

  async jobs(services) {
    return describeJobs(services.store, Date.now());
  },
};

/**
 * `shown` is a suffix for the success message: it carries the password only when one was made
 * here, so a piped password is never echoed.
 */
async function newPassword(): Promise<{ password: string; shown: string }> {
  if (process.stdin.isTTY) {
    // 12 random bytes make 16 base64url characters, with no padding.
    const password = randomBytes(12).toString('base64url');
    return { password, shown: `; password: ${password}` };
  }
  // Reads until the input ends, then keeps the first line alone: the newline that echo adds
  // ("secret\n") does not become part of the password. Empty input gives an empty string, passed
  // on as it is.
  return { password: (await text(process.stdin)).split(/\r?\n/)[0], shown: '' };
}

/** Reads the data folder's SQLite file itself, whatever KADROVO_DATABASE_URL says. */
async function copyTo(url: string | undefined): Promise<string> {
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('copy-to needs the address of a PostgreSQL database: postgres://…');
  }
  const file = path.join(readSettings().dataDir, 'kadrovo.sqlite');
  const counts = await copyToPostgres(file, url);
  // A table `users` with a count of 2 reads "2 users".
  const moved = Object.entries(counts).map(([table, count]) => `${count} ${table}`);
  return `Copied ${moved.join(', ')}; counts checked. Start the server with KADROVO_DATABASE_URL.`;
}

const [name, ...args] = process.argv.slice(2);
// Handled ahead of openServices below, so the copy runs without this process opening its usual
// store. Any error, not just a Refusal, is printed as one line and ends with code 1.
if (name === 'copy-to') {
  try {
    console.log(await copyTo(args[0]));
  } catch (error) {
    console.error(`Nothing copied: ${(error as Error).message}`);
    process.exit(1);
  }
  process.exit(0);
}
/**
 * The own-property check keeps a name such as "toString" from finding a method inherited from
 * Object.prototype.
 */
const command = name && Object.hasOwn(commands, name) ? commands[name] : undefined;
if (!command) {
  console.log(usage);
  process.exit(name ? 1 : 0);
}
const services = await openServices(readSettings(), defaultRuntime);
try {
  console.log(await command(services, args));
} catch (error) {
  // A Refusal is an expected answer, so its message is enough; anything else is rethrown and keeps
  // its stack trace.
  if (!(error instanceof Refusal)) throw error;
  console.error(error.message);
  // Sets the code without exiting: process.exit() here would end the process before the `finally`
  // block closes the store.
  process.exitCode = 1;
} finally {
  await services.store.close();
}
