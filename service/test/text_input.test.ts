// Text that is not text: a lone surrogate (half of a UTF-16 pair, sent as "\ud800" in the JSON)
// has no UTF-8 form, so a database would keep something other than what was sent. It is refused
// like a NUL, in every text field and in keys, while a whole pair (an emoji) is ordinary text.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BERLIN, fixtureCities } from './fixtures';
import { claim, codeOf } from './encounter_helpers';
import { bearer, engines, LIMITS_OFF, makeTestApp, newPublicId, newPublicKey, register, type TestAccount, type TestApp } from './helpers';

type Body = Record<string, unknown>;

interface Field {
  url: string;
  field: string;
  /** Who sends it; null for the routes that need no sign-in. */
  sender: 'owner' | 'finder' | null;
  valid(): Body;
}

const lone = ['\ud800', 'a\udfffb', '\ude00\ud83d'];
const emoji = '\u{1F600}';

describe.each(engines)('text that is not text on %s', (engine) => {
  let t: TestApp;
  let owner: TestAccount;
  let finder: TestAccount;
  let code: string;
  let claimId: string;
  beforeAll(async () => {
    t = await makeTestApp(engine, {
      cities: fixtureCities(),
      env: LIMITS_OFF,
    });
    owner = await register(t.app);
    finder = await register(t.app);
    code = await codeOf(t.app, owner, BERLIN.geonameId);
    claimId = (await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })) ?? '';
    expect(claimId).not.toBe('');
  });
  afterAll(async () => {
    await t.close();
  });

  const registration = (): Body => ({ public_id: newPublicId(), device_public_id: randomUUID(), platform: 'web', public_key: newPublicKey(), password: 'long-enough' });
  const fields: Field[] = [
    { url: '/api/v1/account/register', field: 'device_public_id', sender: null, valid: registration },
    { url: '/api/v1/account/register', field: 'platform', sender: null, valid: registration },
    { url: '/api/v1/account/register', field: 'password', sender: null, valid: registration },
    {
      url: '/api/v1/account/restore',
      field: 'device_public_id',
      sender: null,
      valid: () => ({ public_id: owner.publicId, password: owner.password, device_public_id: randomUUID(), platform: 'web' }),
    },
    { url: '/api/v1/devices/push-token', field: 'push_token', sender: 'owner', valid: () => ({ push_token: 'token', push_enabled: true }) },
    {
      url: '/api/v1/claims/create',
      field: 'message',
      sender: 'finder',
      valid: () => ({ code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', window_minutes: 360, message: 'hi' }),
    },
    { url: '/api/v1/report', field: 'reason', sender: 'owner', valid: () => ({ claim_id: claimId, reason: 'spam' }) },
  ];

  const send = (f: Field, body: Body) => {
    const who = f.sender === 'owner' ? owner : f.sender === 'finder' ? finder : undefined;
    return t.app.inject({
      method: 'POST',
      url: f.url,
      headers: { 'content-type': 'application/json', ...(who === undefined ? {} : bearer(who.token)) },
      // JSON.stringify writes a lone surrogate as its escape, as a client would send it.
      payload: JSON.stringify(body),
    });
  };

  const snapshot = async () => ({
    accounts: await t.database.db.selectFrom('accounts').selectAll().orderBy('id').execute(),
    devices: await t.database.db.selectFrom('devices').selectAll().orderBy('id').execute(),
    claims: await t.database.db.selectFrom('claims').selectAll().orderBy('id').execute(),
    reports: await t.database.db.selectFrom('reports').selectAll().orderBy('id').execute(),
  });

  it.each(fields)('$url takes an emoji in $field (so the refusals below are about the half alone)', async (f) => {
    const res = await send(f, { ...f.valid(), [f.field]: `${String(f.valid()[f.field])}${emoji}` });
    expect(res.statusCode, res.body).toBe(200);
  });

  it.each(fields.flatMap((f) => lone.map((text) => ({ ...f, text, shown: JSON.stringify(text) }))))(
    '$url refuses $shown in $field with 400 and stores nothing',
    async (f) => {
      const before = await snapshot();
      const res = await send(f, { ...f.valid(), [f.field]: `${String(f.valid()[f.field])}${f.text}` });
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('{"error":"invalid_request"}');
      expect(await snapshot()).toEqual(before);
    },
  );

  const routes = fields.filter((f, i) => fields.findIndex((g) => g.url === f.url) === i);
  it.each(routes)('$url refuses a lone surrogate in an extra key', async (f) => {
    const res = await send(f, { ...f.valid(), extra: { '\ud800': 1 } });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('{"error":"invalid_request"}');
  });
});
