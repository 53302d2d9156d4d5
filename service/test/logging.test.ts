import { randomUUID } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { DatabaseSettings } from '../src/config';
import { createDatabase } from '../src/db';
import { bearer, engines, makeTestApp, newPublicKey, register, type TestApp } from './helpers';

/** Resolves once the log holds the text; fails after a bound instead of waiting for the test's end. */
async function logged(lines: string[], text: string, boundMs = 10_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!lines.join('').includes(text)) {
    if (Date.now() > deadline) throw new Error(`"${text}" was never logged`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A TCP relay to the database whose connections the test can break, as a failing network would. */
async function relay(target: URL): Promise<{ url: string; sockets: Set<Socket>; server: Server }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client);
    for (const s of [client, upstream]) s.on('error', () => undefined);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = new URL(target);
  url.port = String(typeof address === 'object' && address !== null ? address.port : 0);
  return { url: url.toString(), sockets, server };
}

describe.each(engines)('logging on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('never writes passwords, tokens, bodies or coordinates to the log', async () => {
    const lines: string[] = [];
    t = await makeTestApp(engine, { logStream: { write: (line) => void lines.push(line) } });
    const password = 'correct-horse-battery';
    const a = await register(t.app, { password });
    const restored = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/restore',
      payload: { public_id: a.publicId, password, device_public_id: randomUUID(), platform: 'web', public_key: newPublicKey() },
    });
    const restoredToken = String(restored.json<{ token: string }>().token);
    await t.app.inject({ method: 'POST', url: '/api/v1/account/restore', payload: { public_id: a.publicId, password: 'wrong-password-777', device_public_id: randomUUID(), platform: 'web' } });
    await t.app.inject({ method: 'POST', url: '/api/v1/devices/push-token', headers: bearer(a.token), payload: { push_token: 'push-secret-999', push_enabled: true } });
    await t.app.inject({ method: 'GET', url: `/api/v1/ws?token=${a.token}&lat=52.52437&lon=13.41053`, headers: bearer(restoredToken) });
    await t.app.inject({ method: 'GET', url: `/api/v1/cities/nearest?lat=52.52437&lon=13.41053&token=${restoredToken}` });

    const log = lines.join('');
    // The capture works: requests are logged, by path.
    expect(log).toContain('/api/v1/account/restore');
    expect(log).toContain('/api/v1/ws');
    for (const secret of [password, 'wrong-password-777', a.token, restoredToken, 'push-secret-999', a.publicKey, '52.52437', '13.41053']) {
      expect(log).not.toContain(secret);
    }
  });

  it('answers a failure inside the service as 500 internal_error without details', async () => {
    const lines: string[] = [];
    t = await makeTestApp(engine, { logStream: { write: (line) => void lines.push(line) } });
    const a = await register(t.app);
    await t.database.destroy();
    const res = await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(a.token) });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('{"error":"internal_error"}');
    expect(lines.join('')).toContain('request failed');
  });
});

describe.skipIf(!engines.includes('postgres'))('PostgreSQL connections that fail', () => {
  let t: TestApp | undefined;
  const extra: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of extra.splice(0).reverse()) await close();
    await t?.close();
    t = undefined;
  });

  const urlOf = (settings: DatabaseSettings): string => {
    if (settings.engine !== 'postgres') throw new Error('not on PostgreSQL');
    return settings.url;
  };

  it('an idle connection ended by the server is logged, and the service keeps answering', async () => {
    const lines: string[] = [];
    t = await makeTestApp('postgres', { logStream: { write: (line) => void lines.push(line) } });
    await register(t.app);
    const admin = new pg.Client({ connectionString: urlOf(t.config.database) });
    await admin.connect();
    try {
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await logged(lines, 'database connection failed');
    expect(lines.join('')).toContain('terminating connection due to administrator command');
    // Each ended pool connection hears of it on its own; under load one may still be handed out
    // before it has, and fail that one request. The service answers again once the pool dropped it.
    const app = t.app;
    await expect.poll(() => register(app).then(() => true, () => false), { timeout: 10_000 }).toBe(true);
  });

  it('a connection broken under a running query is logged, fails only that query, and ends nothing else', async () => {
    const lines: string[] = [];
    t = await makeTestApp('postgres');
    const { url, sockets, server } = await relay(new URL(urlOf(t.config.database)));
    extra.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const database = createDatabase({ database: { engine: 'postgres', url } });
    extra.push(() => database.destroy());
    const app = await buildApp({ config: { ...t.config, logLevel: 'info' }, database, logStream: { write: (line) => void lines.push(line) } });
    extra.push(() => app.close());
    await app.ready();

    const running = sql`select pg_sleep(3)`.execute(database.db);
    while (sockets.size === 0) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));
    for (const s of sockets) s.resetAndDestroy();
    await expect(running).rejects.toThrow();
    await logged(lines, 'database connection failed');
    await register(app);
  });
});
