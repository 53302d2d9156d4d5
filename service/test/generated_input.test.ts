// Bad input on every route the app declares, generated from each route's own schema: wrong types
// for each key, missing keys, extra keys, huge values and deep nesting, wrong methods, another
// account's ids in the path, a body on a GET, no sign-in. Each answer is a 4xx with {"error"}
// (never a 5xx), and no table gains or loses a row.
import { Value } from '@sinclair/typebox/value';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixtureCities } from './fixtures';
import { engines, LIMITS_OFF, makeTestApp, type TestApp } from './helpers';
import { bodyKeys, bodySchema, expectRefusal, querySchema, fillPath, injectOptions, makeWorld, othersParams, rowCounts, wellFormed, type RouteRequest, type World } from './route_kit';
import { seenRoutes } from './route_log';

vi.mock('fastify', async (importOriginal) => (await import('./route_log')).recordingRoutes(await importOriginal()));


/** Values of every JSON type; those the key's schema refuses are its wrong types. */
const ANY_TYPE: unknown[] = [12, 1.5, -1, 2 ** 53, true, '', 'x', '12', null, [], ['x'], [12], {}, { a: 1 }];
const MB = 'A'.repeat(1024 * 1024);

/** Stands in a body for nesting too deep to build as a value; sent as text. */
const DEEP = '__deep__';
const DEEP_TEXT = `${'[{"k":'.repeat(5000)}1${'}]'.repeat(5000)}`;
const asText = (body: unknown): string => JSON.stringify(body).replaceAll(`"${DEEP}"`, DEEP_TEXT);

interface Case {
  what: string;
  method: string;
  request: RouteRequest;
  /** Raw text sent as the body in place of JSON. */
  raw?: string;
  contentType?: string;
  signedOut?: boolean;
  /** A GET with a body, an odd query value: read-only routes may answer it, but never with a 5xx. */
  mayAnswer?: boolean;
}

function without<V>(body: Record<string, V> | undefined, key: string): Record<string, V> {
  return Object.fromEntries(Object.entries(body ?? {}).filter(([k]) => k !== key));
}

