// What one hostile account can still do to the service, at its default limits, against the
// same load on the same database with the limits lifted to the most the settings take (how the
// service behaved before it had them), both in this run. The service runs as `npm start` runs it,
// a process of its own, on SQLite and on PostgreSQL (BENCH_DATABASE_URL or a throwaway cluster
// when there is one). Measured:
// - the pending list of an account with 100,000 messages waiting (written straight into the
//   database): one default page's bytes and time, against an account with 100 waiting; and the
//   pages and time to drain 10,000, each message acknowledged as the phone does, one at a time;
// - one account sending as fast as 50 connections allow for 10 s: answers by status;
// - 3,000 sockets opened with one token: how many stay open, and the service's open files;
// - 300 sign-ups at once from one address, and another account's request time meanwhile.
//
//   npx tsx bench/limits.bench.ts        (or: npm run bench -w bench -- limits)
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../service/src/config';
import { createDatabase, type Database, migrateToLatest } from '../service/src/db';
import { newId } from '../service/src/domain/tokens';
import { type Account, BENCH_LIMITS, ENVELOPE, freshPostgresDatabase, type Pair, type PostgresDatabase, quantile, root, rssBytes, seedAccounts, seedMatches, startServer, stopServer } from './fixtures';
import { freePort } from '../scripts/free_port.mjs';
import { postgresForBench } from './pg_server';

const WAITING = 100_000;
const BASELINE_WAITING = 100;
const DRAINED = 10_000;
/** Messages a match may hold unread by default: the waiting ones are spread as a flood could be. */
const PER_MATCH = 500;
const TIMED = 200;
const WARM_UP = 20;
const BURST_MS = 10_000;
const CONNECTIONS = 50;
const SOCKETS = 3000;
/** Handshakes in flight at once: more overflow the listen backlog. */
const OPENING = 200;
const SIGN_UPS = 300;
const IDLE_SAMPLES = 500;

// A blank setting reads as unset: the service's own defaults.
const DEFAULTS = Object.fromEntries(Object.keys(BENCH_LIMITS).map((name) => [name, '']));
const defaults = loadConfig({});

interface Reply {
  status: number;
  text: string;
  ms: number;
}

function call(agent: Agent, port: number, method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = request({ agent, host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - start }));
    });
    req.once('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The ids of a pending page and whether more waits. */
function pageOf(reply: Reply): { ids: string[]; more: boolean } {
  const v: unknown = JSON.parse(reply.text);
  if (reply.status !== 200 || typeof v !== 'object' || v === null || !('messages' in v) || !('more' in v) || !Array.isArray(v.messages) || typeof v.more !== 'boolean') {
    throw new Error(`pending answered ${reply.status}: ${reply.text.slice(0, 200)}`);
  }
  const ids = v.messages.map((m: unknown) => {
    if (typeof m !== 'object' || m === null || !('id' in m) || typeof m.id !== 'string') throw new Error('a pending message without an id');
    return m.id;
  });
  return { ids, more: v.more };
}

/** "200", or "429 rate_limited": a status with the error code it came with. */
function outcome(reply: Reply): string {
  if (reply.status === 200) return '200';
  const v: unknown = JSON.parse(reply.text);
  const code = typeof v === 'object' && v !== null && 'error' in v && typeof v.error === 'string' ? v.error : '?';
  return `${reply.status} ${code}`;
}

function tally(outcomes: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return counts;
}

const sorted = (v: readonly number[]) => [...v].sort((a, b) => a - b);
const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Seeded {
  heavy: Account;
  light: Account;
  drained: Account;
  idle: Account;
  holder: Account;
  /** One sending account (and its match) for each server. */
  floods: [Pair, Pair];
}

async function insertWaiting(database: Database, recipient: Account, pairs: readonly Pair[], perMatch: number): Promise<void> {
  const now = Date.now();
  const rows = pairs.flatMap((p) =>
    Array.from({ length: perMatch }, () => ({
      id: newId(),
      match_id: p.matchId,
      sender_account_id: p.peer.id,
      recipient_account_id: recipient.id,
      ciphertext: ENVELOPE,
      encryption_version: 1,
      message_type: 'USER_TEXT',
      created_at: now,
    })),
  );
  await database.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('messages').values(rows.slice(i, i + 1000)).execute();
  });
}

