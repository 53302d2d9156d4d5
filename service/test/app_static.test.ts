// The service serves the built app: hashed files for a year, the shell revalidated every time,
// any page path falls back to the app, the API never does, and the headers let the app run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { createDatabase, migrateToLatest, type Database } from '../src/db';

let dir: string;
let database: Database;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirvo-static-'));
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mirvo</title><div id="root"></div>');
  writeFileSync(join(appDir, 'assets', 'index-Bx3k9_Qz.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'mirvo_chat.png'), 'png');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Mirvo"}');
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  database = createDatabase(config);
  await migrateToLatest(database);
  app = await buildApp({ config, database, appDir });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  await database.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    { url: '/', type: /text\/html/, cache: 'no-cache', body: /id="root"/ },
    { url: '/assets/index-Bx3k9_Qz.js', type: /javascript/, cache: 'public, max-age=31536000, immutable', body: /console/ },
    { url: '/assets/mirvo_chat.png', type: /image\/png/, cache: 'no-cache', body: /png/ },
    { url: '/sw.js', type: /javascript/, cache: 'no-cache', body: /fetch/ },
    { url: '/manifest.webmanifest', type: /application\/manifest\+json/, cache: 'no-cache', body: /Mirvo/ },
    { url: '/home/requests', type: /text\/html/, cache: 'no-cache', body: /id="root"/ },
  ])('GET $url answers with cache-control "$cache"', async ({ url, type, cache, body }) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  it.each([
    { method: 'GET' as const, url: '/api/v1/nothing-here' },
    { method: 'GET' as const, url: '/api' },
    { method: 'POST' as const, url: '/some/page' },
  ])('$method $url answers JSON 404, never the app', async ({ method, url }) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
  });

  it('answers robots.txt with a robots file: the start page may be listed, codes and the API not', async () => {
    const res = await app.inject({ method: 'GET', url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toMatch(/<html|id="root"/i);
    const lines = res.body.split('\n').map((line) => line.trim());
    expect(lines).toEqual(expect.arrayContaining(['User-agent: *', 'Allow: /$', 'Disallow: /']));
  });

  it('refuses paths that climb out of the app folder', async () => {
    const res = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(res.body).not.toMatch(/root:/);
  });

  it('sends security headers that still allow the app itself', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Plain HTTP here: promising HTTPS would lock browsers out of a service that has none.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});
