// Every setting of the service, read once from the environment and validated, so that a
// mistyped value stops the start with a message naming it instead of misbehaving later.
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type DatabaseSettings =
  | { engine: 'sqlite'; path: string }
  | { engine: 'postgres'; url: string };

/** A limit of `limit` events per `windowSeconds`, counted per key (account or client address). */
export interface RateLimit {
  limit: number;
  windowSeconds: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSettings;
  tls: { cert: string; key: string } | null;
  logLevel: LogLevel;
  appDir: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  bodyLimit: number;
  limits: {
    restorePerAccount: RateLimit;
    restorePerIp: RateLimit;
    searchPerAccount: RateLimit;
    searchPerIp: RateLimit;
    claimPerAccount: RateLimit;
    claimPerIp: RateLimit;
    reportPerAccount: RateLimit;
    reportPerIp: RateLimit;
  };
}

export interface SettingDescription {
  name: string;
  default: string;
  meaning: string;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The settings table, as the README shows it. */
export const SETTINGS: readonly SettingDescription[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on.' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'Address to listen on; 0.0.0.0 to reach the service from other machines.' },
  { name: 'DATA_DIR', default: './data', meaning: 'Directory for the SQLite database and other files the service writes.' },
  {
    name: 'DATABASE_URL',
    default: '(unset: SQLite file DATA_DIR/mirvo.db)',
    meaning: 'postgres:// or postgresql:// URL to use PostgreSQL instead of SQLite.',
  },
  { name: 'TLS_CERT', default: '(unset)', meaning: 'Path of a PEM certificate; with TLS_KEY the service speaks HTTPS.' },
  { name: 'TLS_KEY', default: '(unset)', meaning: 'Path of the PEM private key belonging to TLS_CERT.' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent.' },
  { name: 'APP_DIR', default: 'app/dist', meaning: 'Directory of the built app served at "/".' },
  { name: 'TRUST_PROXY', default: 'false', meaning: 'true when a proxy in front sets X-Forwarded-For (client addresses for rate limits).' },
  { name: 'BODY_LIMIT', default: '131072', meaning: 'Largest accepted request body in bytes.' },
  { name: 'RESTORE_LIMIT_PER_ACCOUNT', default: '10', meaning: 'Sign-in attempts per account ID per restore window.' },
  { name: 'RESTORE_LIMIT_PER_IP', default: '30', meaning: 'Sign-in attempts per client address per restore window.' },
  { name: 'RESTORE_WINDOW_SECONDS', default: '900', meaning: 'Length of the sign-in rate-limit window.' },
  { name: 'SEARCH_LIMIT_PER_ACCOUNT', default: '30', meaning: 'Code searches per account per search window.' },
  { name: 'SEARCH_LIMIT_PER_IP', default: '60', meaning: 'Code searches per client address per search window.' },
  { name: 'SEARCH_WINDOW_SECONDS', default: '3600', meaning: 'Length of the search rate-limit window.' },
  { name: 'CLAIM_LIMIT_PER_ACCOUNT', default: '20', meaning: 'Contact requests per account per claim window.' },
  { name: 'CLAIM_LIMIT_PER_IP', default: '40', meaning: 'Contact requests per client address per claim window.' },
  { name: 'CLAIM_WINDOW_SECONDS', default: '3600', meaning: 'Length of the claim rate-limit window.' },
  { name: 'REPORT_LIMIT_PER_ACCOUNT', default: '10', meaning: 'Reports per account per report window.' },
  { name: 'REPORT_LIMIT_PER_IP', default: '30', meaning: 'Reports per client address per report window.' },
  { name: 'REPORT_WINDOW_SECONDS', default: '3600', meaning: 'Length of the report rate-limit window.' },
];

/** The settings table as Markdown, for the README. */
export function describeSettings(): string {
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${s.default} | ${s.meaning} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

function limit(env: NodeJS.ProcessEnv, prefix: string, per: 'ACCOUNT' | 'IP', fallback: number, windowFallback: number): RateLimit {
  return {
    limit: integer(env, `${prefix}_LIMIT_PER_${per}`, fallback, 1, 1_000_000),
    windowSeconds: integer(env, `${prefix}_WINDOW_SECONDS`, windowFallback, 1, 7 * 24 * 3600),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');

  const url = text(env, 'DATABASE_URL');
  let database: DatabaseSettings;
  if (url === undefined) {
    database = { engine: 'sqlite', path: join(dataDir, 'mirvo.db') };
  } else if (/^postgres(ql)?:\/\//i.test(url)) {
    database = { engine: 'postgres', url };
  } else {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql:// (leave it unset for SQLite)');
  }

  const cert = text(env, 'TLS_CERT');
  const key = text(env, 'TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together (or neither)');
  }
  let tls: Config['tls'] = null;
  if (cert !== undefined && key !== undefined) {
    if (!existsSync(cert)) throw new Error(`TLS_CERT names a file that does not exist: ${cert}`);
    if (!existsSync(key)) throw new Error(`TLS_KEY names a file that does not exist: ${key}`);
    tls = { cert: resolve(cert), key: resolve(key) };
  }

  const level = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!isLogLevel(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);

  const appDirRaw = text(env, 'APP_DIR');
  const appDir = appDirRaw === undefined ? join(repoRoot, 'app', 'dist') : isAbsolute(appDirRaw) ? appDirRaw : resolve(appDirRaw);

  return {
    port,
    host,
    dataDir,
    database,
    tls,
    logLevel: level,
    appDir,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    bodyLimit: integer(env, 'BODY_LIMIT', 131_072, 1024, 64 * 1024 * 1024),
    limits: {
      restorePerAccount: limit(env, 'RESTORE', 'ACCOUNT', 10, 900),
      restorePerIp: limit(env, 'RESTORE', 'IP', 30, 900),
      searchPerAccount: limit(env, 'SEARCH', 'ACCOUNT', 30, 3600),
      searchPerIp: limit(env, 'SEARCH', 'IP', 60, 3600),
      claimPerAccount: limit(env, 'CLAIM', 'ACCOUNT', 20, 3600),
      claimPerIp: limit(env, 'CLAIM', 'IP', 40, 3600),
      reportPerAccount: limit(env, 'REPORT', 'ACCOUNT', 10, 3600),
      reportPerIp: limit(env, 'REPORT', 'IP', 30, 3600),
    },
  };
}
