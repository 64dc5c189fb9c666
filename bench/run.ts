// npm run bench [name...]: runs the benchmarks (all, or those named) and writes BENCHMARKS.md.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

import { answerDecoding } from './answer_decoding.js';
import { backends } from './backends.js';
import { commentsEndpoint } from './comments_endpoint.js';
import { firstFrame } from './first_frame.js';
import { firstVisit } from './first_visit.js';
import { groupedWrites } from './grouped_writes.js';
import { libraryList } from './library_list.js';
import { login } from './login.js';
import { machineLine } from './lib/machine.js';
import type { Benchmark, Findings, Row } from './lib/report.js';
import { inWorkDir, repoRoot } from './lib/work_dir.js';
import { rangeStreaming } from './range_streaming.js';
import { videosEndpoint } from './videos_endpoint.js';
import { webBundle } from './web_bundle.js';

const benchmarks: Benchmark[] = [
  rangeStreaming,
  videosEndpoint,
  commentsEndpoint,
  groupedWrites,
  login,
  firstFrame,
  webBundle,
  firstVisit,
  libraryList,
  answerDecoding,
  backends,
];

const wanted = process.argv.slice(2);
const chosen = benchmarks.filter(({ name }) => wanted.length === 0 || wanted.includes(name));
if (chosen.length === 0) {
  console.error(`No such benchmark; they are: ${benchmarks.map(({ name }) => name).join(', ')}`);
  process.exit(1);
}

const started = Date.now();
const findings: Findings[] = [];
for (const benchmark of chosen) {
  console.log(`${benchmark.name}…`);
  const found = await inWorkDir(benchmark.name, (dir, mediaDir) => benchmark.run(dir, mediaDir));
  for (const row of found.rows) console.log(`  ${tableLine(row)}`);
  findings.push(found);
}
const minutes = (Date.now() - started) / 60_000;
const reportFile = path.join(repoRoot, 'BENCHMARKS.md');
const report = await reportText(findings, minutes, wanted);
// Laid out as the repository's formatter lays out Markdown, so that the lint passes as written.
const style = await resolveConfig(reportFile);
await writeFile(reportFile, await format(report, { ...style, filepath: reportFile }));
console.log(`BENCHMARKS.md written, ${minutes.toFixed(1)} min`);

async function reportText(findings: Findings[], minutes: number, wanted: string[]) {
  const rows = findings.flatMap((found) => found.rows);
  return [
    '# Benchmarks',
    '',
    `Written by \`npm run bench${wanted.map((name) => ` ${name}`).join('')}\` on ` +
      `${new Date().toISOString().slice(0, 10)}, in ${minutes.toFixed(1)} min.`,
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
    '    npm run bench            # all, about 14 minutes here; or some: npm run bench -- range login',
    '',
    'Everything runs on loopback, each server on a free port with its own temporary folders,',
    'which are removed afterwards. `NGINX_PATH` and `CHROMIUM_PATH` point to other binaries.',
    '',
  ].join('\n');
}

function inTheWay(findings: Findings[]): string[] {
  const unmet = findings.filter((found) => found.inTheWay && found.rows.some((row) => !row.met));
  if (unmet.length === 0) return [];
  return ['## What stands in the way', '', ...unmet.flatMap((found) => [found.inTheWay!, ''])];
}

function tableLine(row: Row): string {
  const ratio = row.ratio === null ? '—' : `${row.ratio.toFixed(2)}x`;
  const met = row.met ? 'yes' : '**no**';
  return `| ${row.benchmark} | ${row.ours} | ${row.peer} | ${ratio} | ${row.target} | ${met} |`;
}
