// The main thread's side of the SQLite writer thread (sqlite_writes.ts): each write is sent there
// and its promise settles once the transaction that took it is on disk.
import { Worker } from 'node:worker_threads';

import type { Write, WriteAnswer, Writes } from './sqlite_writes.js';

export interface Writer {
  write<Name extends keyof Writes>(
    name: Name,
    ...args: Parameters<Writes[Name]>
  ): Promise<ReturnType<Writes[Name]>>;
  /** Lets the writes sent so far commit, then ends the thread. */
  close(): Promise<void>;
}

export function startWriter(file: string): Writer {
  const worker = startThread(new URL('./sqlite_writes.js', import.meta.url), { file });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastId = 0;
  let broken: Error | undefined;
  // The thread keeps the process alive only while a write waits for it.
  worker.unref();

  const settle = (answer: WriteAnswer) => {
    const waiter = waiting.get(answer.id)!;
    waiting.delete(answer.id);
    if ('error' in answer) {
      waiter.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    } else {
      waiter.resolve(answer.value);
    }
  };
  worker.on('message', (answers: WriteAnswer[]) => {
    answers.forEach(settle);
    if (waiting.size === 0) worker.unref();
  });
  const fail = (error: Error) => {
    broken = error;
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  worker.on('error', fail);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fail(new Error('The database writer has stopped'));
      resolve();
    }),
  );

  return {
    write(name, ...args) {
      if (broken) return Promise.reject(broken);
      const id = ++lastId;
      if (waiting.size === 0) worker.ref();
      worker.postMessage({ id, name, args } satisfies Write);
      return new Promise((resolve, reject) =>
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }),
      );
    },
    async close() {
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}

/**
 * A worker on a module of this folder. Run from TypeScript (the tests, `npm run admin`), the
 * module is the .ts beside this one, loaded through tsx, which a worker does not inherit.
 */
function startThread(compiled: URL, workerData: unknown): Worker {
  if (import.meta.url.endsWith('.js')) return new Worker(compiled, { workerData });
  const source = new URL(compiled.href.replace(/\.js$/, '.ts'));
  const tsx = import.meta.resolve('tsx/esm/api');
  const load = `import(${JSON.stringify(tsx)}).then(({ tsImport }) =>
    tsImport(${JSON.stringify(source.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(load, { eval: true, workerData });
}
