import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Everything the server can be told, read once from the environment. */
export interface Settings {
  port: number;
  /** The web app's exported build, served at `/`. */
  webDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.KADROVO_PORT ?? 8080),
    webDir: path.resolve(env.KADROVO_WEB_DIR ?? path.join(repoRoot, 'app/dist')),
  };
}
