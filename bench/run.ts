// npm run bench [name...]: runs the benchmarks (all, or those named) and writes BENCHMARKS.md.
// Each benchmark's last findings are kept in results.json, so that running some of them leaves
// the rows of the others as they were.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

import { answerDecoding } from './answer_decoding.js';
import { backends } from './backends.js';
import { commentsEndpoint } from './comments_endpoint.js';
import { everyCore } from './every_core.js';
import { firstFrame } from './first_frame.js';
import { firstVisit } from './first_visit.js';
import { groupedWrites } from './grouped_writes.js';
import { libraryList } from './library_list.js';
import { login } from './login.js';
import { machineLine } from './lib/machine.js';
import type { Benchmark, Findings, Row } from './lib/report.js';
import { inWorkDir, repoRoot } from './lib/work_dir.js';
import { rangeStreaming } from './range_streaming.js';
import { renditionsBenchmark } from './renditions.js';
import { scan } from './scan.js';
import { videosEndpoint } from './videos_endpoint.js';
import { webBundle } from './web_bundle.js';

/**
 * The order here sets both the order of the runs and the order of the rows in the report. A result
 * stored under a name that is no longer in this list stays in results.json but gets no row.
 */
const benchmarks: Benchmark[] = [
  rangeStreaming,
  videosEndpoint,
  commentsEndpoint,
  groupedWrites,
  login,
  firstFrame,
  renditionsBenchmark,
  webBundle,
  firstVisit,
  libraryList,
  answerDecoding,
  backends,
  scan,
  everyCore,
];

const wanted = process.argv.slice(2);
/**
 * Filtering the list, not the arguments, keeps the list's order and drops repeats: `login range
 * login` runs each match once. A name that matches nothing is ignored as long as another one
 * matches; only when none do does the run stop with exit code 1.
 */
const chosen = benchmarks.filter(({ name }) => wanted.length === 0 || wanted.includes(name));
if (chosen.length === 0) {
  console.error(`No such benchmark; they are: ${benchmarks.map(({ name }) => name).join(', ')}`);
  process.exit(1);
}

const resultsFile = path.join(repoRoot, 'bench', 'results.json');
/**
 * The file has to exist and hold a JSON object, `{}` at the least, or the run ends here before
 * anything is measured.
 */
const results = JSON.parse(await readFile(resultsFile, 'utf8')) as Record<string, Result>;
// Written after each benchmark, so that one that fails leaves the findings of those before it.
for (const benchmark of chosen) {
  console.log(`${benchmark.name}…`);
  const started = Date.now();
  const findings = await inWorkDir(benchmark.name, (dir, mediaDir) => benchmark.run(dir, mediaDir));
  for (const row of findings.rows) console.log(`  ${tableLine(row)}`);
  // Counts everything inside `inWorkDir`, so set-up and clean-up are in the figure as well as the
  // measuring: 90,000 ms gives 1.5.
  const minutes = (Date.now() - started) / 60_000;
  // Replaces the whole earlier entry, so rows of two runs of one benchmark are not mixed. The day
  // is taken in UTC.
  results[benchmark.name] = { date: new Date().toISOString().slice(0, 10), minutes, findings };
  // Built from the full list and not from `chosen`, so benchmarks left out of this run keep their
  // stored rows; one without a stored result is skipped.
  const kept = benchmarks.flatMap(({ name }) =>
    results[name] ? [{ name, ...results[name] }] : [],
  );
  // The results go first: if making the report fails, the findings are already on disk for the
  // next run to use.
  await writeFormatted(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  await writeFormatted(path.join(repoRoot, 'BENCHMARKS.md'), await reportText(kept));
}
console.log('BENCHMARKS.md written');

/** What a benchmark found when it last ran. */
interface Result {
  date: string;
  /**
   * Optional because a stored entry may lack it; `reportText` then prints only the name and the
   * date.
   */
  minutes?: number;
  findings: Findings;
}

// Laid out as the repository's formatter lays them out, so that the lint passes as written.
async function writeFormatted(file: string, text: string): Promise<void> {
  // With no config found this is null, which spreads to nothing. `filepath` lets prettier pick the
  // parser from the extension, JSON or Markdown.
  const style = await resolveConfig(file);
  await writeFile(file, await format(text, { ...style, filepath: file }));
}

async function reportText(kept: (Result & { name: string })[]) {
  const findings = kept.map((result) => result.findings);
  const rows = findings.flatMap((found) => found.rows);
  const runs = kept.map(({ name, date, minutes }) =>
    minutes === undefined ? `${name} ${date}` : `${name} ${date} (${minutes.toFixed(1)} min)`,
  );
  return [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\`; each benchmark's rows come from its last run: ${runs.join(', ')}.`,
    '',
    `Machine: ${await machineLine()}.`,
    '',
    'Every figure is the median of several rounds; in each round our server and its peer run back',
    'to back, so the ratio (ours ÷ peer) holds on a shared, noisy machine where the figures drift.',
    '',
    '| Benchmark | Kadrovo | Peer | Ratio | Target | Met |',
    '|---|---|---|---|---|---|',
    ...rows.map(tableLine),
    '',
    '## How they run',
    '',
    ...findings.flatMap((found) => found.notes.map((note) => `- ${note}`)),
    '',
    ...inTheWay(findings),
    '## Reproduce',
    '',
    '    apt-get install -y nginx wrk chromium ffmpeg   # when missing',
    '    npm ci',
    '    npm run bench            # all, about 25 minutes here; or some: npm run bench -- range login',
    '',
    'Everything runs on loopback, each server on a free port with its own temporary folders,',
    'which are removed afterwards. `NGINX_PATH` and `CHROMIUM_PATH` point to other binaries.',
    '',
  ].join('\n');
}

/**
 * Gives the explanations of those benchmarks that have one and miss at least one target. An empty
 * array spreads to nothing in the report, so the heading goes too when all targets are met.
 */
function inTheWay(findings: Findings[]): string[] {
  const unmet = findings.filter((found) => found.inTheWay && found.rows.some((row) => !row.met));
  if (unmet.length === 0) return [];
  return ['## What stands in the way', '', ...unmet.flatMap((found) => [found.inTheWay!, ''])];
}

/**
 * Serves the console and the report alike. A null ratio means the row has no peer to divide by;
 * otherwise two decimals are kept, 0.456 becoming `0.46x`.
 */
function tableLine(row: Row): string {
  const ratio = row.ratio === null ? '—' : `${row.ratio.toFixed(2)}x`;
  const met = row.met ? 'yes' : '**no**';
  return `| ${row.benchmark} | ${row.ours} | ${row.peer} | ${ratio} | ${row.target} | ${met} |`;
}
