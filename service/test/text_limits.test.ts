// Text limits count characters as a person does (code points): an emoji is one character, though
// it takes two UTF-16 units. The phone's counters count the same way.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BERLIN, fixtureCities } from './fixtures';
import { claim, codeOf } from './encounter_helpers';
import { bearer, engines, LIMITS_OFF, makeTestApp, newPublicId, newPublicKey, register, type TestAccount, type TestApp } from './helpers';

type Body = Record<string, unknown>;

const EMOJI = '\u{1F600}';
const emoji = (n: number): string => EMOJI.repeat(n);

interface Limit {
  url: string;
  field: string;
  min: number;
  max: number;
  signedIn: boolean;
}

describe.each(engines)('text limits in characters on %s', (engine) => {
  let t: TestApp;
  let owner: TestAccount;
  let finder: TestAccount;
  let code: string;
  beforeAll(async () => {
    t = await makeTestApp(engine, {
      cities: fixtureCities(),
      env: LIMITS_OFF,
    });
    owner = await register(t.app);
    finder = await register(t.app);
    code = await codeOf(t.app, owner, BERLIN.geonameId);
  });
  afterAll(async () => {
    await t.close();
  });

  const limits: Limit[] = [
    { url: '/api/v1/account/register', field: 'device_public_id', min: 1, max: 64, signedIn: false },
    { url: '/api/v1/account/register', field: 'platform', min: 1, max: 32, signedIn: false },
    { url: '/api/v1/account/register', field: 'password', min: 8, max: 1024, signedIn: false },
    { url: '/api/v1/account/restore', field: 'device_public_id', min: 1, max: 64, signedIn: false },
    { url: '/api/v1/account/restore', field: 'platform', min: 1, max: 32, signedIn: false },
    { url: '/api/v1/devices/push-token', field: 'push_token', min: 0, max: 4096, signedIn: true },
    { url: '/api/v1/claims/create', field: 'message', min: 0, max: 280, signedIn: true },
    { url: '/api/v1/report', field: 'reason', min: 1, max: 200, signedIn: true },
  ];

  const valid = (url: string): Body => {
    switch (url) {
      case '/api/v1/account/register':
        return { public_id: newPublicId(), device_public_id: randomUUID(), platform: 'web', public_key: newPublicKey(), password: 'long-enough' };
      case '/api/v1/account/restore':
        return { public_id: owner.publicId, password: owner.password, device_public_id: randomUUID(), platform: 'web' };
      case '/api/v1/devices/push-token':
        return { push_token: 'token', push_enabled: true };
      case '/api/v1/claims/create':
        return { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 360 };
      default:
        return {};
    }
  };

  const send = (l: Limit, text: string) =>
    t.app.inject({
      method: 'POST',
      url: l.url,
      headers: { 'content-type': 'application/json', ...(l.signedIn ? bearer(finder.token) : {}) },
      payload: JSON.stringify({ ...valid(l.url), [l.field]: text }),
    });

  it.each(limits)('$url takes $max emoji in $field, and refuses one more with 400', async (l) => {
    const atMost = await send(l, emoji(l.max));
    expect(atMost.statusCode, atMost.body).toBe(200);
    const over = await send(l, emoji(l.max + 1));
    expect([over.statusCode, over.body]).toEqual([400, '{"error":"invalid_request"}']);
  });

  it.each(limits.filter((l) => l.min > 1))('$url refuses $field of fewer than $min emoji, though it is that long in UTF-16', async (l) => {
    const under = await send(l, emoji(l.min - 1));
    expect([under.statusCode, under.body]).toEqual([400, '{"error":"invalid_request"}']);
    expect((await send(l, emoji(l.min))).statusCode).toBe(200);
  });

  it('stores a note of 280 emoji whole', async () => {
    const other = await register(t.app);
    const id = await claim(t.app, other, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', message: emoji(280) });
    const row = await t.database.db.selectFrom('claims').select('message').where('id', '=', id ?? '').executeTakeFirstOrThrow();
    expect(row.message).toBe(emoji(280));
  });
});
