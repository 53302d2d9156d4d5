// Every setting of the service, read once from the environment and validated, so that a
// mistyped value stops the start with a message naming it instead of misbehaving later.
// Each setting is declared once, in SETTINGS: its reading, default and meaning there are what
// loadConfig uses and what the README's table shows.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
  /** Bounds on how long a client may hold a connection, in milliseconds. */
  timeouts: {
    /** To send a request's line and headers. */
    requestMs: number;
    /** Without any traffic while a request is open. */
    connectionMs: number;
    /** Idle between two requests on one kept-alive connection. */
    keepAliveMs: number;
  };
  /** How often an open socket is pinged; one that has not answered the previous ping is dropped. */
  socketPingMs: number;
  socketsPerAccount: number;
  limits: {
    restorePerAccountAndIp: RateLimit;
    restorePerAccount: RateLimit;
    restorePerIp: RateLimit;
    registerPerIp: RateLimit;
    sendPerAccount: RateLimit;
    sendPerIp: RateLimit;
    permanentCodePerAccount: RateLimit;
    permanentCodePerIp: RateLimit;
    searchPerAccount: RateLimit;
    searchPerIp: RateLimit;
    claimPerAccount: RateLimit;
    claimPerIp: RateLimit;
    reportPerAccount: RateLimit;
    reportPerIp: RateLimit;
  };
  mail: {
    /** smtp:// or smtps:// URL of the relay; undefined writes each mail as a file into DATA_DIR/outbox/. */
    smtpUrl: string | undefined;
    from: string;
    /** The name the mailer greets the relay with; undefined: the domain of `from`. */
    heloName: string | undefined;
    /** Verification mails one account may ask for per hour. */
    verifyPerHour: number;
  };
  /** Key of the access words' HMAC; undefined: the one generated into DATA_DIR (see secrets.ts). */
  accessWordSecret: string | undefined;
  /** Personal codes one account may hold active at a time. */
  maxPermanentCodes: number;
  maxAccessWordsPerCode: number;
  unreadPerMatch: number;
  push: {
    /** The VAPID key pair, base64url; undefined: the one generated into DATA_DIR (see secrets.ts). */
    vapid: { publicKey: string; privateKey: string } | undefined;
    /** Who runs this service, as the push services are told (a mailto: or https: URL). */
    subject: string;
    /** Also send to endpoints on loopback, private and link-local addresses, over http too. */
    allowPrivateEndpoints: boolean;
  };
}

