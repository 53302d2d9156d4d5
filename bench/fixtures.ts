// Shared by the load benchmarks that run the service in a process of its own: accounts and
// matches written straight into its database (registering thousands over HTTP would spend a
// password hash on each and tell nothing about the load), the service's start and stop, and what
// /proc says about a process; and for the page benchmarks, a static server and a median.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import pg from 'pg';
import type { Database } from '../service/src/db';
import { hashToken, newId, newToken } from '../service/src/domain/tokens';

export const root = join(import.meta.dirname, '..');

/** A sealed envelope's size for a short text. */
export const ENVELOPE = Buffer.alloc(29 + 60, 7).toString('base64');

export interface Account {
  id: string;
  token: string;
}

export interface Pair {
  sender: Account;
  peer: Account;
  matchId: string;
}

const BATCH = 200;

/** Accounts with a signed-in device and token each. */
export async function seedAccounts(database: Database, count: number): Promise<Account[]> {
  const now = Date.now();
  const accounts = Array.from({ length: count }, () => ({ id: newId(), token: newToken(), deviceId: newId() }));
  await database.db.transaction().execute(async (trx) => {
    for (let i = 0; i < accounts.length; i += BATCH) {
      const batch = accounts.slice(i, i + BATCH);
      await trx.insertInto('accounts').values(batch.map((a) => ({ id: a.id, public_id: a.id, public_key: ENVELOPE.slice(0, 44), password_hash: '-', created_at: now }))).execute();
      await trx
        .insertInto('devices')
        .values(batch.map((a) => ({ id: a.deviceId, account_id: a.id, device_public_id: a.deviceId, platform: 'web', push_token: null, push_enabled: 0, updated_at: now })))
        .execute();
      await trx.insertInto('tokens').values(batch.map((a) => ({ token_hash: hashToken(a.token), account_id: a.id, device_id: a.deviceId, created_at: now }))).execute();
    }
  });
  return accounts.map(({ id, token }) => ({ id, token }));
}

/** An ACTIVE match between each sender and its peer, at the same index. */
export async function seedMatches(database: Database, senders: readonly Account[], peers: readonly Account[]): Promise<Pair[]> {
  const now = Date.now();
  const pairs = peers.map((peer, i) => {
    const sender = senders[i % senders.length];
    if (sender === undefined) throw new Error('no senders');
    return { sender, peer, matchId: newId() };
  });
  for (let i = 0; i < pairs.length; i += BATCH) {
    const batch = pairs.slice(i, i + BATCH);
    await database.db
      .insertInto('matches')
      .values(batch.map((p) => ({ id: p.matchId, creator_account_id: p.sender.id, peer_account_id: p.peer.id, status: 'ACTIVE' as const, created_at: now })))
      .execute();
  }
  return pairs;
}

export interface PostgresDatabase {
  url: string;
  /** A new database with this one's contents (no one may be connected to this one meanwhile). */
  copy(): Promise<PostgresDatabase>;
  drop(): Promise<void>;
}

/** A database of its own on the PostgreSQL server (a copy of another when given). */
export async function freshPostgresDatabase(serverUrl: string, prefix: string, template?: string): Promise<PostgresDatabase> {
  // Made of hex digits only, so it needs no quoting.
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${template === undefined ? '' : ` TEMPLATE ${template}`}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    copy: () => freshPostgresDatabase(serverUrl, prefix, name),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * The load of a bench comes from one address and few accounts, far past what the limits allow
 * one person; the benches measure the path, not the limits.
 */
// Each at the most the service's settings take.
export const BENCH_LIMITS: Record<string, string> = {
  SEND_LIMIT_PER_ACCOUNT: '1000000',
  SEND_LIMIT_PER_IP: '1000000',
  UNREAD_PER_MATCH: '100000',
  SOCKETS_PER_ACCOUNT: '1000',
  REGISTER_LIMIT_PER_IP: '1000000',
};

/** Starts `node <args>` and resolves once it answers GET healthPath on the port. */
export async function startServer(args: string[], port: number, env: Record<string, string>, healthPath = '/api/v1/health'): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, LOG_LEVEL: 'warn', ...BENCH_LIMITS, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${args.join(' ')} did not answer within 60 s`);
    }
    try {
      if ((await fetch(`http://127.0.0.1:${port}${healthPath}`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

/** Resident memory of a process in bytes, as the kernel counts it. */
export function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  const kb = Number(line?.split(/\s+/)[1]);
  if (!Number.isFinite(kb)) throw new Error(`no VmRSS for ${pid}`);
  return kb * 1024;
}

/** CPU time (user and system) a process has used so far, in milliseconds. */
export function cpuMs(pid: number): number {
  // The command name in parentheses may hold blanks: the fields are counted after it.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Linux reports 100 ticks per second on every platform Node runs on there.
  return ticks * 10;
}

export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The middle of the figures (the mean of the two middle ones for an even count); 0 for none. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/**
 * Serves the files of `dir` on a free port, `index` for "/"; each path served is added to
 * `fetched` when given. The address is localhost: a secure context, which OPFS and WebCrypto need.
 */
export function serveStatic(dir: string, options: { index?: string; fetched?: string[] } = {}): Promise<{ server: Server; url: string }> {
  const index = options.index ?? '/index.html';
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const file = path === '/' ? index : path;
    try {
      const body = readFileSync(join(dir, file));
      options.fetched?.push(file);
      res.writeHead(200, { 'Content-Type': STATIC_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, url: `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}/` });
    }),
  );
}
