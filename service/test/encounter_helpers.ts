import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { bearer, jsonObject, type TestAccount } from './helpers';

export interface SearchInput {
  code: string;
  geoname_id: number;
  local_time: string;
  window_minutes?: number;
  message?: string;
}

export async function createPing(app: FastifyInstance, who: TestAccount, geonameId: number, ttlSeconds = 1800): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/pings/create', headers: bearer(who.token), payload: { geoname_id: geonameId, ttl_seconds: ttlSeconds } });
  expect(res.statusCode, res.body).toBe(200);
  return jsonObject(res.body);
}

export async function codeOf(app: FastifyInstance, who: TestAccount, geonameId: number): Promise<string> {
  const code = (await createPing(app, who, geonameId)).short_code;
  if (typeof code !== 'string') throw new Error('no short_code');
  return code;
}

export async function search(app: FastifyInstance, who: TestAccount, input: SearchInput, remoteAddress = '127.0.0.1'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/pings/search',
    headers: bearer(who.token),
    payload: { window_minutes: 360, ...input },
    remoteAddress,
  });
  expect(res.statusCode, res.body).toBe(200);
  return String(jsonObject(res.body).result);
}

export async function claim(app: FastifyInstance, who: TestAccount, input: SearchInput): Promise<string | null> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/claims/create', headers: bearer(who.token), payload: { window_minutes: 360, ...input } });
  expect(res.statusCode, res.body).toBe(200);
  const id = jsonObject(res.body).claim_id;
  if (id !== null && typeof id !== 'string') throw new Error(`claim_id of the wrong type: ${res.body}`);
  return id;
}

export async function post(app: FastifyInstance, who: TestAccount, url: string, payload: unknown = {}) {
  return app.inject({ method: 'POST', url, headers: { ...bearer(who.token), 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
}

export async function get(app: FastifyInstance, who: TestAccount, url: string) {
  return app.inject({ method: 'GET', url, headers: bearer(who.token) });
}

export async function incoming(app: FastifyInstance, who: TestAccount): Promise<Array<Record<string, unknown>>> {
  const res = await get(app, who, '/api/v1/claims/incoming?limit=50');
  expect(res.statusCode, res.body).toBe(200);
  const claims = jsonObject(res.body).claims;
  if (!Array.isArray(claims)) throw new Error('claims is not a list');
  return claims.map((c: unknown) => jsonObject(JSON.stringify(c)));
}

export async function matches(app: FastifyInstance, who: TestAccount): Promise<Array<Record<string, unknown>>> {
  const res = await get(app, who, '/api/v1/matches');
  expect(res.statusCode, res.body).toBe(200);
  const list = jsonObject(res.body).matches;
  if (!Array.isArray(list)) throw new Error('matches is not a list');
  return list.map((c: unknown) => jsonObject(JSON.stringify(c)));
}
