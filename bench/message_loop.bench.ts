// The message loop as two phones run it: the sender's POST "/api/v1/messages", the peer's GET
// "/api/v1/messages/pending", the peer's POST "/api/v1/messages/{id}/read", each connection
// looping over a match of its own, at 50 and 200 connections (autocannon, from this process),
// on SQLite and on PostgreSQL. The service runs as `npm start` runs it, in a process of its own;
// the baseline is plain node:http running the same statements prepared once
// (message_loop_baseline.ts), on the same database, in the same run. Reports requests/s (three
// per loop), p99, the server process's CPU use and the ratio to the baseline. PostgreSQL comes
// from BENCH_DATABASE_URL or a throwaway cluster; it is left out when neither is to be had.
//
//   npx tsx bench/message_loop.bench.ts [seconds per measurement] [connections, comma-separated]
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import autocannon from 'autocannon';
import { loadConfig } from '../service/src/config';
import { createDatabase, migrateToLatest } from '../service/src/db';
import { cpuMs, ENVELOPE, freshPostgresDatabase, type Pair, type PostgresDatabase, root, seedAccounts, seedMatches, startServer, stopServer } from './fixtures';
import { postgresForBench } from './pg_server';

const SECONDS = Number(process.argv[2] ?? 4);
const CONNECTIONS = (process.argv[3] ?? '50,200').split(',').map(Number);
const ROUNDS = 2;
const SEND_BODY = (matchId: string) => JSON.stringify({ match_id: matchId, ciphertext: ENVELOPE, encryption_version: 1, message_type: 'USER_TEXT' });

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  cpu: number;
}

/** What one pass of the loop carries from request to request. */
interface Loop {
  pair: Pair;
  id?: string;
}

function idOf(body: string): string | undefined {
  const value: unknown = JSON.parse(body);
  return typeof value === 'object' && value !== null && 'id' in value && typeof value.id === 'string' ? value.id : undefined;
}

function pendingIds(body: string): string[] {
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null || !('messages' in value) || !Array.isArray(value.messages)) return [];
  return value.messages.flatMap((m: unknown) => (typeof m === 'object' && m !== null && 'id' in m && typeof m.id === 'string' ? [m.id] : []));
}

/**
 * Runs the loop for the given time. Each pass takes a pair no other connection holds (autocannon
 * starts a pass with a fresh context and tells no connection apart) and gives it back after the read.
 */
async function load(origin: string, pid: number, pairs: Pair[], connections: number, seconds: number): Promise<Figures> {
  const free = [...pairs];
  const loops = new WeakMap<object, Loop>();
  let missing = 0;
  let failure: string | undefined;
  const loopOf = (context: object): Loop => {
    let loop = loops.get(context);
    if (loop === undefined) {
      const pair = free.shift();
      if (pair === undefined) throw new Error('more passes at once than pairs');
      loop = { pair };
      loops.set(context, loop);
    }
    return loop;
  };
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  const result = await autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/v1/messages',
        setupRequest: (req, context) => {
          const { pair } = loopOf(context);
          return { ...req, headers: { ...bearer(pair.sender.token), 'content-type': 'application/json' }, body: SEND_BODY(pair.matchId) };
        },
        onResponse: (status, body, context) => {
          const loop = loopOf(context);
          if (status === 200) loop.id = idOf(body);
          else failure ??= `send ${status} ${body}`;
        },
      },
      {
        method: 'GET',
        path: '/api/v1/messages/pending',
        setupRequest: (req, context) => ({ ...req, headers: bearer(loopOf(context).pair.peer.token) }),
        onResponse: (status, body, context) => {
          const loop = loopOf(context);
          if (status !== 200) failure ??= `pending ${status} ${body}`;
          if (status === 200 && (loop.id === undefined || !pendingIds(body).includes(loop.id))) missing++;
        },
      },
      {
        method: 'POST',
        setupRequest: (req, context) => {
          const loop = loopOf(context);
          // As the phone marks a message read: an empty JSON object.
          return { ...req, path: `/api/v1/messages/${loop.id ?? 'none'}/read`, headers: { ...bearer(loop.pair.peer.token), 'content-type': 'application/json' }, body: '{}' };
        },
        onResponse: (status, body, context) => {
          if (status !== 200) failure ??= `read ${status} ${body}`;
          free.push(loopOf(context).pair);
        },
      },
    ],
  });
  const cpu = (cpuMs(pid) - cpuBefore) / (performance.now() - started);
  if (result.non2xx > 0 || result.errors > 0 || missing > 0) {
    throw new Error(`${origin}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${missing} sent messages not pending; first: ${failure ?? 'none'}`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, cpu };
}

