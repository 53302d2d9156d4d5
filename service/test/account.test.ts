import { createHash } from 'node:crypto';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, engines, jsonObject, makeTestApp, newPublicId, newPublicKey, register, type TestApp } from './helpers';

function restoreBody(publicId: string, password: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { public_id: publicId, password, device_public_id: randomUUID(), platform: 'web', ...extra };
}

describe.each(engines)('accounts on %s', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(engine, { env: { RESTORE_LIMIT_PER_ACCOUNT: '3', RESTORE_LIMIT_PER_IP: '5', RESTORE_WINDOW_SECONDS: '60' } });
  });
  afterEach(async () => {
    await t.close();
  });

  const restore = (body: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/api/v1/account/restore', payload: body, remoteAddress });

  it('registers, restores, deletes, and then no longer restores', async () => {
    const a = await register(t.app);
    const restored = await restore(restoreBody(a.publicId, a.password));
    expect(restored.statusCode).toBe(200);
    const token = jsonObject(restored.body).token;
    expect(typeof token).toBe('string');
    expect(token).not.toBe(a.token);

    // Both the registration token and the restored one authorise calls.
    for (const tk of [a.token, String(token)]) {
      const push = await t.app.inject({
        method: 'POST',
        url: '/api/v1/devices/push-token',
        headers: bearer(tk),
        payload: { push_token: 'x', push_enabled: true },
      });
      expect(push.statusCode).toBe(200);
    }

    const del = await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(a.token) });
    expect(del.statusCode).toBe(200);
    expect(del.json()).toEqual({ status: 'DELETED' });

    expect((await restore(restoreBody(a.publicId, a.password))).statusCode).toBe(401);
    const after = await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(String(token)) });
    expect(after.statusCode).toBe(401);
  });

  it('deleting an account removes its devices and tokens and leaves others alone', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    await restore(restoreBody(a.publicId, a.password));
    await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(a.token) });
    const db = t.database.db;
    const accounts = await db.selectFrom('accounts').select('public_id').execute();
    expect(accounts.map((r) => r.public_id)).toEqual([b.publicId]);
    const devices = await db.selectFrom('devices').select('account_id').execute();
    const tokens = await db.selectFrom('tokens').select('account_id').execute();
    expect(devices).toHaveLength(1);
    expect(tokens).toHaveLength(1);
    const ok = await t.app.inject({ method: 'POST', url: '/api/v1/devices/push-token', headers: bearer(b.token), payload: { push_token: '', push_enabled: false } });
    expect(ok.statusCode).toBe(200);
  });

  it('answers 409 account_exists for an ID that is taken, keeping the first password', async () => {
    const a = await register(t.app);
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/register',
      payload: { public_id: a.publicId, device_public_id: randomUUID(), platform: 'web', public_key: newPublicKey(), password: 'another-password' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'account_exists' });
    expect((await restore(restoreBody(a.publicId, 'another-password'))).statusCode).toBe(401);
    expect((await restore(restoreBody(a.publicId, a.password))).statusCode).toBe(200);
  });

  it('answers a wrong ID and a wrong password identically', async () => {
    const a = await register(t.app);
    const wrongId = await restore(restoreBody(newPublicId(), a.password));
    const wrongPassword = await restore(restoreBody(a.publicId, `${a.password}x`));
    for (const res of [wrongId, wrongPassword]) {
      expect(res.statusCode).toBe(401);
      expect(res.body).toBe('{"error":"invalid_credentials"}');
    }
    expect(wrongId.headers['content-type']).toBe(wrongPassword.headers['content-type']);
  });

  it('replaces the stored key when restore brings one, and keeps it otherwise', async () => {
    const a = await register(t.app);
    const readKey = async () =>
      (await t.database.db.selectFrom('accounts').select('public_key').where('public_id', '=', a.publicId).executeTakeFirstOrThrow()).public_key;
    expect(await readKey()).toBe(a.publicKey);
    expect((await restore(restoreBody(a.publicId, a.password))).statusCode).toBe(200);
    expect(await readKey()).toBe(a.publicKey);
    const fresh = newPublicKey();
    expect((await restore(restoreBody(a.publicId, a.password, { public_key: fresh }))).statusCode).toBe(200);
    expect(await readKey()).toBe(fresh);
    // A failed restore changes nothing.
    expect((await restore(restoreBody(a.publicId, 'wrong-password', { public_key: newPublicKey() }))).statusCode).toBe(401);
    expect(await readKey()).toBe(fresh);
  });

  it('limits restore attempts per account ID, with Retry-After, until the window passes', async () => {
    const a = await register(t.app);
    for (let i = 0; i < 3; i++) {
      expect((await restore(restoreBody(a.publicId, 'wrong-password'), `10.0.0.${i + 1}`)).statusCode).toBe(401);
    }
    // Even the right password is refused now, from a new address too.
    const limited = await restore(restoreBody(a.publicId, a.password), '10.0.1.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'rate_limited' });
    const retry = Number(limited.headers['retry-after']);
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(60);
    // Another account is not affected.
    const b = await register(t.app);
    expect((await restore(restoreBody(b.publicId, b.password), '10.0.1.2')).statusCode).toBe(200);

    t.clock.advance(retry * 1000);
    expect((await restore(restoreBody(a.publicId, a.password), '10.0.1.1')).statusCode).toBe(200);
  });

  it('limits restore attempts per client address across account IDs', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await restore(restoreBody(newPublicId(), 'whatever-pass'), '10.9.9.9')).statusCode).toBe(401);
    }
    const limited = await restore(restoreBody(newPublicId(), 'whatever-pass'), '10.9.9.9');
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toMatch(/^[0-9]+$/);
    expect((await restore(restoreBody(newPublicId(), 'whatever-pass'), '10.9.9.8')).statusCode).toBe(401);
  });

  it('stores tokens only as SHA-256 and passwords only as argon2id hashes', async () => {
    const a = await register(t.app);
    const tokens = await t.database.db.selectFrom('tokens').selectAll().execute();
    expect(tokens).toHaveLength(1);
    expect(tokens[0]?.token_hash).toBe(createHash('sha256').update(a.token).digest('hex'));
    expect(JSON.stringify(tokens)).not.toContain(a.token);
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    const account = await t.database.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
    expect(account.password_hash.startsWith('$argon2id$')).toBe(true);
    expect(JSON.stringify(account)).not.toContain(a.password);
  });

  it('stores the push token against the device that signed in', async () => {
    const a = await register(t.app);
    const second = await restore(restoreBody(a.publicId, a.password));
    const secondToken = String(jsonObject(second.body).token);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/devices/push-token',
      headers: bearer(secondToken),
      payload: { push_token: 'device-two-token', push_enabled: true, future_key: 1 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'OK' });
    const devices = await t.database.db.selectFrom('devices').select(['device_public_id', 'push_token', 'push_enabled']).execute();
    expect(devices).toHaveLength(2);
    const first = devices.find((d) => d.device_public_id === a.devicePublicId);
    const other = devices.find((d) => d.device_public_id !== a.devicePublicId);
    expect(first).toMatchObject({ push_token: null, push_enabled: 0 });
    expect(other).toMatchObject({ push_token: 'device-two-token', push_enabled: 1 });
  });

  it.each([
    ['DELETE', '/api/v1/account', undefined],
    ['POST', '/api/v1/devices/push-token', { push_token: 't', push_enabled: true }],
  ] as const)('requires a valid bearer token for %s %s', async (method, url, payload) => {
    await register(t.app);
    const headerCases: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer ' },
      { authorization: 'Bearer not-a-token' },
      { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` },
    ];
    for (const headers of headerCases) {
      const res = await t.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'unauthorized' });
    }
    expect(await t.database.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
  });

  it('answers 404 not_found for an unknown route, signed in or not', async () => {
    const a = await register(t.app);
    for (const headers of [{}, bearer(a.token)]) {
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/nothing-here', headers });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'not_found' });
    }
  });
});
