import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The small library that ships with the repository; used when no media folder is set. */
export const demoMediaDir = path.join(repoRoot, 'server/demo');

/** Everything the server can be told, read once from the environment. */
export interface Settings {
  /** KADROVO_PORT, default 8080. */
  port: number;
  /** KADROVO_DATA_DIR, default `./data`: the SQLite file, made thumbnails and the mail outbox. */
  dataDir: string;
  /** KADROVO_DATABASE_URL, `postgres://…`: PostgreSQL in place of the SQLite file. */
  databaseUrl: string | null;
  /** KADROVO_PROCESSES, default `defaultProcesses()`: server processes sharing the port. */
  processes: number;
  /** KADROVO_MEDIA_DIR, default the demo library in `server/demo`. */
  mediaDir: string;
  /** True when KADROVO_MEDIA_DIR is unset and the demo library (and demo account) are in use. */
  demo: boolean;
  /** KADROVO_WEB_DIR, default `app/dist` of the repository: the web app, served at `/`. */
  webDir: string;
  /** KADROVO_PUBLIC_URL, e.g. `https://kadrovo.example.org`; default: the origin of each request. */
  publicUrl: string | null;
  /** KADROVO_SMTP_URL, e.g. `smtps://user:pass@mail.example.org`; default: mail goes to the outbox. */
  smtpUrl: string | null;
  /** KADROVO_MAIL_FROM, default `Kadrovo <no-reply@kadrovo.local>`. */
  mailFrom: string;
  /** KADROVO_REGISTRATION, `open` (default) or `closed`. */
  registrationOpen: boolean;
  /** KADROVO_CORS_ORIGINS, comma-separated origins allowed besides the server's own; default none. */
  corsOrigins: string[];
  /** KADROVO_TLS_CERT and KADROVO_TLS_KEY, PEM file paths; both or neither. Default: plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** KADROVO_TRUST_PROXY, the proxy addresses whose X-Forwarded-* headers count; default none. */
  trustProxy: string | null;
  /**
   * KADROVO_FILE_SENDER, `node` (default) or `nginx`: behind nginx with `deploy/nginx/kadrovo.conf`,
   * the server checks each video request and hands the sending of its bytes to nginx.
   */
  filesByNginx: boolean;
  /** KADROVO_DEMO_EMAIL and KADROVO_DEMO_PASSWORD: the demo account made beside the demo library. */
  demoAccount: { email: string; password: string };
  writeLimits: {
    /** KADROVO_WRITES_PER_MINUTE, default 20: comments, like toggles, deletes and positions kept, each, per account. */
    writesPerMinute: number;
    /** KADROVO_COMMENTS_PER_VIDEO_PER_HOUR, default 60: one account's comments under one video. */
    commentsPerVideoPerHour: number;
  };
  /** KADROVO_JOBS_AT_ONCE, default 2: background jobs (each one ffmpeg) a server process runs at once. */
  jobsAtOnce: number;
  connectionLimits: {
    /** KADROVO_MAX_CONNECTIONS, default 1024: open connections in all. */
    total: number;
    /** KADROVO_MAX_CONNECTIONS_PER_CLIENT, default 128: open connections from one address. */
    perClient: number;
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mediaDir = optional(env.KADROVO_MEDIA_DIR);
  const smtpUrl = optional(env.KADROVO_SMTP_URL);
  const publicUrl = optional(env.KADROVO_PUBLIC_URL);
  if (smtpUrl && !publicUrl) {
    // Without it, reset links would be built from the Host header of whoever asks for one.
    throw new Error('KADROVO_SMTP_URL needs KADROVO_PUBLIC_URL, the address put in reset links');
  }
  return {
    port: readPort(env.KADROVO_PORT),
    dataDir: path.resolve(env.KADROVO_DATA_DIR ?? 'data'),
    databaseUrl: readDatabaseUrl(optional(env.KADROVO_DATABASE_URL)),
    processes: readProcesses(optional(env.KADROVO_PROCESSES)),
    mediaDir: path.resolve(mediaDir ?? demoMediaDir),
    demo: mediaDir === null,
    webDir: path.resolve(env.KADROVO_WEB_DIR ?? path.join(repoRoot, 'app/dist')),
    publicUrl: publicUrl && withoutTrailingSlash(readUrl('KADROVO_PUBLIC_URL', publicUrl)),
    smtpUrl,
    mailFrom: env.KADROVO_MAIL_FROM ?? 'Kadrovo <no-reply@kadrovo.local>',
    registrationOpen:
      readChoice('KADROVO_REGISTRATION', env.KADROVO_REGISTRATION, ['open', 'closed']) === 'open',
    corsOrigins: (env.KADROVO_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => readUrl('KADROVO_CORS_ORIGINS', origin).origin),
    tls: readTls(optional(env.KADROVO_TLS_CERT), optional(env.KADROVO_TLS_KEY)),
    trustProxy: optional(env.KADROVO_TRUST_PROXY),
    filesByNginx:
      readChoice('KADROVO_FILE_SENDER', env.KADROVO_FILE_SENDER, ['node', 'nginx']) === 'nginx',
    demoAccount: {
      email: env.KADROVO_DEMO_EMAIL ?? 'demo@kadrovo.local',
      password: env.KADROVO_DEMO_PASSWORD ?? 'kadrovo-demo',
    },
    writeLimits: {
      writesPerMinute: readCount('KADROVO_WRITES_PER_MINUTE', env, 20),
      commentsPerVideoPerHour: readCount('KADROVO_COMMENTS_PER_VIDEO_PER_HOUR', env, 60),
    },
    jobsAtOnce: readCount('KADROVO_JOBS_AT_ONCE', env, 2),
    connectionLimits: {
      total: readCount('KADROVO_MAX_CONNECTIONS', env, 1024),
      perClient: readCount('KADROVO_MAX_CONNECTIONS_PER_CLIENT', env, 128),
    },
  };
}

function readCount(name: string, env: NodeJS.ProcessEnv, fallback: number): number {
  const value = optional(env[name]);
  if (value === null) return fallback;
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  }
  return count;
}