/** One pass by hand on each server: the replies must have the same shape, or the figures mean nothing. */
async function sameAnswers(origins: string[], pair: Pair): Promise<void> {
  const shapes: unknown[] = [];
  // One after the other: both use the same pair.
  for (const origin of origins) {
    shapes.push(
      await (async () => {
      const call = async (path: string, token: string, body?: string) => {
        const headers = { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
        const res = await fetch(origin + path, { method: body === undefined ? 'GET' : 'POST', headers, body });
        const text = await res.text();
        if (!res.ok) throw new Error(`${origin}${path} answered ${res.status}: ${text}`);
        return text;
      };
      const id = idOf(await call('/api/v1/messages', pair.sender.token, SEND_BODY(pair.matchId)));
      const pending: unknown = JSON.parse((await call('/api/v1/messages/pending', pair.peer.token)).replaceAll(id ?? '-', 'ID').replace(/"created_at":"[^"]+"/g, '"created_at":"T"'));
      const read: unknown = JSON.parse(await call(`/api/v1/messages/${id}/read`, pair.peer.token, '{}'));
      return { pending, read };
      })(),
    );
  }
  if (!isDeepStrictEqual(shapes[0], shapes[1])) throw new Error(`the servers answer differently: ${JSON.stringify(shapes)}`);
}

interface Engine {
  name: string;
  /** Settings for the bench's own connection that writes the fixtures. */
  seed: Record<string, string>;
  /**
   * After seeding: the service's settings and the baseline's, each on a copy of its own (two
   * processes writing one SQLite file would wait on each other's locks; the service's jobs write).
   */
  copies(): Promise<{ service: Record<string, string>; baseline: Record<string, string> }>;
  done(): Promise<void>;
}

async function measureEngine(engine: Engine, work: string): Promise<Map<string, Figures>> {
  const database = createDatabase(loadConfig(engine.seed));
  await migrateToLatest(database);
  // Each measurement gets pairs of its own (twice its connections), so no message left unread
  // when one stops mid-pass lengthens another's pending list.
  const perRun = (c: number) => 2 * c;
  const runs = 1 + ROUNDS;
  const needed = CONNECTIONS.reduce((n, c) => n + 2 * runs * perRun(c), 0) + 2;
  const [senders, peers] = [await seedAccounts(database, needed), await seedAccounts(database, needed)];
  const allPairs = await seedMatches(database, senders, peers);
  await database.destroy();
  const take = (n: number): Pair[] => allPairs.splice(0, n);
  const settings = await engine.copies();

  const servers = [
    { name: 'node:http', port: 18771, args: ['--import', 'tsx', join(root, 'bench', 'message_loop_baseline.ts')], env: settings.baseline },
    { name: 'Mirvo', port: 18772, args: [join(root, 'scripts', 'service.mjs')], env: { ...settings.service, APP_DIR: join(work, 'no-app') } },
  ];
  const children: ChildProcess[] = [];
  const figures = new Map<string, Figures>();
  try {
    for (const s of servers) children.push(await startServer(s.args, s.port, s.env));
    const origins = servers.map((s) => `http://127.0.0.1:${s.port}`);
    const [probe] = take(1);
    if (probe === undefined) throw new Error('no pairs');
    await sameAnswers(origins, probe);
    for (const connections of CONNECTIONS) {
      for (const [i, origin] of origins.entries()) await load(origin, children[i]?.pid ?? 0, take(perRun(connections)), connections, 1); // warm-up
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating, so that neither always runs on a machine warmed or loaded by the other.
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) {
          const key = `${connections} ${servers[i]?.name}`;
          const ran = await load(origins[i] ?? '', children[i]?.pid ?? 0, take(perRun(connections)), connections, SECONDS);
          const best = figures.get(key);
          if (best === undefined || ran.rps > best.rps) figures.set(key, ran);
        }
      }
    }
  } finally {
    for (const child of children) await stopServer(child);
    await engine.done();
  }
  return figures;
}

