import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, engines, LIMITS_OFF, makeTestApp, newPublicId, newPublicKey, register, type TestAccount, type TestApp } from './helpers';

type Body = Record<string, unknown>;

interface BadCase {
  name: string;
  /** Raw payload text, or a function of the valid body. */
  payload: string | ((valid: Body) => unknown);
  contentType?: string;
}

const nonCanonicalKey = `${'A'.repeat(42)}B=`; // decodes to 32 bytes, but is not how they encode
const generic: BadCase[] = [
  { name: 'not JSON', payload: '{"public_id": ' },
  { name: 'empty body', payload: '' },
  { name: 'a JSON array', payload: '[]' },
  { name: 'a JSON text', payload: '"hello"' },
  { name: 'a JSON number', payload: '42' },
  { name: 'JSON null', payload: 'null' },
  { name: 'prototype pollution', payload: '{"__proto__": {"x": 1}}' },
  { name: 'text/plain', payload: (v) => JSON.stringify(v), contentType: 'text/plain' },
  { name: 'form encoded', payload: 'a=b', contentType: 'application/x-www-form-urlencoded' },
  { name: 'oversized', payload: (v) => ({ ...v, padding: 'x'.repeat(200_000) }) },
];

function keyCases(keys: Record<string, unknown[]>): BadCase[] {
  const cases: BadCase[] = [];
  for (const [key, wrongValues] of Object.entries(keys)) {
    cases.push({ name: `missing ${key}`, payload: (v) => Object.fromEntries(Object.entries(v).filter(([k]) => k !== key)) });
    for (const wrong of wrongValues) {
      cases.push({ name: `${key} = ${JSON.stringify(wrong).slice(0, 40)}`, payload: (v) => ({ ...v, [key]: wrong }) });
    }
  }
  return cases;
}

const badPublicIds = [42, null, true, ['a'], {}, '', 'A'.repeat(32), 'g'.repeat(32), 'a'.repeat(31), 'a'.repeat(33), `${'a'.repeat(31)} `];
const badKeys = [1, null, '', 'A'.repeat(43), 'A'.repeat(45), `${'A'.repeat(42)}==`, `${'A'.repeat(43)}`, `${'*'.repeat(43)}=`, nonCanonicalKey, newPublicKey().slice(0, 40)];
// A NUL character cannot be stored by PostgreSQL: it must be refused, not end in a 500.
const nul = 'a\u0000b';
const badPasswords = [12345678, null, false, ['password'], 'x'.repeat(7), 'x'.repeat(1025), `password${nul}`];
const badTexts = [1, null, false, {}, [], '', nul];

const registerCases = [
  ...generic,
  ...keyCases({
    public_id: badPublicIds,
    device_public_id: [...badTexts, 'd'.repeat(65)],
    platform: [...badTexts, 'p'.repeat(33)],
    public_key: badKeys,
    password: badPasswords,
  }),
];

const restoreCases = [
  ...generic,
  ...keyCases({
    public_id: badPublicIds,
    password: [12345678, null, '', 'x'.repeat(1025), nul],
    device_public_id: [...badTexts, 'd'.repeat(65)],
    platform: badTexts,
  }),
  { name: 'public_key not 32 bytes', payload: (v: Body) => ({ ...v, public_key: 'A'.repeat(43) }) },
  { name: 'public_key non-canonical', payload: (v: Body) => ({ ...v, public_key: nonCanonicalKey }) },
  { name: 'public_key null', payload: (v: Body) => ({ ...v, public_key: null }) },
];

const pushCases = [
  ...generic,
  { name: 'a NUL in an extra key', payload: (v: Body) => ({ ...v, extra: [{ deep: nul }] }) },
  ...keyCases({
    push_token: [1, null, true, {}, 'x'.repeat(4097), nul],
    push_enabled: ['true', 1, 0, null, 'yes'],
  }),
];

