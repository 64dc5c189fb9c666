// The reports of the trials as lines for people to read, problems last.
import type { CrashReport } from './crash.js';
import { probeBound, type FloodReport } from './floods.js';
import type { FuzzReport } from './fuzz.js';
import { memoryBound, mebibytes, type LoadReport } from './load.js';

/**
 * Writes that landed are a part of those in flight: with 9 in flight and 4 landed, the other 5
 * were never answered, so their absence is no problem.
 */
export function crashFigures(report: CrashReport): string[] {
  return [
    `Crash safety: ${report.kills} kills with SIGKILL, each followed by a restart`,
    `  answered with success: ${report.commentsAnswered} comments, ${report.likesAnswered} like toggles`,
    `  in flight at a kill: ${report.inFlightAtKill} writes, of which ${report.inFlightLanded} landed`,
    `  integrity_check after each kill: ${report.integrityChecks} runs`,
    ...problemLines(report.problems),
  ];
}

export function loadFigures(report: LoadReport): string[] {
  const { latency, memory } = report;
  return [
    `Load: ${report.connections} connections for ${report.seconds} s over videos, like and Range streaming`,
    `  ${report.requests} requests, ${report.requestsPerSecond.toFixed(0)} per second`,
    `  latency: p50 ${latency.p50} ms, p90 ${latency.p90} ms, p99 ${latency.p99} ms, max ${latency.max} ms`,
    `  errors ${report.errors}, timeouts ${report.timeouts}, answers other than 2xx ${report.non2xx}`,
    `  server memory (RSS): ${mebibytes(memory.idle)} idle, ${mebibytes(memory.peak)} at most ` +
      `(bound ${mebibytes(memoryBound)}), ${mebibytes(memory.after)} after`,
    ...problemLines(report.problems),
  ];
}

export function fuzzFigures(report: FuzzReport): string[] {
  // Statuses are integer-like keys, which JavaScript lists in ascending order however they were
  // counted: { 404: 3, 200: 12 } reads "200 ×12, 404 ×3".
  const statuses = Object.entries(report.statuses)
    .map(([status, count]) => `${status} ×${count}`)
    .join(', ');
  return [
    `Bad input: ${report.apiCases} made-up requests and ${report.rangeCases} Range requests (seed ${report.seed})`,
    `  statuses: ${statuses}`,
    ...problemLines(report.problems),
  ];
}

/**
 * A flood that threw arrives with no figures and a probe of zeros, so "0 requests, p50 0 ms" means
 * it broke off, and the error stands among the problems.
 */
export function floodFigures(report: FloodReport): string[] {
  const { probe } = report;
  // Rounds for display only; the trial compares the exact value with the bound, so a p99 of 250.4
  // prints as "250 ms" and is still a problem.
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return [
    `${report.name}:`,
    ...report.figures.map((line) => `  ${line}`),
    `  videos meanwhile: ${probe.requests} requests, p50 ${ms(probe.p50)}, p99 ${ms(probe.p99)} ` +
      `(bound ${probeBound} ms), max ${ms(probe.max)}`,
    `  server memory (RSS): ${mebibytes(report.peakMemory)} at most (bound ${mebibytes(memoryBound)})`,
    ...problemLines(report.problems),
  ];
}

/**
 * An empty list still gives a line, so a good run says so outright. A problem may hold line
 * breaks, such as server output, and then only its first line carries the PROBLEM mark.
 */
function problemLines(problems: string[]): string[] {
  return problems.length === 0
    ? ['  problems: none']
    : problems.map((problem) => `  PROBLEM: ${problem}`);
}
