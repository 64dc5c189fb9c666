import type { AddressInfo } from 'node:net';

import { normalizeEmail } from './accounts/accounts.js';
import { buildApp } from './app.js';
import { defaultRuntime } from './services.js';
import { readSettings } from './settings.js';

const { log } = defaultRuntime;
const settings = readSettings();
const { app, services, listen } = await buildApp(settings);

if (!services.thumbnails.ffmpeg) {
  log(
    'ffmpeg not found: videos without a picture beside them get no thumbnail; install ffmpeg to make them',
  );
}

if (settings.demo) {
  const { email, password } = settings.demoAccount;
  if (!services.store.findUser(normalizeEmail(email)))
    await services.accounts.addUser(email, password);
  log(`Demo library from ${settings.mediaDir}; demo account: ${email} / ${password}`);
}

await listen(settings.port, '0.0.0.0');
const { port } = app.server.address() as AddressInfo;
log(`Kadrovo: ${settings.tls ? 'https' : 'http'}://localhost:${port}/`);

// Stop taking requests, let those under way finish, then close the database. A signal that
// comes again meanwhile (a terminal and a parent process may both pass on Ctrl+C) changes nothing.
let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
