/*
 * Checks how environment variables become the server's settings. `readSettings` is handed a plain
 * object instead of the real environment, so each test states exactly which variables are set. The
 * tests go from the defaults, through a set of valid values and the form they are turned into, to
 * values that have to be refused with a message naming the trouble.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { defaultProcesses, demoMediaDir, readSettings } from '../src/settings.js';

test('the port defaults to 8080 and follows KADROVO_PORT', () => {
  assert.equal(readSettings({}).port, 8080);
  assert.equal(readSettings({ KADROVO_PORT: '9090' }).port, 9090);
});

test('without settings the server runs the demo library, open, on plain HTTP, mailing to the outbox', () => {
  const settings = readSettings({});
  // The default is relative, so it depends on the folder the process is started from.
  assert.equal(settings.dataDir, path.resolve('data'));
  assert.equal(settings.mediaDir, demoMediaDir);
  assert.equal(settings.demo, true);
  assert.equal(settings.registrationOpen, true);
  assert.equal(settings.publicUrl, null);
  assert.equal(settings.smtpUrl, null);
  assert.deepEqual(settings.corsOrigins, []);
  assert.equal(settings.tls, null);
  assert.equal(settings.databaseUrl, null, 'SQLite in the data folder');
  assert.equal(settings.processes, defaultProcesses());
  assert.deepEqual(settings.demoAccount, { email: 'demo@kadrovo.local', password: 'kadrovo-demo' });
});

test('by default, a server process per core, at most four', async (t) => {
  // The number of cores is passed in, so the limit can be checked on any machine: 3 cores give 3
  // processes, 15 give 4.
  const cases: [cores: number, processes: number][] = [
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [15, 4],
    [128, 4],
  ];
  for (const [cores, processes] of cases) {
    await t.test(`${cores} cores`, () => assert.equal(defaultProcesses(cores), processes));
  }
  // Without an argument the real machine is asked: one with 8 cores gives 4, one with 2 gives 2.
  assert.equal(defaultProcesses(), Math.min(os.availableParallelism(), 4), 'this machine');
});

test('reads each setting in the form the server uses', () => {
  // Some of these need each other: the mail server is refused without a public address, and the
  // certificate without its key.
  const settings = readSettings({
    KADROVO_MEDIA_DIR: '/srv/filmy',
    KADROVO_PUBLIC_URL: 'https://kadrovo.example.org/',
    KADROVO_SMTP_URL: 'smtp://poczta.example.org:587',
    KADROVO_REGISTRATION: 'closed',
    KADROVO_CORS_ORIGINS: 'https://a.example.org, http://localhost:8081/',
    KADROVO_TLS_CERT: '/etc/kadrovo/cert.pem',
    KADROVO_TLS_KEY: '/etc/kadrovo/key.pem',
    KADROVO_WRITES_PER_MINUTE: '5',
    KADROVO_COMMENTS_PER_VIDEO_PER_HOUR: '10',
    KADROVO_MAX_CONNECTIONS: '300',
    KADROVO_MAX_CONNECTIONS_PER_CLIENT: '30',
    KADROVO_DATABASE_URL: 'postgres://kadrovo@db.example.org/kadrovo',
    KADROVO_PROCESSES: '4',
  });
  assert.equal(settings.mediaDir, '/srv/filmy');
  assert.equal(settings.demo, false);
  // The slash at the end is dropped, so a path that begins with one can be added without doubling
  // it.
  assert.equal(settings.publicUrl, 'https://kadrovo.example.org');
  assert.equal(settings.registrationOpen, false);
  // The list is split at the comma, the space after it is trimmed and the closing slash goes. A
  // browser's Origin header has no such slash, so an entry that kept it would not equal one.
  assert.deepEqual(settings.corsOrigins, ['https://a.example.org', 'http://localhost:8081']);
  assert.deepEqual(settings.writeLimits, { writesPerMinute: 5, commentsPerVideoPerHour: 10 });
  assert.deepEqual(settings.connectionLimits, { total: 300, perClient: 30 });
  assert.deepEqual(settings.tls, {
    certFile: '/etc/kadrovo/cert.pem',
    keyFile: '/etc/kadrovo/key.pem',
  });
  assert.equal(settings.databaseUrl, 'postgres://kadrovo@db.example.org/kadrovo');
  assert.equal(settings.processes, 4);
});

test('refuses settings it cannot use, saying which', () => {
  // Each case sets a single variable, so the message can only be about that one. 70000 is a
  // number, but above 65535, the highest port there is. 0 is refused for processes and for writes
  // a minute, so it cannot be used to mean "no limit".
  const cases: [Record<string, string>, RegExp][] = [
    [{ KADROVO_PORT: 'osiem' }, /KADROVO_PORT/],
    [{ KADROVO_PORT: '70000' }, /KADROVO_PORT/],
    [{ KADROVO_REGISTRATION: 'maybe' }, /KADROVO_REGISTRATION must be one of open, closed/],
    [{ KADROVO_PUBLIC_URL: 'kadrovo.example.org' }, /KADROVO_PUBLIC_URL/],
    [{ KADROVO_CORS_ORIGINS: 'ftp://a.example.org' }, /KADROVO_CORS_ORIGINS/],
    [{ KADROVO_TLS_CERT: '/etc/cert.pem' }, /go together/],
    [{ KADROVO_SMTP_URL: 'smtp://poczta.example.org' }, /needs KADROVO_PUBLIC_URL/],
    [{ KADROVO_WRITES_PER_MINUTE: '0' }, /KADROVO_WRITES_PER_MINUTE must be a whole number/],
    [{ KADROVO_MAX_CONNECTIONS: 'dużo' }, /KADROVO_MAX_CONNECTIONS must be a whole number/],
    [{ KADROVO_DATABASE_URL: 'mysql://db.example.org/kadrovo' }, /KADROVO_DATABASE_URL/],
    [{ KADROVO_PROCESSES: '0' }, /KADROVO_PROCESSES/],
    [{ KADROVO_PROCESSES: 'cztery' }, /KADROVO_PROCESSES/],
  ];
  for (const [env, message] of cases) {
    // The third argument prints the variables of the failing case, since all the cases run within
    // one test.
    assert.throws(() => readSettings(env), message, JSON.stringify(env));
  }
});
