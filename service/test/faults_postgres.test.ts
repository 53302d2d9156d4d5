// PostgreSQL stopped under load and started again: meanwhile every route answers at once with
// 503 {"error":"unavailable"} (a load balancer's retry, never a hang, an HTML page or a 500),
// and once the server is back the same process serves again. On a server of this test's own,
// so that stopping it disturbs no other test.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { CONNECT_TIMEOUT_MS, createDatabase, type Database, migrateToLatest } from '../src/db';
import { createInProcessEvents } from '../src/events/in_process';
import { createPostgresEvents } from '../src/events/postgres';
import { fixtureCities, TestClock } from './fixtures';
import { jsonObject } from './helpers';
import { openSocket, sendBody, settle, signedInSocket } from './message_kit';
import { type OwnCluster, postgresBinDir, startOwnCluster } from './own_cluster';
import { injectOptions, makeWorld, wellFormed, type World } from './route_kit';
import { seenRoutes } from './route_log';

vi.mock('fastify', async (importOriginal) => (await import('./route_log')).recordingRoutes(await importOriginal()));

const bin = postgresBinDir();
/** Routes that never reach the database, and the socket (an upgrade: tried over the network below). */
const WITHOUT_DATABASE = new Set(['GET /api/v1/cities/nearest', 'GET /api/v1/cities/search', 'GET /api/v1/ws']);

describe.skipIf(bin === undefined)('PostgreSQL stopped and started again', () => {
  let cluster: OwnCluster;
  let app: FastifyInstance;
  let database: Database;
  let dir: string;
  let world: World;
  const logLines: string[] = [];

  beforeAll(async () => {
    if (bin === undefined) return;
    cluster = await startOwnCluster(bin);
    dir = mkdtempSync(join(tmpdir(), 'mirvo-faults-pg-'));
    const config = loadConfig({ LOG_LEVEL: 'info', DATA_DIR: dir, DATABASE_URL: cluster.url });
    database = createDatabase(config);
    await migrateToLatest(database);
    const clock = new TestClock();
    app = await buildApp({ config, database, clock, cities: fixtureCities(), logStream: { write: (line) => void logLines.push(line) } });
    await app.ready();
    world = await makeWorld(app);
  });
  afterAll(async () => {
    await app.close();
    await database.destroy();
    cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 unavailable on every route while it is down, and serves again once it is up', { timeout: 60_000 }, async () => {
    const send = () => app.inject(injectOptions('POST', { url: '/api/v1/messages', body: sendBody(world.ids.match, 'AAAA') }, world.bob));

    // A socket open across the outage: announcements reach it again afterwards.
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = await signedInSocket(origin, world.alice);
    // Load running all along: each answer is a stored message or 503 unavailable, nothing else.
    let loading = true;
    const answers = new Map<string, number>();
    const load = (async () => {
      while (loading) {
        const res = await send();
        const key = `${res.statusCode} ${res.body.startsWith('{"id"') ? 'id' : res.body}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    })();
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      cluster.stop();
      await everyRouteUnavailable();
      // The socket's upgrade, which inject cannot make, is refused alike.
      const refused = openSocket(origin, `?token=${world.alice.token}`);
      await expect(refused.opened).rejects.toThrow();
      expect(refused.refusedWith).toBe(503);
      cluster.start();
      await healthy();
    } finally {
      loading = false;
      await load;
    }
    // Once listening again, a new message is announced on the socket held all along.
    for (let tries = 0; tries < 100 && !logLines.some((line) => line.includes('listening again')); tries += 1) await settle(100);
    await settle();
    const framesBefore = socket.frames.length;
    const after = await send();
    expect(after.statusCode, after.body).toBe(200);
    expect(Object.keys(jsonObject(after.body))).toEqual(['id']);
    expect((await socket.framesUntil(framesBefore + 1)).at(-1)).toBe(JSON.stringify({ type: 'message', match_id: world.ids.match }));
    socket.close();

    const kinds = [...answers.keys()];
    expect(kinds.filter((k) => k !== '200 id' && k !== '503 {"error":"unavailable"}')).toEqual([]);
    expect(answers.get('503 {"error":"unavailable"}')).toBeGreaterThan(0);
    expect(answers.get('200 id')).toBeGreaterThan(0);
    // One line names the cause, for whoever reads the log.
    expect(logLines.some((line) => line.includes('"msg":"database unavailable"'))).toBe(true);
  });

  async function everyRouteUnavailable(): Promise<void> {
    const requests = wellFormed(world);

    const routes = seenRoutes.map((r) => `${r.method} ${r.url}`);
    expect(routes.length).toBeGreaterThan(30);
    for (const route of routes) {
      const request = requests[route];
      expect(request, `no well-formed request for ${route}`).toBeDefined();
      if (request === undefined || WITHOUT_DATABASE.has(route)) continue;
      const started = Date.now();
      const res = await app.inject(injectOptions(route.split(' ')[0] ?? 'GET', request, world.alice));
      expect([route, res.statusCode, res.body]).toEqual([route, 503, '{"error":"unavailable"}']);
      expect(res.headers['content-type'], route).toMatch(/^application\/json/);
      expect(Date.now() - started, route).toBeLessThan(5000);
    }
  }

  /** The same process serves again: the pool opens new connections on its own. */
  async function healthy(): Promise<void> {
    let health = 0;
    for (let tries = 0; tries < 50 && health !== 200; tries += 1) {
      health = (await app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode;
      if (health !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(health).toBe(200);
  }
});

describe('a PostgreSQL address that takes connections and never answers', () => {
  it('answers 503 unavailable within a bound, never hanging on the connection', { timeout: 30_000 }, async () => {
    // Accepts and holds every connection, as a server stalled or behind a dead link does.
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const dir = mkdtempSync(join(tmpdir(), 'mirvo-faults-silent-'));
    const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dir, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/mirvo` });
    const database = createDatabase(config);
    const app = await buildApp({ config, database, cities: fixtureCities(), events: createInProcessEvents(() => undefined) });
    try {
      const started = Date.now();
      const res = await app.inject({ method: 'GET', url: '/api/v1/matches', headers: { authorization: 'Bearer some-token' } });
      expect([res.statusCode, res.body]).toEqual([503, '{"error":"unavailable"}']);
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      for (const socket of held) socket.destroy();
      await app.close();
      await database.destroy();
      silent.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets the start go on without a listening connection, and tries again', { timeout: 30_000 }, async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const url = `postgres://postgres@127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/mirvo`;
    const database = createDatabase(loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: tmpdir(), DATABASE_URL: url }));
    const warnings: string[] = [];
    const events = createPostgresEvents({
      url,
      database,
      log: { info: () => undefined, warn: (_obj, msg) => warnings.push(msg), error: () => undefined },
      backoff: { firstMs: 60_000, maxMs: 60_000 },
    });
    try {
      const started = Date.now();
      await events.start();
      // Within the connect bound, not Fastify's 10 s for a start nor TCP's minutes.
      expect(Date.now() - started).toBeLessThan(CONNECT_TIMEOUT_MS + 2000);
      expect(warnings).toEqual(['listening connection lost; reconnecting']);
    } finally {
      await events.close();
      for (const socket of held) socket.destroy();
      await database.destroy();
      silent.close();
    }
  });
});
