// npm run reliability [-- --seed=<n>]: the crash, load, bad-input and flood trials at full size,
// with their figures; exits with 1 when any of them found a problem. A few minutes long: the server
// tests run a short version of each (test/reliability.test.ts).
import { crashTrial } from './crash.js';
import { crashFigures, floodFigures, fuzzFigures, loadFigures } from './figures.js';
import { floodTrials } from './floods.js';
import { fuzzTrial } from './fuzz.js';
import { loadTrial } from './load.js';

const seedArgument = process.argv.find((arg) => arg.startsWith('--seed='));
const seed = seedArgument ? Number(seedArgument.slice('--seed='.length)) : undefined;

const crash = await crashTrial({ kills: 50 });
console.log(crashFigures(crash).join('\n'));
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

const reports = [crash, load, fuzz, ...floods];
process.exit(reports.some((report) => report.problems.length > 0) ? 1 : 0);
