// Sign-in cost: one argon2id hash, then 50 sign-ins at once, which the hashing bound queues.

import { hashPassword, hashingConcurrency } from '../server/src/accounts/passwords.js';
import { signIn } from '../server/reliability/client.js';
import { signUpMany, startKadrovo } from './lib/kadrovo.js';
import { units, type Benchmark } from './lib/report.js';
import { median, percentile } from './lib/rounds.js';

const parallel = 50;
const rounds = 3;
const password = 'hasło-testowe';

export const login: Benchmark = {
  name: 'login',
  async run(dir, mediaDir) {
    const hashTime = await medianTime(10, () => hashPassword(password));
    // A full turn of the hashing bound: as many hashes at once as the server allows.
    const turnTime = await medianTime(5, () =>
      Promise.all(Array.from({ length: hashingConcurrency }, () => hashPassword(password))),
    );

    const kadrovo = await startKadrovo({ workDir: dir, mediaDir });
    try {
      const emails = Array.from({ length: parallel }, (_, n) => `konto${n}@example.pl`);
      await signUpMany(kadrovo.base, emails);
      const latencies: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const logins = emails.map((email) => timedLogin(kadrovo.base, email));
        latencies.push(...(await Promise.all(logins)));
      }
      // The last sign-in waits for every turn of the queue before its own; half as long again
      // is still sane, where unbounded hashing would take all the memory and time out.
      const turns = Math.ceil(parallel / hashingConcurrency);
      const bound = 1.5 * turns * turnTime;
      const p99 = percentile(latencies, 99);
      return {
        rows: [
          {
            benchmark: 'login: argon2id, one hash',
            ours: units.ms(hashTime),
            peer: '—',
            ratio: null,
            target: 'printed',
            met: true,
          },
          {
            benchmark: `login: ${parallel} parallel sign-ins, p50 / p99`,
            ours: `${units.ms(percentile(latencies, 50))} / ${units.ms(p99)}`,
            peer: '—',
            ratio: null,
            target: `p99 <= ${units.ms(bound)}`,
            met: p99 <= bound,
          },
        ],
        notes: [
          `login: argon2id at 19 MiB, 2 passes, 1 lane, median of 10 hashes; then ${parallel} ` +
            `accounts sign in at once, ${rounds} rounds, over HTTP. The server hashes ` +
            `${hashingConcurrency} at a time (a turn of ${hashingConcurrency} took ` +
            `${units.ms(turnTime)}), so the last of ${parallel} waits ${turns} turns; p99 is ` +
            'sane within 1.5 times that.',
        ],
      };
    } finally {
      await kadrovo.stop();
    }
  },
};

async function medianTime(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function timedLogin(base: string, email: string): Promise<number> {
  const started = performance.now();
  await signIn(base, email);
  return performance.now() - started;
}
