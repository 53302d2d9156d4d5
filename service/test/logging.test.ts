import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, engines, makeTestApp, newPublicKey, register, type TestApp } from './helpers';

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
