/*
 * Writes a plain-text report of the job queue: the counts choose which states get a section, and
 * each job's line ends in details that depend on its state.
 */
import type { Job, JobState, Store } from '../storage/store.js';

/** The most jobs listed in each state; the rest are counted. */
const listed = 50;

const headings: Record<JobState, string> = {
  queued: 'Queued',
  running: 'Running',
  failed: 'Failed',
};

/** The jobs queued, running (with their progress) and failed (with the reason), for the operator. */
export async function describeJobs(store: Store, now: number): Promise<string> {
  const counts = await store.countJobs();
  // Sections come in the key order of `headings`.
  const states = (Object.keys(headings) as JobState[]).filter((state) => counts[state] > 0);
  if (states.length === 0) return 'No jobs queued, running or failed';
  const sections: string[] = [];
  for (const state of states) {
    const jobs = await store.listJobs(state, listed);
    const lines = jobs.map((job) => `  ${job.kind}  ${job.subject}${details(job, now)}`);
    // With 120 failed jobs, 50 are listed and 70 counted here; the counts were read before the
    // list, so the two can disagree.
    if (counts[state] > jobs.length) lines.push(`  … and ${counts[state] - jobs.length} more`);
    sections.push([`${headings[state]}: ${counts[state]}`, ...lines].join('\n'));
  }
  return sections.join('\n');
}

function details(job: Job, now: number): string {
  const runs = `${job.attempts} ${job.attempts === 1 ? 'run' : 'runs'}`;
  if (job.state === 'failed') return `  (${runs}): ${job.failure}`;
  if (job.state === 'queued') return job.failure ? `  (after ${runs}; last: ${job.failure})` : '';
  // Only null is dropped, so a progress of 0 still shows as 0%.
  const progress = [
    job.progress === null ? null : `${Math.round(job.progress * 100)}%`,
    job.progressText,
  ].filter((part) => part !== null);
  // Rounded up: 1 ms left reads as 1 s, and 1500 ms past the end as 1 s ago. A null expiry gives
  // 0, which counts as run out.
  const left = Math.ceil(((job.leaseExpiresAt ?? now) - now) / 1000);
  const lease =
    left > 0
      ? `lease ${left} s more`
      : `lease ran out ${-left} s ago: its process has stopped, another takes it up`;
  return `  ${[...progress, `by ${job.leaseHolder}`, `run ${job.attempts}`, lease].join(', ')}`;
}
