// Two instances of the service on one PostgreSQL database: from POST "/api/v1/messages" on
// instance A to the frame on the peer's socket held by instance B (through LISTEN/NOTIFY), against
// the frame of the same send on the peer's socket held by A itself (no crossing), and a bare
// NOTIFY from one connection to another listening one, all in the same run. Uses BENCH_DATABASE_URL, or starts a throwaway
// PostgreSQL (fsync on, as a real server has it).
//
//   npx tsx bench/fanout.bench.ts [messages]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { createDatabase, type Database, migrateToLatest } from '../service/src/db';
import { hashToken, newId, newToken } from '../service/src/domain/tokens';
import { postgresForBench } from './pg_server';

const MESSAGES = Number(process.argv[2] ?? 1000);
const WARM_UP = 50;
const ENVELOPE = Buffer.alloc(29 + 60, 7).toString('base64');

function summary(ms: number[]): { median: number; p99: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function seed(database: Database): Promise<{ sender: string; peer: string; matchId: string }> {
  const now = Date.now();
  const [sender, peer] = [0, 1].map(() => ({ id: newId(), token: newToken(), deviceId: newId() }));
  if (sender === undefined || peer === undefined) throw new Error('no accounts');
  for (const a of [sender, peer]) {
    await database.db.insertInto('accounts').values({ id: a.id, public_id: a.id, public_key: ENVELOPE.slice(0, 44), password_hash: '-', created_at: now }).execute();
    await database.db.insertInto('devices').values({ id: a.deviceId, account_id: a.id, device_public_id: a.deviceId, platform: 'web', push_token: null, push_enabled: 0, updated_at: now }).execute();
    await database.db.insertInto('tokens').values({ token_hash: hashToken(a.token), account_id: a.id, device_id: a.deviceId, created_at: now }).execute();
  }
  const matchId = newId();
  await database.db.insertInto('matches').values({ id: matchId, creator_account_id: sender.id, peer_account_id: peer.id, status: 'ACTIVE', created_at: now }).execute();
  return { sender: sender.token, peer: peer.token, matchId };
}

async function instance(url: string, dir: string): Promise<{ app: FastifyInstance; database: Database; origin: string }> {
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', DATABASE_URL: url });
  const database = createDatabase(config);
  await migrateToLatest(database);
  const app = await buildApp({ config, database });
  return { app, database, origin: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

/**
 * Sends on instance A; the peer holds one socket on A and one on B, so each send times both
 * frames: the one delivered within A and the one that crossed through PostgreSQL to B.
 */
async function sendToFrames(a: string, b: string, tokens: { sender: string; peer: string; matchId: string }): Promise<{ onA: number[]; onB: number[] }> {
  const sockets = await Promise.all([a, b].map((origin) => open(`${origin.replace('http', 'ws')}/api/v1/ws?token=${tokens.peer}`)));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { port } = new URL(a);
  const body = JSON.stringify({ match_id: tokens.matchId, ciphertext: ENVELOPE, encryption_version: 1, message_type: 'USER_TEXT' });
  const post = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        { agent, host: '127.0.0.1', port, method: 'POST', path: '/api/v1/messages', headers: { authorization: `Bearer ${tokens.sender}`, 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`send answered ${res.statusCode}`))));
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  const onA: number[] = [];
  const onB: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const start = performance.now();
    const frames = sockets.map((socket) => new Promise<number>((resolve) => socket.once('message', () => resolve(performance.now() - start))));
    const answered = post();
    const [tookA, tookB] = await Promise.all(frames);
    await answered;
    if (i >= WARM_UP && tookA !== undefined && tookB !== undefined) {
      onA.push(tookA);
      onB.push(tookB);
    }
  }
  for (const socket of sockets) socket.terminate();
  agent.destroy();
  return { onA, onB };
}

async function bareNotify(url: string): Promise<number[]> {
  const listener = new pg.Client({ connectionString: url });
  const sender = new pg.Client({ connectionString: url });
  await Promise.all([listener.connect(), sender.connect()]);
  await listener.query('LISTEN bench_bare');
  const payload = JSON.stringify({ o: newId(), k: 'm', a: newId(), m: newId() });
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const heard = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
    const start = performance.now();
    await sender.query('select pg_notify($1, $2)', ['bench_bare', payload]);
    await heard;
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  await Promise.all([listener.end(), sender.end()]);
  return times;
}

const server = await postgresForBench();
if (server === undefined) {
  console.log('skipped: no PostgreSQL (set BENCH_DATABASE_URL, or install the postgresql server binaries)');
} else {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-bench-fanout-'));
  // A database of its own on the server, dropped afterwards.
  const name = `mirvo_fanout_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const dbUrl = new URL(server.url);
  dbUrl.pathname = `/${name}`;
  try {
    const a = await instance(dbUrl.toString(), join(dir, 'a'));
    const b = await instance(dbUrl.toString(), join(dir, 'b'));
    try {
      const tokens = await seed(a.database);
      const bare = summary(await bareNotify(dbUrl.toString()));
      const { onA, onB } = await sendToFrames(a.origin, b.origin, tokens);
      const same = summary(onA);
      const across = summary(onB);
      const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
      console.log(`${MESSAGES} messages, two instances on one PostgreSQL`);
      console.log(`bare NOTIFY to a listening connection: median ${fmt(bare.median)}, p99 ${fmt(bare.p99)}`);
      console.log(`send on A, socket on A:                median ${fmt(same.median)}, p99 ${fmt(same.p99)}`);
      console.log(`send on A, socket on B:                median ${fmt(across.median)}, p99 ${fmt(across.p99)}`);
      console.log(`crossing costs: median ${fmt(across.median - same.median)}, p99 ${fmt(across.p99 - same.p99)}`);
    } finally {
      for (const i of [a, b]) {
        await i.app.close();
        await i.database.destroy();
      }
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
    server.stop();
  }
}
