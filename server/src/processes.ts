import cluster, { type Worker } from 'node:cluster';

/** A worker that dies sooner than this after its start is started again only after a pause. */
const steadyMs = 2000;

/**
 * Runs `count` server processes on one port (node:cluster), each a whole server of its own on
 * the shared database. A process that dies is started again; SIGTERM or SIGINT stops them all,
 * each finishing the requests it has under way. `announce` is told the port once all listen.
 */
export function runProcesses(
  count: number,
  log: (line: string) => void,
  announce: (port: number) => void,
): void {
  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();

  function start(): void {
    const started = Date.now();
    const worker = cluster.fork();
    let listened = false;
    worker.once('listening', (address) => {
      listened = true;
      listening.add(worker);
      if (!announced && listening.size === count) {
        announced = true;
        announce(address.port);
      }
    });
    worker.once('exit', (code, signal) => {
      listening.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
        return;
      }
      if (!listened && !announced) {
        // It could not start (a database it cannot reach, a port in use): nor will the others.
        log(`processes: a server process could not start (${signal ?? `code ${code}`}); stopping`);
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
        process.exitCode = 1;
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
        return;
      }
      log(
        `processes: server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
      );
      const pause = Date.now() - started < steadyMs ? steadyMs : 0;
      setTimeout(start, pause);
    });
  }

  for (let n = 0; n < count; n++) start();

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit();
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
}
