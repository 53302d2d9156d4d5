// Many open sockets on one instance: 10,000 accounts each hold a socket on the service (as
// `npm start` runs it, a process of its own; on SQLite, and on PostgreSQL from BENCH_DATABASE_URL
// or a throwaway cluster when there is one); the memory they cost is the growth of the
// service's resident memory (from /proc/<pid>/status) divided by their number. Then one sender
// matched with 1,000 of them sends each of its matches a message, all at once over 50
// connections: the time from the first send to the last of the 1,000 peers' frames, and each
// message's time from its request to its frame; then the same sends one after the other over one
// connection, each message's time with nothing queued before it. The baseline is a bare `ws` server behind
// node:http (sockets_baseline.ts) holding as many sockets and relaying the same sends, in the
// same run. The sockets' client ends live in this process, so both it and the server need some
// 10,500 open files (`ulimit -n`; checked at the start).
//
//   npx tsx bench/sockets.bench.ts [sockets] [peers]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../service/src/config';
import { createDatabase, migrateToLatest } from '../service/src/db';
import { type Account, ENVELOPE, freshPostgresDatabase, type Pair, type PostgresDatabase, quantile, root, rssBytes, seedAccounts, seedMatches, startServer, stopServer } from './fixtures';
import { postgresForBench } from './pg_server';

const SOCKETS = Number(process.argv[2] ?? 10_000);
const PEERS = Number(process.argv[3] ?? 1000);
const CONCURRENCY = 50;
const ROUNDS = 5;
/** Handshakes in flight at once: a thousand at once overflow the listen backlog. */
const OPENING = 200;

interface Figures {
  bytesPerSocket: number;
  rssBefore: number;
  openPerSecond: number;
  /** First send to last frame, per round. */
  bursts: number[];
  /** Request to frame, every message of every round. */
  latencies: number[];
  /** Request to frame, the messages sent one after the other over one connection. */
  alone: number[];
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openAll(urls: string[]): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < urls.length; i += OPENING) sockets.push(...(await Promise.all(urls.slice(i, i + OPENING).map(open))));
  return sockets;
}

/** This process's limit of open files (the service started from it inherits the same). */
function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = line?.split(/\s+/)[3];
  return soft === 'unlimited' ? Infinity : Number(soft);
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

/** One round: every pair's message sent at once, over as many connections as given. */
async function burst(origin: string, sender: Account, pairs: readonly Pair[], socketOf: Map<string, WebSocket>, connections: number): Promise<{ total: number; each: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const { port } = new URL(origin);
  const first = performance.now();
  let last = first;
  const each = await Promise.all(
    pairs.map(async (pair) => {
      const socket = socketOf.get(pair.peer.token);
      if (socket === undefined) throw new Error('a peer without a socket');
      let sentAt = performance.now();
      const frame = new Promise<number>((resolve) => socket.once('message', () => resolve(performance.now())));
      const answered = new Promise<void>((resolve, reject) => {
        const req = request(
          { agent, host: '127.0.0.1', port, method: 'POST', path: '/api/v1/messages', headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' } },
          (res) => {
            res.resume();
            res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`send answered ${res.statusCode}`))));
          },
        );
        // Timed from when the request gets a connection, not from its wait in the agent's queue.
        req.once('socket', () => (sentAt = performance.now()));
        req.once('error', reject);
        req.end(JSON.stringify({ match_id: pair.matchId, ciphertext: ENVELOPE, encryption_version: 1, message_type: 'USER_TEXT' }));
      });
      const [arrived] = await Promise.all([frame, answered]);
      last = Math.max(last, arrived);
      return arrived - sentAt;
    }),
  );
  agent.destroy();
  return { total: last - first, each };
}

async function measure(child: ChildProcess, origin: string, tokens: readonly string[], sender: Account, pairs: readonly Pair[]): Promise<Figures> {
  const pid = child.pid ?? 0;
  await settle();
  const rssBefore = rssBytes(pid);
  const wsOrigin = origin.replace('http', 'ws');
  const opening = performance.now();
  const sockets = await openAll(tokens.map((t) => `${wsOrigin}/api/v1/ws?token=${t}`));
  const openPerSecond = (sockets.length * 1000) / (performance.now() - opening);
  await settle();
  const bytesPerSocket = (rssBytes(pid) - rssBefore) / sockets.length;
  const socketOf = new Map<string, WebSocket>();
  tokens.forEach((token, i) => {
    const socket = sockets[i];
    if (socket !== undefined) socketOf.set(token, socket);
  });
  const bursts: number[] = [];
  const latencies: number[] = [];
  await burst(origin, sender, pairs, socketOf, CONCURRENCY); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    const { total, each } = await burst(origin, sender, pairs, socketOf, CONCURRENCY);
    bursts.push(total);
    latencies.push(...each);
  }
  const { each: alone } = await burst(origin, sender, pairs, socketOf, 1);
  for (const s of sockets) s.terminate();
  return { bytesPerSocket, rssBefore, openPerSecond, bursts, latencies, alone };
}

// Each end of every socket is a descriptor, in this process and in the server's.
const limit = openFileLimit();
if (!(limit >= SOCKETS + 500)) {
  console.error(`${SOCKETS} sockets need about ${SOCKETS + 500} open files per process; this one may open ${limit} (raise it: ulimit -n ${SOCKETS + 1000})`);
  process.exit(1);
}

