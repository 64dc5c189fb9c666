import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Job, NewJob, Store } from '../storage/store.js';

/** What a handler is given beside its job. */
export interface JobContext {
  /** How far the job has come, 0 to 1, and what it is doing: kept with the job for the admin. */
  progress(fraction: number, text?: string): void;
  /**
   * Aborted when the job is dropped (its video has gone or changed, or it was queued again for
   * a newer file) or the process stops: whatever the handler started must end then.
   */
  signal: AbortSignal;
}

/** Makes what a job of one kind stands for; a rejection is the job's failure, its message the reason. */
export type JobHandler = (job: Job, context: JobContext) => Promise<void>;

/** A failure that another run would only repeat: the job fails at once, with this reason. */
export class JobFailure extends Error {}

/**
 * A running job's lease lasts `leaseMs` and is renewed every `renewMs`: a process that dies
 * leaves it to run out, and the next claim after that runs the job again, `maxAttempts` times
 * in all. An idle process looks for jobs every `pollMs`, and at once when it queues one.
 */
export const jobTiming = { leaseMs: 5000, renewMs: 1000, pollMs: 1000, maxAttempts: 3 };

/** How long a failure's reason may be, as kept and shown. */
const reasonLength = 1000;

export type Jobs = ReturnType<typeof createJobs>;

/**
 * The queue of background jobs, kept in the database: any process may queue one, and whichever
 * process has room claims it, runs at most `concurrency` at once and keeps their leases.
 * Kinds are registered with their handler by the parts that make them; a `local` kind's jobs
 * are made into this data folder (on this machine), so only processes on it claim them.
 */