async function seed(settings: Record<string, string>): Promise<Seeded> {
  const database = createDatabase(loadConfig(settings));
  try {
    await migrateToLatest(database);
    const [heavy, light, drained, idle, holder, ...others] = await seedAccounts(database, 9 + WAITING / PER_MATCH + DRAINED / PER_MATCH + 1);
    if (heavy === undefined || light === undefined || drained === undefined || idle === undefined || holder === undefined) throw new Error('no accounts');
    const [floodA, floodB, targetA, targetB, lightPeer, ...peers] = others;
    if (floodA === undefined || floodB === undefined || targetA === undefined || targetB === undefined || lightPeer === undefined) throw new Error('no accounts');
    await insertWaiting(database, heavy, await seedMatches(database, [heavy], peers.slice(0, WAITING / PER_MATCH)), PER_MATCH);
    await insertWaiting(database, drained, await seedMatches(database, [drained], peers.slice(WAITING / PER_MATCH)), PER_MATCH);
    await insertWaiting(database, light, await seedMatches(database, [light], [lightPeer]), BASELINE_WAITING);
    const [a, b] = await seedMatches(database, [floodA, floodB], [targetA, targetB]);
    if (a === undefined || b === undefined) throw new Error('no matches');
    return { heavy, light, drained, idle, holder, floods: [a, b] };
  } finally {
    await database.destroy();
  }
}

interface PendingFigures {
  count: number;
  bytes: number;
  more: boolean;
  p50: number;
  p99: number;
}

async function pending(port: number, account: Account): Promise<PendingFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let last: Reply | undefined;
  for (let i = 0; i < WARM_UP + TIMED; i++) {
    last = await call(agent, port, 'GET', '/api/v1/messages/pending', account.token);
    if (i >= WARM_UP) times.push(last.ms);
  }
  agent.destroy();
  if (last === undefined) throw new Error('no fetch');
  const page = pageOf(last);
  const t = sorted(times);
  return { count: page.ids.length, bytes: Buffer.byteLength(last.text), more: page.more, p50: quantile(t, 0.5), p99: quantile(t, 0.99) };
}

/** Page after page until nothing waits, each message acknowledged before the next page. */
async function drain(port: number, account: Account): Promise<{ pages: number; messages: number; ms: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const start = performance.now();
  let pages = 0;
  let messages = 0;
  for (;;) {
    const page = pageOf(await call(agent, port, 'GET', '/api/v1/messages/pending', account.token));
    if (page.ids.length > 0) pages += 1;
    for (const id of page.ids) {
      const read = await call(agent, port, 'POST', `/api/v1/messages/${id}/read`, account.token, {});
      if (read.status !== 200) throw new Error(`read answered ${read.status}`);
    }
    messages += page.ids.length;
    if (!page.more) break;
  }
  agent.destroy();
  return { pages, messages, ms: performance.now() - start };
}

interface SendFigures {
  outcomes: Map<string, number>;
  /** From the burst's start to the last send stored. */
  storedWithinMs: number;
}

async function sendBurst(port: number, pair: Pair): Promise<SendFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const body = { match_id: pair.matchId, ciphertext: ENVELOPE, encryption_version: 1, message_type: 'USER_TEXT' };
  const outcomes: string[] = [];
  const start = performance.now();
  const deadline = start + BURST_MS;
  let lastStored = start;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < deadline) {
        const reply = await call(agent, port, 'POST', '/api/v1/messages', pair.sender.token, body);
        if (reply.status === 200) lastStored = performance.now();
        outcomes.push(outcome(reply));
      }
    }),
  );
  agent.destroy();
  return { outcomes: tally(outcomes), storedWithinMs: lastStored - start };
}

interface SocketFigures {
  open: number;
  closes: Map<string, number>;
  filesBefore: number;
  filesPeak: number;
  filesAfter: number;
}

