// The short version of `npm run reliability`: a few kills, a few seconds of load and a few
// hundred made-up requests, so that every run of the tests tries them.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { crashTrial } from '../reliability/crash.js';
import { backendName } from '../reliability/databases.js';
import { crashFigures, fuzzFigures, loadFigures, outageFigures } from '../reliability/figures.js';
import { fuzzTrial } from '../reliability/fuzz.js';
import { loadTrial } from '../reliability/load.js';
import { outageTrial } from '../reliability/outage.js';

test('every write answered with success outlives SIGKILL, and the database stays sound', async (t) => {
  const report = await crashTrial({ kills: 3 });
  crashFigures(report).forEach((line) => t.diagnostic(line));
  assert.deepEqual(report.problems, []);
  assert.equal(report.integrityChecks, 3);
  assert.ok(report.commentsAnswered + report.likesAnswered > 0, 'something was written');
});

test(
  'with PostgreSQL stopped for a while, requests get a 503 in bounded time, and nothing answered is lost',
  // It stops a cluster of its own: once, in the PostgreSQL run.
  { skip: backendName() === 'SQLite' && 'only in the PostgreSQL run' },
  async (t) => {
    const report = await outageTrial({ outageSeconds: 2, clients: 4 });
    outageFigures(report).forEach((line) => t.diagnostic(line));
    assert.deepEqual(report.problems, []);
    assert.ok((report.duringOutage['503'] ?? 0) > 0, 'requests came during the outage');
    assert.ok(report.commentsAnswered > 0);
  },
);

test('many connections at once get only successes, in bounded memory', async (t) => {
  const report = await loadTrial({ connections: 50, seconds: 3 });
  loadFigures(report).forEach((line) => t.diagnostic(line));
  assert.deepEqual(report.problems, []);
  assert.ok(report.requests > 0);
});

test('made-up requests and Range headers get JSON or a fitting HTTP error, and exact bytes', async (t) => {
  const report = await fuzzTrial({ apiRuns: 300, rangeRuns: 300 });
  fuzzFigures(report).forEach((line) => t.diagnostic(line));
  assert.deepEqual(report.problems, []);
  assert.equal(report.apiCases + report.rangeCases, 600);
});