describe.each(engines)('bad requests on %s', (engine) => {
  let t: TestApp;
  let owner: TestAccount;
  let leaving: TestAccount;
  beforeAll(async () => {
    t = await makeTestApp(engine, { env: LIMITS_OFF });
    owner = await register(t.app);
    leaving = await register(t.app);
    await t.app.inject({
      method: 'POST',
      url: '/api/v1/devices/push-token',
      headers: bearer(owner.token),
      payload: { push_token: 'kept', push_enabled: true },
    });
  });
  afterAll(async () => {
    await t.close();
  });

  const snapshot = async () => ({
    accounts: await t.database.db.selectFrom('accounts').selectAll().orderBy('id').execute(),
    devices: await t.database.db.selectFrom('devices').selectAll().orderBy('id').execute(),
    tokens: await t.database.db.selectFrom('tokens').select('token_hash').orderBy('token_hash').execute(),
  });

  const endpoints = [
    {
      url: '/api/v1/account/register',
      cases: registerCases,
      valid: (): Body => ({ public_id: newPublicId(), device_public_id: randomUUID(), platform: 'web', public_key: newPublicKey(), password: 'long-enough' }),
      auth: false,
    },
    {
      url: '/api/v1/account/restore',
      cases: restoreCases,
      valid: (): Body => ({ public_id: owner.publicId, password: owner.password, device_public_id: randomUUID(), platform: 'web' }),
      auth: false,
    },
    {
      url: '/api/v1/devices/push-token',
      cases: pushCases,
      valid: (): Body => ({ push_token: 'changed', push_enabled: false }),
      auth: true,
    },
  ];

  for (const endpoint of endpoints) {
    it(`the valid body of ${endpoint.url} is accepted (so the cases below test what they name)`, async () => {
      const body = endpoint.valid();
      const before = await snapshot();
      const res = await t.app.inject({
        method: 'POST',
        url: endpoint.url,
        headers: endpoint.auth ? bearer(owner.token) : {},
        payload: body,
      });
      expect(res.statusCode).toBe(200);
      expect(await snapshot()).not.toEqual(before);
      // Put the push token back for the cases that follow.
      if (endpoint.auth) {
        await t.app.inject({ method: 'POST', url: endpoint.url, headers: bearer(owner.token), payload: { push_token: 'kept', push_enabled: true } });
      }
    });

    it.each(endpoint.cases)(`${endpoint.url}: $name answers 4xx {"error"} and changes nothing`, async (c) => {
      const before = await snapshot();
      const raw = typeof c.payload === 'string' ? c.payload : JSON.stringify(c.payload(endpoint.valid()));
      const res = await t.app.inject({
        method: 'POST',
        url: endpoint.url,
        headers: { 'content-type': c.contentType ?? 'application/json', ...(endpoint.auth ? bearer(owner.token) : {}) },
        payload: raw,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.statusCode).not.toBe(401);
      const body: unknown = res.json();
      expect(body).toEqual({ error: expect.stringMatching(/^[a-z_]+$/) });
      expect(await snapshot()).toEqual(before);
    });
  }

  // The deletion takes no body: one that is sent must still be a JSON object, or nothing is
  // deleted. (A JSON null reads as no body at all.)
  it.each(generic.filter((c) => c.payload !== 'null'))('DELETE /api/v1/account: $name answers 4xx {"error"} and deletes nothing', async (c) => {
    const before = await snapshot();
    const res = await t.app.inject({
      method: 'DELETE',
      url: '/api/v1/account',
      headers: { 'content-type': c.contentType ?? 'application/json', ...bearer(leaving.token) },
      payload: typeof c.payload === 'string' ? c.payload : JSON.stringify(c.payload({})),
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ error: expect.stringMatching(/^[a-z_]+$/) });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['no body', {}, undefined],
    ['an empty object', { 'content-type': 'application/json' }, '{}'],
  ])('DELETE /api/v1/account with %s deletes the account', async (_name, headers, payload) => {
    const gone = await register(t.app);
    const res = await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: { ...headers, ...bearer(gone.token) }, ...(payload === undefined ? {} : { payload }) });
    expect(res.statusCode, res.body).toBe(200);
    expect(await t.database.db.selectFrom('accounts').select('id').where('public_id', '=', gone.publicId).execute()).toEqual([]);
  });

  it.each([
    ['not JSON', 400, 'invalid_request', '{'],
    ['a wrong type', 400, 'invalid_request', JSON.stringify({ push_token: 1, push_enabled: true })],
    ['oversized', 413, 'payload_too_large', JSON.stringify({ push_token: 'x'.repeat(200_000), push_enabled: true })],
  ])('%s answers %i %s', async (_name, status, error, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/devices/push-token',
      headers: { 'content-type': 'application/json', ...bearer(owner.token) },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it('answers 415 unsupported_media_type for a body that is not JSON by its type', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/register',
      headers: { 'content-type': 'text/plain' },
      payload: 'hello',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: 'unsupported_media_type' });
  });
});
