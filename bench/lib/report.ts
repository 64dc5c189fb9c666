// What a benchmark finds: rows of the table in BENCHMARKS.md, and notes below it.

export interface Row {
  benchmark: string;
  ours: string;
  peer: string;
  /** Ours over the peer's, or null where there is no peer. */
  ratio: number | null;
  target: string;
  met: boolean;
}

export interface Findings {
  rows: Row[];
  /** How it runs, one line a note. */
  notes: string[];
  /** What keeps a target out of reach and what was tried, shown while a row is not met. */
  inTheWay?: string;
}

export interface Benchmark {
  name: string;
  /** Runs in a fresh temporary folder, `dir`, that holds an empty media folder. */
  run(dir: string, mediaDir: string): Promise<Findings>;
}

/** A row comparing our figure with the peer's, where more is better (`atLeast`) or less is. */
export function ratioRow(
  benchmark: string,
  figures: { ours: number; peer: number; unit: (value: number) => string },
  target: { atLeast: number } | { atMost: number },
): Row {
  const ratio = figures.ours / figures.peer;
  const met = 'atLeast' in target ? ratio >= target.atLeast : ratio <= target.atMost;
  return {
    benchmark,
    ours: figures.unit(figures.ours),
    peer: figures.unit(figures.peer),
    ratio,
    target: 'atLeast' in target ? `>= ${target.atLeast}x` : `<= ${target.atMost}x`,
    met,
  };
}

export const units = {
  perSecond: (value: number) => `${Math.round(value).toLocaleString('en')} req/s`,
  bytesPerSecond: (value: number) => `${Math.round(value / 2 ** 20).toLocaleString('en')} MiB/s`,
  ms: (value: number) => `${value.toFixed(1)} ms`,
  kib: (value: number) => `${(value / 1024).toFixed(0)} KiB`,
};