/** The generated table: every case for every route. */
function cases(world: World): Case[] {
  const requests = wellFormed(world);
  const out: Case[] = [];
  const paths = [...new Set(seenRoutes.map((r) => r.url))];
  for (const route of seenRoutes) {
    const name = `${route.method} ${route.url}`;
    const request = requests[name];
    if (request === undefined) throw new Error(`no well-formed request for ${name}`);
    const schema = bodySchema(route.schema);
    const { keys, required } = bodyKeys(schema);
    const add = (what: string, c: Omit<Case, 'what' | 'method'>) => out.push({ what: `${name}: ${what}`, method: route.method, ...c });
    if (schema !== undefined) {
      for (const key of keys) {
        for (const value of ANY_TYPE) {
          const body = { ...request.body, [key]: value };
          if (!Value.Check(schema, body)) add(`${key} = ${JSON.stringify(value)}`, { request: { ...request, body } });
        }
        add(`${key} of 1 MB`, { request: { ...request, body: { ...request.body, [key]: MB } } });
        add(`${key} nested 10,000 deep`, { request, raw: asText({ ...request.body, [key]: DEEP }) });
        add(`${key} with a NUL`, { request: { ...request, body: { ...request.body, [key]: 'a\u0000b' } } });
      }
      for (const key of required) {
        add(`missing ${key}`, { request: { ...request, body: without(request.body, key) } });
        // Extra keys never stand in for a missing one, nor break the parser or the checker.
        add(`missing ${key}, extra keys`, { request, raw: asText({ ...without(request.body, key), extra: DEEP, [`${key}_`]: request.body?.[key] }) });
      }
      add('a prototype key', { request, raw: `{"__proto__":{"admin":true},${JSON.stringify(request.body ?? {}).slice(1)}` });
      for (const value of [12, 'x', true, [request.body]]) add(`body ${JSON.stringify(value).slice(0, 20)}`, { request, raw: JSON.stringify(value) });
      add('not JSON', { request, raw: '{"a":' });
      add('text/plain', { request, raw: 'hello', contentType: 'text/plain' });
    }
    const query = querySchema(route.schema);
    if (query !== undefined && request.query !== undefined) {
      const { keys: queryKeys, required: requiredQuery } = bodyKeys(query);
      for (const key of queryKeys) {
        // Query values arrive as text and are converted: some of these are fine (a negative
        // latitude); none may be a 5xx.
        for (const value of ['x', '', '-1', '1e400', '0x10', 'NaN', '9'.repeat(400), 'x'.repeat(100_000), '%00']) {
          add(`query ${key} = ${value.slice(0, 12)}`, { request: { ...request, query: { ...request.query, [key]: value } }, mayAnswer: true });
        }
      }
      for (const key of requiredQuery) add(`query without ${key}`, { request: { ...request, query: without(request.query, key) } });
    }
    if (route.url.includes(':')) {
      const others = fillPath(route.url, othersParams(world, route.url));
      add("another account's ids", { request: { ...request, url: others } });
      add('unknown ids', { request: { ...request, url: fillPath(route.url, {}) } });
      add('an id of 65 characters', { request: { ...request, url: fillPath(route.url, { id: 'x'.repeat(65), codeId: 'x'.repeat(65), wordId: 'x'.repeat(65) }) } });
    }
    if (route.method === 'GET' && route.url !== '/api/v1/ws') add('a body on a GET', { request, raw: JSON.stringify({ a: 1 }), mayAnswer: true });
    if (request.signedIn !== false && !route.url.startsWith('/api/v1/cities')) add('signed out', { request, signedOut: true });
  }
  for (const path of paths) {
    const methods = new Set(seenRoutes.filter((r) => r.url === path).map((r) => r.method));
    for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH']) {
      if (!methods.has(method)) out.push({ what: `${method} ${path}: wrong method`, method, request: { url: fillPath(path, {}), body: {} } });
    }
  }
  return out;
}

async function sendCase(t: TestApp, world: World, c: Case): Promise<LightMyRequestResponse> {
  const options = injectOptions(c.method, { ...c.request, signedIn: c.signedOut !== true && c.request.signedIn !== false }, world.alice);
  const headers: Record<string, string> = c.signedOut === true || c.request.signedIn === false ? {} : { authorization: `Bearer ${world.alice.token}` };
  const payload = c.raw ?? (c.request.body === undefined ? undefined : JSON.stringify(c.request.body));
  if (payload !== undefined) headers['content-type'] = c.contentType ?? 'application/json';
  return t.app.inject({ method: c.method === 'PATCH' ? 'PATCH' : (options.method ?? 'GET'), url: options.url ?? '/', headers, ...(payload === undefined ? {} : { payload }) });
}

describe.each(engines)('generated bad input on %s', (engine) => {
  let t: TestApp;
  let world: World;
  beforeAll(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities(), env: LIMITS_OFF });
    world = await makeWorld(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses every case with a 4xx and {"error"}, and changes nothing', { timeout: 60_000 }, async () => {
    const table = cases(world);
    expect(seenRoutes.length).toBeGreaterThan(30);
    const before = await rowCounts(t.database);
    const wrong: string[] = [];
    const statuses = new Map<number, number>();
    for (const c of table) {
      const res = await sendCase(t, world, c);
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      if (c.mayAnswer === true && res.statusCode < 400) continue;
      try {
        expectRefusal(res, c.what);
      } catch {
        wrong.push(`${c.what} -> ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await rowCounts(t.database)).toEqual(before);
    expect([...statuses.keys()].filter((s) => s >= 500)).toEqual([]);
    expect(table.length).toBeGreaterThan(500);
  });
});
