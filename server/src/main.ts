import { buildApp } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: '0.0.0.0' });
console.log(`Kadrovo: http://localhost:${settings.port}/`);
