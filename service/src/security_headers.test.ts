import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { contentSecurityPolicy } from './app_static';
import { loadConfig } from './config';
import { createDatabase, type Database, migrateToLatest } from './db';
import { installSecurityHeaders, PERMISSIONS_POLICY, securityHeaderOptions, securityHeaders } from './security_headers';

/** A small app whose replies cover the ways an answer is made. */
async function sample(install: (app: FastifyInstance) => Promise<void>): Promise<FastifyInstance> {
  const app = Fastify();
  await install(app);
  app.get('/json', async () => ({ status: 'OK' }));
  app.get('/own-header', async (_request, reply) => reply.header('x-frame-options', 'DENY').send('text'));
  app.get('/fails', async () => {
    throw new Error('boom');
  });
  await app.ready();
  return app;
}

/** The headers of a reply, apart from the date. */
async function headersOf(app: FastifyInstance, url: string): Promise<Record<string, unknown>> {
  const { date: _date, ...rest } = (await app.inject({ method: 'GET', url })).headers;
  return rest;
}

describe.each([false, true])('security headers computed once, HTTPS %s', (https) => {
  const options = securityHeaderOptions(https);
  // As the service registered the plugin before.
  const pluginOptions = { contentSecurityPolicy, crossOriginEmbedderPolicy: false, strictTransportSecurity: https };
  let plugin: FastifyInstance;
  let ours: FastifyInstance;
  beforeAll(async () => {
    plugin = await sample(async (app) => {
      await app.register(fastifyHelmet, pluginOptions);
    });
    ours = await sample(async (app) => installSecurityHeaders(app, options));
  });
  afterAll(async () => {
    await Promise.all([plugin.close(), ours.close()]);
  });

  it.each(['/json', '/own-header', '/fails', '/unknown'])('are those the helmet plugin sends: %s', async (url) => {
    expect(await headersOf(ours, url)).toEqual(await headersOf(plugin, url));
  });

  it('come from the options the service gave the plugin', () => {
    expect(options).toEqual(pluginOptions);
  });

  it('promise HTTPS only when the service speaks it', () => {
    const names = securityHeaders(options).map(([name]) => name.toLowerCase());
    expect(names.includes('strict-transport-security')).toBe(https);
    expect(names).toContain('content-security-policy');
  });
});

describe('the service sends them on every kind of answer', () => {
  let dir: string;
  let database: Database;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirvo-headers-'));
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
    database = createDatabase(config);
    await migrateToLatest(database);
    app = await buildApp({ config, database });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await database.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/api/v1/health', '/api/v1/matches', '/api/v1/nothing-here', '/some/page'])('%s', async (url) => {
    const headers = await headersOf(app, url);
    for (const [name, value] of securityHeaders(securityHeaderOptions(false))) expect(headers[name.toLowerCase()]).toBe(value);
    expect(headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
  });

  it.each<[string, string, number]>([
    ['a sign-in token', '/api/v1/account/restore', 401],
    ['an answer of a route', '/api/v1/health', 200],
    ['an error', '/api/v1/matches', 401],
    ['an unknown API path', '/api/v1/nothing-here', 404],
  ])('no cache keeps %s', async (_name, url, status) => {
    const res = await app.inject({ method: url.endsWith('restore') ? 'POST' : 'GET', url, ...(url.endsWith('restore') ? { payload: { public_id: '0'.repeat(32), password: 'password-1', device_public_id: 'd', platform: 'web' } } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
