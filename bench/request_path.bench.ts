// The request path: authenticated GET "/api/v1/matches" and "/api/v1/messages/pending", the city
// search the phone makes as a name is typed, and the health check, at 50 connections (autocannon), against the service as `npm start` runs it
// (compiled, LOG_LEVEL=warn) and against a hand-written node:http server running the same
// queries through statements prepared once (request_path_baseline.ts), on the same database, in
// the same run, on SQLite and on PostgreSQL (BENCH_DATABASE_URL or a throwaway cluster; left out
// when neither is to be had). Reports requests/s, p99 and both as ratios to the baseline's.
//
//   npx tsx bench/request_path.bench.ts [seconds per measurement]
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import autocannon from 'autocannon';
import { loadConfig } from '../service/src/config';
import { createDatabase, migrateToLatest } from '../service/src/db';
import { hashToken, newId, newToken } from '../service/src/domain/tokens';
import { BENCH_LIMITS, freshPostgresDatabase } from './fixtures';
import { postgresForBench } from './pg_server';

const root = join(import.meta.dirname, '..');
const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = 50;
const ROUNDS = 2;
const MATCHES = 10;
const PENDING = 5;
const ROUTES = ['/api/v1/matches', '/api/v1/messages/pending', '/api/v1/cities/search?q=san&limit=10', '/api/v1/health'];

/** One account with MATCHES matches and PENDING messages waiting for it; answers its token. */
async function seed(env: Record<string, string>): Promise<string> {
  const database = createDatabase(loadConfig(env));
  await migrateToLatest(database);
  const now = Date.now();
  const account = (i: number) => ({ id: newId(), public_id: newId(), public_key: Buffer.alloc(32, i).toString('base64'), password_hash: 'x', created_at: now });
  const me = account(0);
  const peers = Array.from({ length: MATCHES }, (_, i) => account(i + 1));
  const token = newToken();
  const db = database.db;
  await db.insertInto('accounts').values([me, ...peers]).execute();
  const deviceId = newId();
  await db
    .insertInto('devices')
    .values({ id: deviceId, account_id: me.id, device_public_id: newId(), platform: 'web', push_token: null, push_enabled: 0, updated_at: now })
    .execute();
  await db.insertInto('tokens').values({ token_hash: hashToken(token), account_id: me.id, device_id: deviceId, created_at: now }).execute();
  const matches = peers.map((p, i) => ({ id: newId(), creator_account_id: i % 2 === 0 ? me.id : p.id, peer_account_id: i % 2 === 0 ? p.id : me.id, status: 'ACTIVE' as const, created_at: now - i * 1000 }));
  await db.insertInto('matches').values(matches).execute();
  const envelope = Buffer.alloc(29 + 160, 7).toString('base64');
  await db
    .insertInto('messages')
    .values(
      Array.from({ length: PENDING }, (_, i) => ({
        id: newId(),
        match_id: matches[i % MATCHES]?.id ?? '',
        sender_account_id: peers[i % MATCHES]?.id ?? '',
        recipient_account_id: me.id,
        ciphertext: envelope,
        encryption_version: 1,
        message_type: 'text',
        created_at: now - i,
      })),
    )
    .execute();
  await database.destroy();
  return token;
}

async function start(args: string[], port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...BENCH_LIMITS, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' } });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/v1/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

interface Figures {
  rps: number;
  p99: number;
}

async function load(url: string, token: string, seconds: number): Promise<Figures> {
  // As a browser asks: the service decides on Accept-Encoding whether to compress.
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br, zstd' };
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** One engine: seed, start both servers, check they agree, measure, print. */
async function measureEngine(engine: string, serviceEnv: Record<string, string>, baselineEnv: Record<string, string>, work: string): Promise<void> {
  const token = await seed(serviceEnv);
  const servers: { name: string; origin: string; args: string[]; env: Record<string, string> }[] = [
    { name: 'node:http + prepared', origin: 'http://127.0.0.1:18761', args: ['--import', 'tsx', join(root, 'bench', 'request_path_baseline.ts')], env: baselineEnv },
    { name: 'Mirvo', origin: 'http://127.0.0.1:18762', args: [join(root, 'scripts', 'service.mjs')], env: { ...serviceEnv, APP_DIR: join(work, 'no-app') } },
  ];
  const children: ChildProcess[] = [];
  try {
    for (const s of servers) children.push(await start(s.args, Number(new URL(s.origin).port), s.env));

    // Both must answer the same, or the comparison means nothing.
    for (const route of ROUTES) {
      const bodies = await Promise.all(servers.map(async (s) => (await fetch(s.origin + route, { headers: { authorization: `Bearer ${token}` } })).json()));
      if (!isDeepStrictEqual(bodies[0], bodies[1])) throw new Error(`${route}: the servers answer differently: ${JSON.stringify(bodies)}`);
    }

    const figures = new Map<string, Figures[]>();
    for (const route of ROUTES) {
      for (const s of servers) await load(s.origin + route, token, 1); // warm-up
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating, so that neither always runs on a machine warmed or loaded by the other.
        for (const s of round % 2 === 0 ? servers : [...servers].reverse()) {
          const key = `${route} ${s.name}`;
          figures.set(key, [...(figures.get(key) ?? []), await load(s.origin + route, token, SECONDS)]);
        }
      }
    }

    const best = (key: string): Figures => {
      const runs = figures.get(key) ?? [];
      return runs.reduce((a, b) => (b.rps > a.rps ? b : a), { rps: 0, p99: NaN });
    };
    console.log(`\nRequest path on ${engine}, ${CONNECTIONS} connections, best of ${ROUNDS} × ${SECONDS} s (${MATCHES} matches, ${PENDING} pending)`);
    for (const route of ROUTES) {
      const base = best(`${route} ${servers[0]?.name}`);
      const ours = best(`${route} ${servers[1]?.name}`);
      console.log(
        `  ${route.replace(/\?.*/, '').padEnd(26)} baseline ${base.rps.toFixed(0).padStart(6)}/s p99 ${String(base.p99).padStart(3)} ms   ` +
          `Mirvo ${ours.rps.toFixed(0).padStart(6)}/s p99 ${String(ours.p99).padStart(3)} ms   ratio ${(ours.rps / base.rps).toFixed(2)}x` +
          // With every connection waiting for its answer, the p99 follows the machine's speed as
          // much as the server's: beside the baseline's, in the same run, it says which is which.
          `   p99 ${(ours.p99 / base.p99).toFixed(2)}x the baseline's`,
      );
    }
  } finally {
    for (const child of children) await stop(child);
  }
}

const work = mkdtempSync(join(tmpdir(), 'mirvo-bench-path-'));
const postgres = await postgresForBench();
try {
  const dataDir = join(work, 'data');
  await measureEngine('SQLite', { DATA_DIR: dataDir }, { DB_PATH: join(dataDir, 'mirvo.db'), DATA_DIR: dataDir }, work);
  if (postgres === undefined) {
    console.log('PostgreSQL skipped: set BENCH_DATABASE_URL, or install the postgresql server binaries');
  } else {
    const database = await freshPostgresDatabase(postgres.url, 'mirvo_bench_path');
    try {
      await measureEngine('PostgreSQL', { DATA_DIR: join(work, 'pg-data'), DATABASE_URL: database.url }, { DATABASE_URL: database.url, DATA_DIR: join(work, 'pg-data') }, work);
    } finally {
      await database.drop();
    }
  }
} finally {
  postgres?.stop();
  rmSync(work, { recursive: true, force: true });
}