const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-loop-'));
const pgServer = await postgresForBench();
try {
  const engines: Array<() => Promise<Engine>> = [
    async () => {
      const dir = (who: string) => join(work, `sqlite-${who}`);
      return {
        name: 'SQLite',
        seed: { DATA_DIR: dir('service') },
        async copies() {
          mkdirSync(dir('baseline'));
          // Closed by the seeding, so the file holds everything (its write-ahead log is gone).
          copyFileSync(join(dir('service'), 'mirvo.db'), join(dir('baseline'), 'mirvo.db'));
          return { service: { DATA_DIR: dir('service') }, baseline: { DB_PATH: join(dir('baseline'), 'mirvo.db') } };
        },
        done: async () => undefined,
      };
    },
  ];
  if (pgServer !== undefined) {
    engines.push(async () => {
      const made: PostgresDatabase[] = [await freshPostgresDatabase(pgServer.url, 'mirvo_loop')];
      const [first] = made;
      if (first === undefined) throw new Error('no database');
      const dataDir = join(work, 'pg');
      return {
        name: 'PostgreSQL',
        seed: { DATA_DIR: dataDir, DATABASE_URL: first.url },
        async copies() {
          const other = await first.copy();
          made.push(other);
          return { service: { DATA_DIR: dataDir, DATABASE_URL: first.url }, baseline: { DATABASE_URL: other.url } };
        },
        async done() {
          for (const db of made) await db.drop();
        },
      };
    });
  }
  const results: Array<{ engine: string; figures: Map<string, Figures> }> = [];
  for (const make of engines) {
    const engine = await make();
    results.push({ engine: engine.name, figures: await measureEngine(engine, work) });
  }

  console.log(`\nMessage loop (send, pending, read), best of ${ROUNDS} × ${SECONDS} s; requests/s count each of the three`);
  console.log('  latency in ms: p50/p99/max; cpu: the server process, of one core');
  console.log('  engine      conns  node:http req/s  latency          cpu   Mirvo req/s  latency          cpu   ratio  per cpu');
  for (const { engine, figures } of results) {
    for (const connections of CONNECTIONS) {
      const base = figures.get(`${connections} node:http`);
      const ours = figures.get(`${connections} Mirvo`);
      if (base === undefined || ours === undefined) continue;
      const cell = (f: Figures) => `${f.rps.toFixed(0).padStart(8)}  ${`${f.p50}/${f.p99}/${f.max}`.padEnd(15)} ${(f.cpu * 100).toFixed(0).padStart(3)}%`;
      console.log(
        `  ${engine.padEnd(10)} ${String(connections).padStart(5)}  ${cell(base)}   ${cell(ours)}   ${(ours.rps / base.rps).toFixed(2)}x  ${(ours.rps / ours.cpu / (base.rps / base.cpu)).toFixed(2)}x`,
      );
    }
  }
  if (pgServer === undefined) console.log('  PostgreSQL skipped: set BENCH_DATABASE_URL, or install the postgresql server binaries');
} finally {
  pgServer?.stop();
  rmSync(work, { recursive: true, force: true });
}