async function socketFlood(pid: number, port: number, holder: Account): Promise<SocketFigures> {
  const filesBefore = openFiles(pid);
  const closes: string[] = [];
  const sockets: WebSocket[] = [];
  let filesPeak = filesBefore;
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${holder.token}`, { perMessageDeflate: false });
      ws.once('close', (code) => closes.push(String(code)));
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  for (let i = 0; i < SOCKETS; i += OPENING) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(OPENING, SOCKETS - i) }, open))));
    filesPeak = Math.max(filesPeak, openFiles(pid));
  }
  await pause(1000);
  const figures = { open: sockets.filter((s) => s.readyState === WebSocket.OPEN).length, closes: tally(closes), filesBefore, filesPeak, filesAfter: openFiles(pid) };
  for (const s of sockets) s.terminate();
  await pause(500);
  return figures;
}

interface SignUpFigures {
  outcomes: Map<string, number>;
  ms: number;
  idle: number[];
  /** The other account's request times while the sign-ups were being answered. */
  during: number[];
}

/** SIGN_UPS registrations at once from this address, while another account reads one request at a time. */
async function signUpBurst(port: number, other: Account): Promise<SignUpFigures> {
  const quiet = new Agent({ keepAlive: true, maxSockets: 1 });
  const sample = async () => {
    const reply = await call(quiet, port, 'GET', '/api/v1/messages/pending', other.token);
    if (reply.status !== 200) throw new Error(`the other account's request answered ${reply.status}`);
    return reply.ms;
  };
  const idle: number[] = [];
  for (let i = 0; i < WARM_UP + IDLE_SAMPLES; i++) {
    const ms = await sample();
    if (i >= WARM_UP) idle.push(ms);
  }
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let done = false;
  const during: number[] = [];
  const sampling = (async () => {
    while (!done) during.push(await sample());
  })();
  const start = performance.now();
  const replies = await Promise.all(
    Array.from({ length: SIGN_UPS }, () =>
      call(agent, port, 'POST', '/api/v1/account/register', undefined, {
        public_id: randomBytes(16).toString('hex'),
        device_public_id: newId(),
        platform: 'web',
        public_key: randomBytes(32).toString('base64'),
        password: 'a bench password',
      }),
    ),
  );
  const ms = performance.now() - start;
  done = true;
  await sampling;
  agent.destroy();
  quiet.destroy();
  return { outcomes: tally(replies.map(outcome)), ms, idle: sorted(idle), during: sorted(during) };
}

interface RunFigures {
  sends: SendFigures;
  sockets: SocketFigures;
  signUps: SignUpFigures;
}

async function attack(child: ChildProcess, port: number, seeded: Seeded, flood: Pair): Promise<RunFigures> {
  const signUps = await signUpBurst(port, seeded.idle);
  const sends = await sendBurst(port, flood);
  const sockets = await socketFlood(child.pid ?? 0, port, seeded.holder);
  return { sends, sockets, signUps };
}

interface EngineFigures {
  name: string;
  light: PendingFigures;
  heavy: PendingFigures;
  rssAfterHeavy: number;
  drain: { pages: number; messages: number; ms: number };
  limited: RunFigures;
  lifted: RunFigures;
}

async function measureEngine(name: string, settings: Record<string, string>, children: ChildProcess[]): Promise<EngineFigures> {
  const seeded = await seed(settings);
  const service = [join(root, 'scripts', 'service.mjs')];
  const env = { ...settings, APP_DIR: join(settings.DATA_DIR ?? '', 'no-app') };

  // The default limits first: what they counted is far below the lifted ones.
  const port = await freePort();
  const limitedChild = await startServer(service, port, { ...env, ...DEFAULTS }, '/api/v1/health');
  children.push(limitedChild);
  const light = await pending(port, seeded.light);
  const heavy = await pending(port, seeded.heavy);
  const rssAfterHeavy = rssBytes(limitedChild.pid ?? 0);
  const drained = await drain(port, seeded.drained);
  const limited = await attack(limitedChild, port, seeded, seeded.floods[0]);
  await stopServer(limitedChild);

  const liftedPort = await freePort();
  const liftedChild = await startServer(service, liftedPort, env);
  children.push(liftedChild);
  const lifted = await attack(liftedChild, liftedPort, seeded, seeded.floods[1]);
  await stopServer(liftedChild);
  return { name, light, heavy, rssAfterHeavy, drain: drained, limited, lifted };
}

