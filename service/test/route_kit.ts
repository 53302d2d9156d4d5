// Every route of the service, as the app itself declares it, and one well-formed request for
// each against a small world of two pairs of accounts. The generated bad-input table, the fuzz
// run and the database-outage test start from these requests.
import { KindGuard, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db';
import { BERLIN } from './fixtures';
import { claim, codeOf } from './encounter_helpers';
import { bearer, jsonObject, register, type TestAccount } from './helpers';
import { matchBetween, send } from './message_kit';
import { addWord, createCode, text } from './permanent_code_kit';

export interface World {
  alice: TestAccount;
  bob: TestAccount;
  /** carol and dave: a pair apart, whose objects alice must not reach. */
  carol: TestAccount;
  dave: TestAccount;
  ids: {
    match: string;
    /** Waiting for alice. */
    message: string;
    /** A pending request to alice. */
    claim: string;
    code: string;
    word: string;
    othersMatch: string;
    othersMessage: string;
    othersClaim: string;
    othersCode: string;
    othersWord: string;
  };
}

async function codeWithWord(app: FastifyInstance, who: TestAccount, code: string): Promise<{ code: string; word: string }> {
  const codeId = text((await createCode(app, who, code)).id);
  const wordId = text((await addWord(app, who, codeId, `word of ${code}`)).id);
  return { code: codeId, word: wordId };
}

async function pendingClaim(app: FastifyInstance, owner: TestAccount, finder: TestAccount): Promise<string> {
  const code = await codeOf(app, owner, BERLIN.geonameId);
  const id = await claim(app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
  if (id === null) throw new Error('the fixture claim found no ping');
  return id;
}

export async function makeWorld(app: FastifyInstance): Promise<World> {
  const [alice, bob, carol, dave, erin] = [await register(app), await register(app), await register(app), await register(app), await register(app)];
  const match = await matchBetween(app, alice, bob);
  const othersMatch = await matchBetween(app, carol, dave);
  const own = await codeWithWord(app, alice, 'ALICE_CODE');
  const others = await codeWithWord(app, carol, 'CAROL_CODE');
  return {
    alice,
    bob,
    carol,
    dave,
    ids: {
      match,
      message: await send(app, bob, match),
      claim: await pendingClaim(app, alice, erin),
      code: own.code,
      word: own.word,
      othersMatch,
      othersMessage: await send(app, dave, othersMatch),
      othersClaim: await pendingClaim(app, carol, erin),
      othersCode: others.code,
      othersWord: others.word,
    },
  };
}

export interface RouteRequest {
  /** The route's path with its parameters filled in. */
  url: string;
  body?: Record<string, unknown>;
  /** Query parameters of a GET. */
  query?: Record<string, string>;
  /** Signed in (as alice) unless false. */
  signedIn?: boolean;
}

/** Fills ":name" path parameters from the given values. */
export function fillPath(url: string, params: Record<string, string>): string {
  return url.replace(/:(\w+)/g, (_, name: string) => params[name] ?? `unknown-${name}`);
}

/** A well-formed request for each route, keyed "METHOD path". Alice's own objects in paths. */
export function wellFormed(w: World): Record<string, RouteRequest> {
  const i = w.ids;
  const own = { id: i.match, codeId: i.code, wordId: i.word };
  const req = (url: string, body?: Record<string, unknown>, extra: Partial<RouteRequest> = {}): RouteRequest => ({
    url: fillPath(url, own),
    ...(body === undefined ? {} : { body }),
    ...extra,
  });
  return {
    'GET /api/v1/health': req('/api/v1/health', undefined, { signedIn: false }),
    'POST /api/v1/account/register': req('/api/v1/account/register', {
      public_id: 'f'.repeat(32), device_public_id: 'device-x', platform: 'web', public_key: `${'A'.repeat(43)}=`, password: 'a long password',
    }, { signedIn: false }),
    'POST /api/v1/account/restore': req('/api/v1/account/restore', {
      public_id: w.alice.publicId, password: w.alice.password, device_public_id: w.alice.devicePublicId, platform: 'web',
    }, { signedIn: false }),
    'DELETE /api/v1/account': req('/api/v1/account', {}),
    'POST /api/v1/devices/push-token': req('/api/v1/devices/push-token', { push_token: 'push-1', push_enabled: true }),
    'GET /api/v1/devices/push-key': req('/api/v1/devices/push-key'),
    'POST /api/v1/pings/create': req('/api/v1/pings/create', { geoname_id: BERLIN.geonameId, ttl_seconds: 1800 }),
    'POST /api/v1/pings/search': req('/api/v1/pings/search', { code: 'ABCD', geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 60 }),
    'GET /api/v1/permanent-codes': req('/api/v1/permanent-codes'),
    'POST /api/v1/permanent-codes': req('/api/v1/permanent-codes', { code: 'NEW_CODE', label: 'a label' }),
    'POST /api/v1/permanent-codes/claim': req('/api/v1/permanent-codes/claim', { code: 'CAROL_CODE', accessWord: 'word of CAROL_CODE', message: 'hi' }),
    'DELETE /api/v1/permanent-codes/:codeId': req('/api/v1/permanent-codes/:codeId', {}),
    'GET /api/v1/permanent-codes/:codeId/access-words': req('/api/v1/permanent-codes/:codeId/access-words'),
    'POST /api/v1/permanent-codes/:codeId/access-words': req('/api/v1/permanent-codes/:codeId/access-words', { accessWord: 'another word', label: null }),
    'DELETE /api/v1/permanent-codes/:codeId/access-words/:wordId': req('/api/v1/permanent-codes/:codeId/access-words/:wordId', {}),
    'GET /api/v1/permanent-codes/:codeId/members': req('/api/v1/permanent-codes/:codeId/members'),
    'POST /api/v1/permanent-codes/:codeId/members/block': req('/api/v1/permanent-codes/:codeId/members/block', { matchIds: [i.match] }),
    'POST /api/v1/permanent-codes/:codeId/rotate': req('/api/v1/permanent-codes/:codeId/rotate', {
      mode: 'ACCESS_WORD_ONLY', oldAccessWordId: i.word, newAccessWord: 'a new word', keepMatchIds: [], removeMatchIds: [],
    }),
    'POST /api/v1/claims/create': req('/api/v1/claims/create', { code: 'ABCD', geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 60 }),
    'GET /api/v1/claims/incoming': req('/api/v1/claims/incoming', undefined, { query: { limit: '10' } }),
    'POST /api/v1/claims/:id/accept': { url: `/api/v1/claims/${i.claim}/accept`, body: {} },
    'POST /api/v1/claims/:id/reject': { url: `/api/v1/claims/${i.claim}/reject`, body: {} },
    'POST /api/v1/claims/:id/block': { url: `/api/v1/claims/${i.claim}/block`, body: {} },
    'GET /api/v1/cities/nearest': req('/api/v1/cities/nearest', undefined, { query: { lat: '52.5', lon: '13.4' } }),
    'GET /api/v1/cities/search': req('/api/v1/cities/search', undefined, { query: { q: 'Ber' } }),
    'GET /api/v1/matches': req('/api/v1/matches'),
    'DELETE /api/v1/matches/:id': req('/api/v1/matches/:id', {}),
    'POST /api/v1/matches/:id/block': req('/api/v1/matches/:id/block', {}),
    'POST /api/v1/messages': req('/api/v1/messages', { match_id: i.match, ciphertext: 'AAAA', encryption_version: 1, message_type: 'USER_TEXT' }),
    'GET /api/v1/messages/pending': req('/api/v1/messages/pending'),
    'POST /api/v1/messages/:id/read': { url: `/api/v1/messages/${i.message}/read`, body: {} },
    'POST /api/v1/report': req('/api/v1/report', { reason: 'spam', match_id: i.match }),
    'GET /api/v1/notification-settings': req('/api/v1/notification-settings'),
    'PUT /api/v1/notification-settings': req('/api/v1/notification-settings', { push_enabled: true, email_mode: 'OFF' }),
    'POST /api/v1/notification-settings/email/verify-request': req('/api/v1/notification-settings/email/verify-request', {}),
    'POST /api/v1/notification-settings/email/verify-confirm': req('/api/v1/notification-settings/email/verify-confirm', { token: '123456' }),
    'GET /api/v1/ws': req('/api/v1/ws', undefined, { query: { token: w.alice.token } }),
  };
}

/** Path parameters naming the other pair's objects, for each route that takes any. */
export function othersParams(w: World, url: string): Record<string, string> {
  const i = w.ids;
  if (url.startsWith('/api/v1/claims/')) return { id: i.othersClaim };
  if (url.startsWith('/api/v1/messages/')) return { id: i.othersMessage };
  return { id: i.othersMatch, codeId: i.othersCode, wordId: i.othersWord };
}

/** The request as app.inject takes it, signed in as `who` unless the request says otherwise. */
export function injectOptions(method: string, r: RouteRequest, who: TestAccount): InjectOptions {
  const query = r.query === undefined ? '' : `?${new URLSearchParams(r.query).toString()}`;
  return {
    method: method === 'GET' ? 'GET' : method === 'PUT' ? 'PUT' : method === 'DELETE' ? 'DELETE' : 'POST',
    url: `${r.url}${query}`,
    headers: { ...(r.signedIn === false ? {} : bearer(who.token)), ...(r.body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(r.body === undefined ? {} : { payload: JSON.stringify(r.body) }),
  };
}

/** The number of rows of every table, in one statement: what "nothing changed" is held to. */
export async function rowCounts(database: Database): Promise<Record<string, number>> {
  const names =
    database.engine === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(database.db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(database.db);
  const each = names.rows.map(({ name }) => sql`select ${name} as name, count(*) as n from ${sql.table(name)}`);
  const { rows } = await sql<{ name: string; n: number | string }>`${sql.join(each, sql` union all `)}`.execute(database.db);
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.n)]).sort(([a], [b]) => String(a).localeCompare(String(b))));
}

/** The body schema of a route, when it declares one. */
export function bodySchema(schema: unknown): TSchema | undefined {
  if (typeof schema !== 'object' || schema === null || !('body' in schema)) return undefined;
  return KindGuard.IsSchema(schema.body) ? schema.body : undefined;
}

/** The query-string schema of a route, when it declares one. */
export function querySchema(schema: unknown): TSchema | undefined {
  if (typeof schema !== 'object' || schema === null || !('querystring' in schema)) return undefined;
  return KindGuard.IsSchema(schema.querystring) ? schema.querystring : undefined;
}

/** The keys an object body takes, the required ones first (a union of null and an object: none). */
export function bodyKeys(schema: TSchema | undefined): { keys: string[]; required: string[] } {
  if (schema === undefined || !KindGuard.IsObject(schema)) return { keys: [], required: [] };
  return { keys: Object.keys(schema.properties), required: schema.required ?? [] };
}

/** A refusal as the service words one: a 4xx with {"error": "<code>"} and nothing else. */
export function expectRefusal(res: { statusCode: number; body: string }, what: string): void {
  expect(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
  expect(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
  const body = jsonObject(res.body);
  expect(Object.keys(body), what).toEqual(['error']);
  expect(body.error, what).toMatch(/^[a-z_]+$/);
}