interface Fixtures {
  sender: Account;
  tokens: string[];
  pairs: Pair[];
}

/** SOCKETS accounts, and a sender matched with the first PEERS of them. */
async function seed(settings: Record<string, string>): Promise<Fixtures> {
  const database = createDatabase(loadConfig(settings));
  try {
    await migrateToLatest(database);
    const [sender, ...holders] = await seedAccounts(database, SOCKETS + 1);
    if (sender === undefined) throw new Error('no accounts');
    const pairs = await seedMatches(database, [sender], holders.slice(0, PEERS));
    return { sender, tokens: holders.map((a) => a.token), pairs };
  } finally {
    await database.destroy();
  }
}

const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-sockets-'));
const children: ChildProcess[] = [];
const pgServer = await postgresForBench();
let pgDatabase: PostgresDatabase | undefined;
try {
  const sqliteDir = join(work, 'sqlite');
  const onSqlite = await seed({ DATA_DIR: sqliteDir });
  const matchesFile = join(work, 'matches.json');
  writeFileSync(matchesFile, JSON.stringify(Object.fromEntries(onSqlite.pairs.map((p) => [p.matchId, p.peer.token]))));

  const service = [join(root, 'scripts', 'service.mjs')];
  const noApp = join(work, 'no-app');
  const servers: Array<{ name: string; port: number; args: string[]; env: Record<string, string>; fixtures: Fixtures }> = [
    { name: 'bare ws', port: 18781, args: ['--import', 'tsx', join(root, 'bench', 'sockets_baseline.ts')], env: { MATCHES_FILE: matchesFile }, fixtures: onSqlite },
    { name: 'SQLite', port: 18782, args: service, env: { DATA_DIR: sqliteDir, APP_DIR: noApp }, fixtures: onSqlite },
  ];
  if (pgServer !== undefined) {
    pgDatabase = await freshPostgresDatabase(pgServer.url, 'mirvo_sockets');
    const env = { DATA_DIR: join(work, 'pg'), DATABASE_URL: pgDatabase.url };
    servers.push({ name: 'PostgreSQL', port: 18783, args: service, env: { ...env, APP_DIR: noApp }, fixtures: await seed(env) });
  }
  const results: Array<{ name: string; figures: Figures }> = [];
  for (const s of servers) {
    // One at a time: each holds its sockets alone on the machine.
    const child = await startServer(s.args, s.port, s.env);
    children.push(child);
    const { tokens, sender, pairs } = s.fixtures;
    results.push({ name: s.name, figures: await measure(child, `http://127.0.0.1:${s.port}`, tokens, sender, pairs) });
    await stopServer(child);
  }

  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const median = (v: number[]) => quantile([...v].sort((a, b) => a - b), 0.5);
  console.log(`\n${SOCKETS} open sockets on one instance; ${PEERS} of them get a message each, sent at once over ${CONCURRENCY} connections, ${ROUNDS} rounds`);
  console.log('  burst: first send to last frame of a round; each: request to frame in a round; alone: request to frame, one at a time');
  const heads = ['burst med', 'burst max', 'each med', 'each p99', 'alone med', 'alone p99'];
  console.log(`  ${'server'.padEnd(10)} ${'RSS before'.padStart(10)}  ${'per socket'.padStart(10)}  ${'opened/s'.padStart(8)}  ${heads.map((h) => h.padStart(10)).join(' ')}`);
  for (const { name, figures: f } of results) {
    const bursts = [...f.bursts].sort((a, b) => a - b);
    const each = [...f.latencies].sort((a, b) => a - b);
    const alone = [...f.alone].sort((a, b) => a - b);
    const cells = [quantile(bursts, 0.5), bursts[bursts.length - 1] ?? NaN, quantile(each, 0.5), quantile(each, 0.99), quantile(alone, 0.5), quantile(alone, 0.99)];
    console.log(
      `  ${name.padEnd(10)} ${mib(f.rssBefore).padStart(10)}  ${`${(f.bytesPerSocket / 1024).toFixed(1)} KiB`.padStart(10)}  ${f.openPerSecond.toFixed(0).padStart(8)}  ` +
        cells.map((v) => ms(v).padStart(10)).join(' '),
    );
  }
  const [base, ...ours] = results;
  for (const r of base === undefined ? [] : ours) {
    const b = base?.figures;
    if (b === undefined) continue;
    const f = r.figures;
    console.log(
      `  ${r.name} / bare ws: memory per socket ${(f.bytesPerSocket / b.bytesPerSocket).toFixed(1)}x, burst ${(median(f.bursts) / median(b.bursts)).toFixed(1)}x, each ${(median(f.latencies) / median(b.latencies)).toFixed(1)}x, alone ${(median(f.alone) / median(b.alone)).toFixed(1)}x`,
    );
  }
  if (pgServer === undefined) console.log('  PostgreSQL skipped: set BENCH_DATABASE_URL, or install the postgresql server binaries');
} finally {
  for (const child of children) await stopServer(child);
  await pgDatabase?.drop();
  pgServer?.stop();
  rmSync(work, { recursive: true, force: true });
}
