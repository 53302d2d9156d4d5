// From POST "/api/v1/messages" to the peer's socket frame, with 1,000 sockets open on the
// service, against a bare `ws` server that relays one frame from one socket to another among
// 1,000 open ones, measured in the same run and the same process (clients and server share the
// machine in both). The service runs on SQLite in a temporary directory (synchronous FULL, so
// every message waits for its fsync), or on PostgreSQL when BENCH_DATABASE_URL is set.
//
//   npx tsx bench/messages.bench.ts [messages]
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { buildApp } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { createDatabase, migrateToLatest } from '../service/src/db';
import { newId } from '../service/src/domain/tokens';
import { BENCH_LIMITS, ENVELOPE, quantile, seedAccounts } from './fixtures';

const SOCKETS = 1000;
const MESSAGES = Number(process.argv[2] ?? 1000);
const WARM_UP = 50;

function summary(ms: number[]): { median: number; p99: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

/** Resolves with the next text frame on the socket. */
function nextFrame(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => ws.once('message', () => resolve()));
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openAll(urls: string[]): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // In batches: a thousand handshakes at once overflow the listen backlog.
  for (let i = 0; i < urls.length; i += 100) sockets.push(...(await Promise.all(urls.slice(i, i + 100).map(open))));
  return sockets;
}

async function measureService(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-bench-messages-'));
  const url = process.env.BENCH_DATABASE_URL;
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', ...BENCH_LIMITS, ...(url === undefined ? {} : { DATABASE_URL: url }) });
  const database = createDatabase(config);
  await migrateToLatest(database);
  const app = await buildApp({ config, database });
  try {
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const [sender, peer, ...others] = await seedAccounts(database, SOCKETS + 1);
    if (sender === undefined || peer === undefined) throw new Error('no accounts');
    const matchId = newId();
    await database.db.insertInto('matches').values({ id: matchId, creator_account_id: sender.id, peer_account_id: peer.id, status: 'ACTIVE', created_at: Date.now() }).execute();

    const wsOrigin = origin.replace('http', 'ws');
    const sockets = await openAll([peer, ...others.slice(0, SOCKETS - 1)].map((a) => `${wsOrigin}/api/v1/ws?token=${a.token}`));
    const peerSocket = sockets[0];
    if (peerSocket === undefined) throw new Error('no peer socket');

    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { port } = new URL(origin);
    const body = JSON.stringify({ match_id: matchId, ciphertext: ENVELOPE, encryption_version: 1, message_type: 'USER_TEXT' });
    const post = () =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          { agent, host: '127.0.0.1', port, method: 'POST', path: '/api/v1/messages', headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' } },
          (res) => {
            res.resume();
            res.once('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`send answered ${res.statusCode}`))));
          },
        );
        req.once('error', reject);
        req.end(body);
      });

    const times: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const frame = nextFrame(peerSocket);
      const start = performance.now();
      const answered = post();
      await frame;
      const took = performance.now() - start;
      await answered;
      if (i >= WARM_UP) times.push(took);
    }
    for (const s of sockets) s.terminate();
    agent.destroy();
    return times;
  } finally {
    await app.close();
    await database.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureBareRelay(): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  const byIndex: WebSocket[] = [];
  // The client names itself in the path; a frame "to:<n>" goes to socket n as the service's frame.
  server.on('connection', (ws, req) => {
    const index = Number(req.url?.slice(1));
    byIndex[index] = ws;
    ws.on('message', (data) => {
      const to = Number(data.toString().slice(3));
      byIndex[to]?.send(JSON.stringify({ type: 'message', match_id: 'm' }));
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const sockets = await openAll(Array.from({ length: SOCKETS + 1 }, (_, i) => `ws://127.0.0.1:${port}/${i}`));
  const sender = sockets[SOCKETS];
  const peer = sockets[0];
  if (sender === undefined || peer === undefined) throw new Error('no sockets');

  const times: number[] = [];
  for (let i = 0; i < WARM_UP + MESSAGES; i++) {
    const frame = nextFrame(peer);
    const start = performance.now();
    sender.send('to:0');
    await frame;
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  for (const s of sockets) s.terminate();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

const bare = summary(await measureBareRelay());
const ours = summary(await measureService());
const engine = process.env.BENCH_DATABASE_URL === undefined ? 'SQLite' : 'PostgreSQL';
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`${MESSAGES} messages, ${SOCKETS} open sockets`);
console.log(`bare ws relay:            median ${fmt(bare.median)}, p99 ${fmt(bare.p99)}`);
console.log(`POST to frame (${engine}): median ${fmt(ours.median)}, p99 ${fmt(ours.p99)}`);
console.log(`ratio: median ${(ours.median / bare.median).toFixed(1)}x, p99 ${(ours.p99 / bare.p99).toFixed(1)}x`);
