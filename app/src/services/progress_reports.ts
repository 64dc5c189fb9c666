// The player tells whoever listens (the library screen beneath it) how far the user has watched,
// each time it keeps the position on the server, so that a card shows it without asking again.
import type { WatchProgress } from '../models/watch_progress';

type Listener = (filename: string, progress: WatchProgress) => void;

const listeners = new Set<Listener>();

export function reportProgress(filename: string, progress: WatchProgress): void {
  for (const listener of listeners) listener(filename, progress);
}

/** Returns the function that stops listening. */
export function onProgressReport(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