function optional(value: string | undefined): string | null {
  return value?.trim() ? value.trim() : null;
}

function readPort(value: string | undefined): number {
  const port = Number(value ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KADROVO_PORT must be a port number, not "${value}"`);
  }
  return port;
}

function readDatabaseUrl(value: string | null): string | null {
  if (value === null) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('KADROVO_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return value;
}

/**
 * One server process per core, up to four: from one to four, `videos` and short byte ranges
 * scaled about 3.6 to 3.9 times, while each process costs over 100 MiB of memory and, on SQLite,
 * is one more writer taking turns at the database's one write lock (README, "Many processes").
 */
export function defaultProcesses(cores = os.availableParallelism()): number {
  return Math.min(cores, 4);
}

function readProcesses(value: string | null): number {
  const processes = value === null ? defaultProcesses() : Number(value);
  if (!Number.isInteger(processes) || processes < 1 || processes > 256) {
    throw new Error(`KADROVO_PROCESSES must be a whole number from 1 to 256, not "${value}"`);
  }
  return processes;
}

function readChoice(name: string, value: string | undefined, choices: string[]): string {
  const choice = value ?? choices[0];
  if (!choices.includes(choice)) throw new Error(`${name} must be one of ${choices.join(', ')}`);
  return choice;
}

function readUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name}: "${value}" must start with http:// or https://`);
  }
  return url;
}

/** The origin plus any path prefix (a server behind a proxy at `/kadrovo`), without a final slash. */
function withoutTrailingSlash(url: URL): string {
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function readTls(certFile: string | null, keyFile: string | null): Settings['tls'] {
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('KADROVO_TLS_CERT and KADROVO_TLS_KEY go together');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}
