// npm run reliability [-- --seed=<n>]: the crash (on SQLite and on PostgreSQL), database outage,
// load, bad-input and flood trials at full size, with their figures; exits with 1 when any of them
// found a problem. A few minutes long: the server tests run a short version of each
// (test/reliability.test.ts).
import { crashTrial } from './crash.js';
import { onPostgres } from './databases.js';
import { crashFigures, floodFigures, fuzzFigures, loadFigures, outageFigures } from './figures.js';
import { floodTrials } from './floods.js';
import { fuzzTrial } from './fuzz.js';
import { loadTrial } from './load.js';
import { outageTrial } from './outage.js';

const seedArgument = process.argv.find((arg) => arg.startsWith('--seed='));
const seed = seedArgument ? Number(seedArgument.slice('--seed='.length)) : undefined;

const crash = await crashTrial({ kills: 50 });
console.log(crashFigures(crash).join('\n'));
const crashOnPostgres = await onPostgres(() => crashTrial({ kills: 50 }));
console.log(crashFigures(crashOnPostgres).join('\n'));
const outage = await outageTrial({ outageSeconds: 10 });
console.log(outageFigures(outage).join('\n'));
const load = await loadTrial({ connections: 100, seconds: 30 });
console.log(loadFigures(load).join('\n'));
const fuzz = await fuzzTrial({ apiRuns: 5000, rangeRuns: 3000, seed });
console.log(fuzzFigures(fuzz).join('\n'));

const floods = await floodTrials({
  seconds: 15,
  threadComments: 10_000,
  viewers: 20,
  registrationClients: 20,
  connections: 5000,
  thumbnailVideos: 40,
});
for (const flood of floods) console.log(floodFigures(flood).join('\n'));

const reports = [crash, crashOnPostgres, outage, load, fuzz, ...floods];
process.exit(reports.some((report) => report.problems.length > 0) ? 1 : 0);
