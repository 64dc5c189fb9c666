import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { normalizeEmail } from './accounts/accounts.js';
import { buildApp } from './app.js';
import { Refusal } from './errors.js';
import { runProcesses } from './processes.js';
import { defaultRuntime } from './services.js';
import { DatabaseUnavailable } from './storage/store.js';
import { readSettings } from './settings.js';

const { log } = defaultRuntime;
const settings = readSettings();
const announce = (port: number) =>
  log(`Kadrovo: ${settings.tls ? 'https' : 'http'}://localhost:${port}/`);

if (settings.processes > 1 && cluster.isPrimary) {
  runProcesses(settings.processes, log, announce);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const { app, services, listen } = await buildApp(settings).catch((error) => {
    if (!(error instanceof DatabaseUnavailable)) throw error;
    log(`The database cannot be reached: ${error.message}`);
    process.exit(1);
  });
  // Of several server processes, the first says what all would.
  const speaks = cluster.isPrimary || cluster.worker?.id === 1;

  if (!services.thumbnails.ffmpeg && speaks) {
    log(
      'ffmpeg not found: videos without a picture beside them get no thumbnail; install ffmpeg to make them',
    );
  }

  if (settings.demo) {
    const { email, password } = settings.demoAccount;
    try {
      if (!(await services.store.findUser(normalizeEmail(email))))
        await services.accounts.addUser(email, password);
    } catch (error) {
      // Made meanwhile by another server process.
      if (!(error instanceof Refusal)) throw error;
    }
    if (speaks) {
      log(`Demo library from ${settings.mediaDir}; demo account: ${email} / ${password}`);
    }
  }

  await listen(settings.port, '0.0.0.0');
  if (cluster.isPrimary) announce((app.server.address() as AddressInfo).port);

  // Stop taking requests, let those under way finish, then close the database. A signal that
  // comes again meanwhile (a terminal and a parent process may both pass on Ctrl+C) changes
  // nothing. A server process whose parent is gone stops the same way.
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
  if (cluster.isWorker) process.on('disconnect', close);
}
