import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Works through a long list `size` items at a time, letting the event loop serve other
 * requests between slices.
 */
export async function inSlices<T>(
  items: readonly T[],
  size: number,
  work: (slice: T[]) => unknown,
): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await nextTurn();
    await work(items.slice(start, start + size));
  }
}