export function createJobs(options: {
  store: Store;
  dataDir: string;
  concurrency: number;
  log: (line: string) => void;
}) {
  const { store, concurrency, log } = options;
  const place = `${os.hostname()}:${options.dataDir}`;
  const holder = `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  const handlers = new Map<string, { handle: JobHandler; place: string }>();
  /** The runs of this process, by job id and source, each with what aborts it. */
  const running = new Map<string, { controller: AbortController; ended: Promise<void> }>();
  /** Who waits here for a job of a kind and subject to end. */
  const waiters = new Map<string, Set<() => void>>();
  const waiterKey = (kind: string, subject: string) => `${kind}\n${subject}`;
  const runKey = (job: Job) => `${job.id}\n${job.sourceKey}`;

  let pending: NewJob[] = [];
  let flushing: Promise<void> | null = null;
  let started = false;
  let stopped = false;

  const placeOf = (kind: string) => {
    const handler = handlers.get(kind);
    if (!handler) throw new Error(`No handler for jobs of kind "${kind}"`);
    return handler.place;
  };

  let claiming: Promise<void> | null = null;
  let claimAgain = false;

  /** Claims as many jobs as there is room for, and starts them; once at a time. */
  function fill(): void {
    if (claiming) {
      claimAgain = true;
      return;
    }
    claiming = claimWhileRoom().finally(() => (claiming = null));
  }

  async function claimWhileRoom(): Promise<void> {
    try {
      do {
        claimAgain = false;
        const room = concurrency - running.size;
        if (room <= 0 || !started) return;
        const jobs = await store.claimJobs({
          kinds: [...handlers.keys()],
          places: ['', place],
          holder,
          limit: room,
          now: Date.now(),
          leaseMs: jobTiming.leaseMs,
          maxAttempts: jobTiming.maxAttempts,
        });
        for (const job of jobs) {
          // A job of ours whose lease ran out while its run went on (the database was out of
          // reach) is left to that run.
          if (running.has(runKey(job))) continue;
          if (started) run(job);
          else await store.handBackJob({ ...job, holder });
        }
      } while (claimAgain);
    } catch (error) {
      log(`jobs: no jobs claimed: ${(error as Error).message}`);
    }
  }

  function run(job: Job): void {
    const { handle } = handlers.get(job.kind)!;
    const lease = { id: job.id, sourceKey: job.sourceKey, holder };
    const controller = new AbortController();
    const { signal } = controller;
    let progress: { fraction: number | null; text: string | null } = { fraction: null, text: null };
    let renewing = Promise.resolve();
    const renewals = setInterval(() => {
      renewing = renewing.then(async () => {
        // A database out of reach for a moment loses no job: the lease outlasts a few renewals.
        const held = await store
          .renewJob(lease, progress, Date.now() + jobTiming.leaseMs)
          .catch(() => true);
        if (!held && !signal.aborted) controller.abort('dropped');
      });
    }, jobTiming.renewMs);

    const context: JobContext = {
      signal,
      progress(fraction, text) {
        progress = { fraction: Math.min(Math.max(fraction, 0), 1), text: text ?? null };
      },
    };
    const ended = (async () => {
      let failure: { reason: string; final: boolean } | null = null;
      try {
        await handle(job, context);
      } catch (error) {
        failure = {
          reason: String((error as Error).message ?? error).slice(0, reasonLength),
          final: error instanceof JobFailure || job.attempts >= jobTiming.maxAttempts,
        };
      }
      clearInterval(renewals);
      await renewing;
      const what = `job: ${job.kind} of ${job.subject}`;
      try {
        // A run that ended of itself is recorded, even as it was being stopped: the record
        // comes to nothing if the job was queued again meanwhile.
        if (failure && signal.reason === 'stopping') {
          await store.handBackJob(lease);
        } else if (failure && signal.aborted) {
          await store.dropStaleJobs([job.subject]);
          log(`${what} dropped: its video has gone or changed, or its lease was lost`);
        } else {
          await store.endJob(lease, failure, Date.now());
          if (failure) {
            const next = failure.final ? 'failed' : 'to be tried again';
            log(`${what} ${next} (run ${job.attempts}): ${failure.reason}`);
          }
        }
      } catch (error) {
        // The lease runs out, and the job is claimed again.
        log(`${what}: its end was not recorded: ${(error as Error).message}`);
      }
      running.delete(runKey(job));
      for (const wake of waiters.get(waiterKey(job.kind, job.subject)) ?? []) wake();
      fill();
    })();
    running.set(runKey(job), { controller, ended });
  }

  return {
    /** Registers the handler of a kind of job, before any is queued or claimed. */
    register(kind: string, handle: JobHandler, { local = false } = {}): void {
      handlers.set(kind, { handle, place: local ? place : '' });
    },

    /**
     * Queues a job for the video `subject` as of its signature `sourceKey`, unless one for it is
     * queued, running or has failed; `first` when someone waits for it. Jobs queued together
     * are written together.
     */
    enqueue(kind: string, subject: string, sourceKey: string, { first = false } = {}) {
      pending.push({ kind, subject, sourceKey, place: placeOf(kind), first });
      flushing ??= new Promise((resolve) => setImmediate(resolve)).then(async () => {
        const jobs = pending;
        pending = [];
        flushing = null;
        await store.enqueueJobs(jobs, Date.now());
        fill();
      });
      return flushing;
    },

    /**
     * Waits up to `timeoutMs` for the job to end. Answers the job as it is then: undefined when
     * it is no longer kept (made, or dropped), else failed, or still queued or running.
     */
    async waitFor(kind: string, subject: string, timeoutMs: number): Promise<Job | undefined> {
      const key = waiterKey(kind, subject);
      const end = Date.now() + timeoutMs;
      for (;;) {
        const job = await store.findJob(kind, subject, placeOf(kind));
        if (!job || job.state === 'failed' || stopped || Date.now() >= end) return job;
        // Woken when this process ends it, else looking again a little later.
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiters.get(key)?.delete(wake);
            if (waiters.get(key)?.size === 0) waiters.delete(key);
            resolve();
          };
          if (!waiters.has(key)) waiters.set(key, new Set());
          waiters.get(key)!.add(wake);
          void sleep(Math.min(jobTiming.pollMs, end - Date.now())).then(wake);
        });
      }
    },

    /** Deletes the jobs of these videos that are for a file no longer there. */
    forgetStale(subjects: string[]): Promise<void> {
      return store.dropStaleJobs(subjects);
    },

    /**
     * Starts claiming and running jobs. The stop function ends the waits and the runs under way
     * and hands their jobs back, for another process to take up at once.
     */
    start(): () => Promise<void> {
      started = true;
      const polls = setInterval(fill, jobTiming.pollMs);
      fill();
      return async () => {
        started = false;
        stopped = true;
        clearInterval(polls);
        for (const wakers of waiters.values()) for (const wake of wakers) wake();
        await claiming;
        for (const { controller } of running.values()) controller.abort('stopping');
        await Promise.all([...running.values()].map(({ ended }) => ended));
      };
    },
  };
}