/** One setting: how its text reads, its default as the README shows it, and what it means. */
interface Setting<T> {
  readonly shown: string;
  readonly meaning: string;
  /** The value for the environment's text (trimmed; undefined when unset or blank). */
  read(raw: string | undefined, name: string): T;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function integer(fallback: number, min: number, max: number, meaning: string): Setting<number> {
  return {
    shown: String(fallback),
    meaning,
    read(raw, name) {
      if (raw === undefined) return fallback;
      if (!/^[0-9]+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
      const value = Number(raw);
      if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
      return value;
    },
  };
}

function bool(fallback: boolean, meaning: string): Setting<boolean> {
  return {
    shown: String(fallback),
    meaning,
    read(raw, name) {
      if (raw === undefined) return fallback;
      const lower = raw.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
      if (['0', 'false', 'no', 'off'].includes(lower)) return false;
      throw new Error(`${name} must be true or false, got "${raw}"`);
    },
  };
}

function oneOf<T extends string>(values: readonly T[], fallback: T, meaning: string): Setting<T> {
  const isValue = (value: string): value is T => (values as readonly string[]).includes(value);
  return {
    shown: fallback,
    meaning,
    read(raw, name) {
      const value = (raw ?? fallback).toLowerCase();
      if (!isValue(value)) throw new Error(`${name} must be one of ${values.join(', ')}, got "${value}"`);
      return value;
    },
  };
}

/** Text that may be left unset; `check` refuses a malformed value. */
function optional(shown: string, meaning: string, check: (value: string, name: string) => void = () => undefined): Setting<string | undefined> {
  return {
    shown,
    meaning,
    read(raw, name) {
      if (raw !== undefined) check(raw, name);
      return raw;
    },
  };
}

function text(fallback: string, meaning: string): Setting<string> {
  return { shown: fallback, meaning, read: (raw) => raw ?? fallback };
}

/** A directory, made absolute against the working directory; `fallback` is already absolute. */
function directory(shown: string, fallback: () => string, meaning: string): Setting<string> {
  return { shown, meaning, read: (raw) => (raw === undefined ? fallback() : resolve(raw)) };
}

const MAX_LIMIT = 1_000_000;
const MAX_WINDOW = 7 * 24 * 3600;
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Every setting the service reads, in the order the README lists them. */
export const SETTINGS = {
  PORT: integer(8080, 0, 65535, 'TCP port to listen on.'),
  HOST: text('127.0.0.1', 'Address to listen on; 0.0.0.0 to reach the service from other machines.'),
  DATA_DIR: directory('./data', () => resolve('./data'), 'Directory for the SQLite database and other files the service writes.'),
  DATABASE_URL: optional('(unset: SQLite file DATA_DIR/mirvo.db)', 'postgres:// or postgresql:// URL to use PostgreSQL instead of SQLite.', (url) => {
    if (!/^postgres(ql)?:\/\//i.test(url)) {
      throw new Error('DATABASE_URL must start with postgres:// or postgresql:// (leave it unset for SQLite)');
    }
  }),
  TLS_CERT: optional('(unset)', 'Path of a PEM certificate; with TLS_KEY the service speaks HTTPS.'),
  TLS_KEY: optional('(unset)', 'Path of the PEM private key belonging to TLS_CERT.'),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info', 'fatal, error, warn, info, debug, trace or silent.'),
  APP_DIR: directory('app/dist', () => join(repoRoot, 'app', 'dist'), 'Directory of the built app served at "/".'),
  TRUST_PROXY: bool(false, 'true when a proxy in front sets X-Forwarded-For (client addresses for rate limits).'),
  BODY_LIMIT: integer(131_072, 1024, 64 * 1024 * 1024, 'Largest accepted request body in bytes.'),
  REQUEST_TIMEOUT_SECONDS: integer(30, 1, 3600, 'Longest time a client may take to send the request line and headers of a request; slower ones get 408.'),
  CONNECTION_TIMEOUT_SECONDS: integer(120, 1, 3600, 'A connection with no traffic for this long while a request is open is closed.'),
  KEEP_ALIVE_TIMEOUT_SECONDS: integer(72, 1, 3600, 'How long an idle kept-alive connection waits for its next request; keep it above the idle timeout of a proxy in front.'),
  SOCKETS_PER_ACCOUNT: integer(4, 1, 1000, 'Open WebSockets one account may hold on one instance; a new one past it closes the oldest (close code 4409).'),
  SOCKET_PING_SECONDS: integer(30, 1, 3600, 'How often each open WebSocket is pinged; one that has not answered by the next ping is closed. Keep it below the idle timeout of a proxy in front.'),
  RESTORE_LIMIT_PER_ACCOUNT_AND_IP: integer(10, 1, MAX_LIMIT, 'Failed sign-ins per account ID from one client address per restore window; a correct password from an address that has not failed is never refused by it.'),
  RESTORE_LIMIT_PER_ACCOUNT: integer(100, 1, MAX_LIMIT, 'Failed sign-ins per account ID from all addresses together per restore window: the ceiling on guessing from many addresses.'),
  RESTORE_LIMIT_PER_IP: integer(30, 1, MAX_LIMIT, 'Failed sign-ins per client address per restore window.'),
  RESTORE_WINDOW_SECONDS: integer(900, 1, MAX_WINDOW, 'Length of the sign-in rate-limit window.'),
  SEND_LIMIT_PER_ACCOUNT: integer(300, 1, MAX_LIMIT, 'Messages one account may send per send window (a rotation sends one to each kept contact).'),
  SEND_LIMIT_PER_IP: integer(1200, 1, MAX_LIMIT, 'Messages one client address may send per send window.'),
  SEND_WINDOW_SECONDS: integer(60, 1, MAX_WINDOW, 'Length of the send rate-limit window.'),
  UNREAD_PER_MATCH: integer(500, 1, 100_000, 'Unread messages one match may hold for its recipient; a send past it answers 429 too_many_unread.'),
  REGISTER_LIMIT_PER_IP: integer(30, 1, MAX_LIMIT, 'Accounts one client address may create per register window.'),
  REGISTER_WINDOW_SECONDS: integer(3600, 1, MAX_WINDOW, 'Length of the register rate-limit window.'),
  SEARCH_LIMIT_PER_ACCOUNT: integer(30, 1, MAX_LIMIT, 'Code searches per account per search window.'),
  SEARCH_LIMIT_PER_IP: integer(60, 1, MAX_LIMIT, 'Code searches per client address per search window.'),
  SEARCH_WINDOW_SECONDS: integer(3600, 1, MAX_WINDOW, 'Length of the search rate-limit window.'),
  CLAIM_LIMIT_PER_ACCOUNT: integer(20, 1, MAX_LIMIT, 'Contact requests per account per claim window.'),
  CLAIM_LIMIT_PER_IP: integer(40, 1, MAX_LIMIT, 'Contact requests per client address per claim window.'),
  CLAIM_WINDOW_SECONDS: integer(3600, 1, MAX_WINDOW, 'Length of the claim rate-limit window.'),
  REPORT_LIMIT_PER_ACCOUNT: integer(10, 1, MAX_LIMIT, 'Reports per account per report window.'),
  REPORT_LIMIT_PER_IP: integer(30, 1, MAX_LIMIT, 'Reports per client address per report window.'),
  REPORT_WINDOW_SECONDS: integer(3600, 1, MAX_WINDOW, 'Length of the report rate-limit window.'),
  SMTP_URL: optional('(unset: each mail is written as a .eml file into DATA_DIR/outbox/)', 'smtp:// or smtps:// URL of the mail relay for notification e-mail, user and password included where it needs them.', (url) => {
    if (!/^smtps?:\/\/[^\s]+$/i.test(url)) throw new Error('SMTP_URL must be an smtp:// or smtps:// URL (leave it unset to write mails into DATA_DIR/outbox/)');
  }),
  MAIL_FROM: text('mirvo@localhost', 'Sender address of notification e-mail (an address, or a name with the address in angle brackets).'),
  SMTP_HELO_NAME: optional('(unset: the domain of MAIL_FROM)', 'Domain name the mailer greets the relay with (EHLO).', (name, key) => {
    if (!/^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(name)) throw new Error(`${key} must be a domain name, got "${name}"`);
  }),
  VERIFY_MAIL_LIMIT_PER_HOUR: integer(5, 1, 1000, 'Verification e-mails one account may ask for per hour.'),
  ACCESS_WORD_SECRET: optional('(unset: generated once into DATA_DIR/access_word_secret)', 'Key of the keyed hash under which access words, personal codes and e-mail verification codes are stored, at least 32 characters. Set the same value on every instance that shares one database; changing it makes every access word stop working.', (secret, name) => {
    if (secret.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  }),
  PERMANENT_CODES_PER_ACCOUNT: integer(10, 1, 1000, 'Personal codes one account may hold active at a time.'),
  PERMANENT_CODE_LIMIT_PER_ACCOUNT: integer(10, 1, MAX_LIMIT, 'Personal codes one account may try to create per personal-code window (a taken code counts: codes cannot be probed).'),
  PERMANENT_CODE_LIMIT_PER_IP: integer(30, 1, MAX_LIMIT, 'Personal codes one client address may try to create per personal-code window.'),
  PERMANENT_CODE_WINDOW_SECONDS: integer(86_400, 1, MAX_WINDOW, 'Length of the personal-code rate-limit window.'),
  ACCESS_WORDS_PER_CODE: integer(20, 1, 1000, 'Active access words one personal code may hold.'),
  VAPID_PUBLIC_KEY: optional('(unset: generated once into DATA_DIR/vapid_keys)', 'Public half of the key pair that signs Web Push (VAPID), base64url, as `npx web-push generate-vapid-keys` prints it; set with VAPID_PRIVATE_KEY, the same on every instance that shares one database (each would otherwise make its own). Changing it ends every phone\'s push subscription.', (key, name) => {
    if (!/^[A-Za-z0-9_-]{87}$/.test(key)) throw new Error(`${name} must be an uncompressed P-256 public key in base64url (87 characters)`);
  }),
  VAPID_PRIVATE_KEY: optional('(unset: generated with VAPID_PUBLIC_KEY)', 'Private half of the Web Push key pair, base64url; never logged.', (key, name) => {
    if (!/^[A-Za-z0-9_-]{43}$/.test(key)) throw new Error(`${name} must be a P-256 private key in base64url (43 characters)`);
  }),
  VAPID_SUBJECT: text('mailto:mirvo@localhost', 'mailto: or https: URL of whoever runs the service, sent to the push services with every push (some refuse a localhost one).'),
  PUSH_ALLOW_PRIVATE_ENDPOINTS: bool(false, 'true to send Web Push also to endpoints on loopback, private or link-local addresses and localhost, there over http:// too (a push service on the own network, tests); otherwise only https:// endpoints on public hosts are accepted.'),
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
export type SettingName = keyof Settings;
type SettingValues = { readonly [K in SettingName]: ReturnType<Settings[K]['read']> };

/** The settings table as Markdown, for the README. */
export function describeSettings(): string {
  const rows = Object.entries(SETTINGS).map(([name, s]) => `| \`${name}\` | ${s.shown} | ${s.meaning} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

function rawText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const trimmed = env[name]?.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Every setting read at once, so that any mistyped one stops the start. */
function readSettings(env: NodeJS.ProcessEnv): SettingValues {
  const entries = Object.entries(SETTINGS).map(([name, s]): [string, unknown] => [name, s.read(rawText(env, name), name)]);
  // Each value came from the reader declared under the same key, which is what the type states.
  return Object.fromEntries(entries) as SettingValues;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const s = readSettings(env);

  const database: DatabaseSettings =
    s.DATABASE_URL === undefined ? { engine: 'sqlite', path: join(s.DATA_DIR, 'mirvo.db') } : { engine: 'postgres', url: s.DATABASE_URL };

  const cert = s.TLS_CERT;
  const key = s.TLS_KEY;
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY must be set together (or neither)');
  }
  let tls: Config['tls'] = null;
  if (cert !== undefined && key !== undefined) {
    if (!existsSync(cert)) throw new Error(`TLS_CERT names a file that does not exist: ${cert}`);
    if (!existsSync(key)) throw new Error(`TLS_KEY names a file that does not exist: ${key}`);
    tls = { cert: resolve(cert), key: resolve(key) };
  }

  const limit = (limit: number, windowSeconds: number): RateLimit => ({ limit, windowSeconds });
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATA_DIR,
    database,
    tls,
    logLevel: s.LOG_LEVEL,
    appDir: s.APP_DIR,
    trustProxy: s.TRUST_PROXY,
    bodyLimit: s.BODY_LIMIT,
    timeouts: {
      requestMs: s.REQUEST_TIMEOUT_SECONDS * 1000,
      connectionMs: s.CONNECTION_TIMEOUT_SECONDS * 1000,
      keepAliveMs: s.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    },
    socketPingMs: s.SOCKET_PING_SECONDS * 1000,
    socketsPerAccount: s.SOCKETS_PER_ACCOUNT,
    limits: {
      restorePerAccountAndIp: limit(s.RESTORE_LIMIT_PER_ACCOUNT_AND_IP, s.RESTORE_WINDOW_SECONDS),
      restorePerAccount: limit(s.RESTORE_LIMIT_PER_ACCOUNT, s.RESTORE_WINDOW_SECONDS),
      restorePerIp: limit(s.RESTORE_LIMIT_PER_IP, s.RESTORE_WINDOW_SECONDS),
      registerPerIp: limit(s.REGISTER_LIMIT_PER_IP, s.REGISTER_WINDOW_SECONDS),
      sendPerAccount: limit(s.SEND_LIMIT_PER_ACCOUNT, s.SEND_WINDOW_SECONDS),
      sendPerIp: limit(s.SEND_LIMIT_PER_IP, s.SEND_WINDOW_SECONDS),
      permanentCodePerAccount: limit(s.PERMANENT_CODE_LIMIT_PER_ACCOUNT, s.PERMANENT_CODE_WINDOW_SECONDS),
      permanentCodePerIp: limit(s.PERMANENT_CODE_LIMIT_PER_IP, s.PERMANENT_CODE_WINDOW_SECONDS),
      searchPerAccount: limit(s.SEARCH_LIMIT_PER_ACCOUNT, s.SEARCH_WINDOW_SECONDS),
      searchPerIp: limit(s.SEARCH_LIMIT_PER_IP, s.SEARCH_WINDOW_SECONDS),
      claimPerAccount: limit(s.CLAIM_LIMIT_PER_ACCOUNT, s.CLAIM_WINDOW_SECONDS),
      claimPerIp: limit(s.CLAIM_LIMIT_PER_IP, s.CLAIM_WINDOW_SECONDS),
      reportPerAccount: limit(s.REPORT_LIMIT_PER_ACCOUNT, s.REPORT_WINDOW_SECONDS),
      reportPerIp: limit(s.REPORT_LIMIT_PER_IP, s.REPORT_WINDOW_SECONDS),
    },
    mail: { smtpUrl: s.SMTP_URL, from: s.MAIL_FROM, heloName: s.SMTP_HELO_NAME, verifyPerHour: s.VERIFY_MAIL_LIMIT_PER_HOUR },
    accessWordSecret: s.ACCESS_WORD_SECRET,
    maxPermanentCodes: s.PERMANENT_CODES_PER_ACCOUNT,
    maxAccessWordsPerCode: s.ACCESS_WORDS_PER_CODE,
    unreadPerMatch: s.UNREAD_PER_MATCH,
    push: { vapid: vapidPair(s.VAPID_PUBLIC_KEY, s.VAPID_PRIVATE_KEY), subject: vapidSubject(s.VAPID_SUBJECT), allowPrivateEndpoints: s.PUSH_ALLOW_PRIVATE_ENDPOINTS },
  };
}

function vapidPair(publicKey: string | undefined, privateKey: string | undefined): Config['push']['vapid'] {
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together (or neither)');
  }
  return publicKey === undefined || privateKey === undefined ? undefined : { publicKey, privateKey };
}

function vapidSubject(subject: string): string {
  if (!/^(mailto:[^\s]+|https:\/\/[^\s]+)$/i.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https:// URL');
  return subject;
}