const n = (v: number) => v.toLocaleString('en-US', { maximumFractionDigits: 0 });
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const counts = (m: Map<string, number>) => [...m].map(([k, v]) => `${k} × ${n(v)}`).join(', ');

function report(f: EngineFigures): void {
  const l = defaults.limits;
  console.log(`\n${f.name}`);
  const page = (label: string, p: PendingFigures) =>
    console.log(`  pending, ${label.padEnd(16)} one default page: ${p.count} messages, ${kib(p.bytes)}, more ${p.more}; p50 ${ms(p.p50)}, p99 ${ms(p.p99)}`);
  page(`${n(BASELINE_WAITING)} waiting:`, f.light);
  page(`${n(WAITING)} waiting:`, f.heavy);
  console.log(`  pending at ${n(WAITING)} / at ${n(BASELINE_WAITING)}: p50 ${(f.heavy.p50 / f.light.p50).toFixed(1)}x, p99 ${(f.heavy.p99 / f.light.p99).toFixed(1)}x; service RSS after ${TIMED + WARM_UP} such fetches ${(f.rssAfterHeavy / 1024 / 1024).toFixed(0)} MiB`);
  console.log(`  drain ${n(DRAINED)}, each acknowledged: ${f.drain.pages} pages, ${n(f.drain.messages)} messages in ${(f.drain.ms / 1000).toFixed(1)} s`);
  for (const [label, r] of [
    [`defaults (send ${l.sendPerAccount.limit}/${l.sendPerAccount.windowSeconds} s, ${defaults.socketsPerAccount} sockets, sign-up ${l.registerPerIp.limit}/${l.registerPerIp.windowSeconds / 3600} h)`, f.limited],
    ['limits lifted to the most the settings take (as before them)', f.lifted],
  ] as const) {
    const s = r.sockets;
    const u = r.signUps;
    const stored = r.sends.outcomes.get('200') ?? 0;
    console.log(`  ${label}:`);
    console.log(`    sends, one account, ${BURST_MS / 1000} s over ${CONNECTIONS} connections: ${counts(r.sends.outcomes)}; stored ${n(stored)} within ${(r.sends.storedWithinMs / 1000).toFixed(2)} s (${n((stored * 1000) / Math.max(1, r.sends.storedWithinMs))}/s)`);
    console.log(`    sockets, ${n(SOCKETS)} opened with one token: ${n(s.open)} stay open; closed: ${counts(s.closes) || 'none'}; service's open files ${s.filesBefore} before, ${s.filesPeak} at most while opening, ${s.filesAfter} after`);
    const okSignUps = u.outcomes.get('200') ?? 0;
    const spread = (v: number[]) => `p50 ${ms(quantile(v, 0.5))}, p99 ${ms(quantile(v, 0.99))}`;
    console.log(`    sign-ups, ${SIGN_UPS} at once from one address: ${counts(u.outcomes)}, answered in ${ms(u.ms)} (${n((okSignUps * 1000) / u.ms)} accounts/s while any are let in)`);
    console.log(`      another account's request: idle ${spread(u.idle)}; during the sign-ups ${spread(u.during)} (${u.during.length} requests)`);
  }
}

const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-limits-'));
const children: ChildProcess[] = [];
const pgServer = await postgresForBench();
let pgDatabase: PostgresDatabase | undefined;
try {
  report(await measureEngine('SQLite', { DATA_DIR: join(work, 'sqlite') }, children));
  if (pgServer === undefined) {
    console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL, or install the postgresql server binaries');
  } else {
    pgDatabase = await freshPostgresDatabase(pgServer.url, 'mirvo_limits');
    report(await measureEngine('PostgreSQL', { DATA_DIR: join(work, 'pg'), DATABASE_URL: pgDatabase.url }, children));
  }
} finally {
  for (const child of children) await stopServer(child);
  await pgDatabase?.drop();
  pgServer?.stop();
  rmSync(work, { recursive: true, force: true });
}
