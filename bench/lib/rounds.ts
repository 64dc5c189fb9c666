// These machines are shared and noisy: every figure is the median of several rounds, and each
// round measures our server and its peer back to back, in alternating order.

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs each measure `rounds` times, prints the samples in `unit`, and gives their medians. */
export async function inRounds<Name extends string>(
  rounds: number,
  unit: (value: number) => string,
  measures: Record<Name, () => Promise<number>>,
): Promise<Record<Name, number>> {
  const names = Object.keys(measures) as Name[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) samples[name].push(await measures[name]());
  }
  for (const name of names) console.log(`    ${name}: ${samples[name].map(unit).join(', ')}`);
  return Object.fromEntries(names.map((name) => [name, median(samples[name])])) as Record<
    Name,
    number
  >;
}
