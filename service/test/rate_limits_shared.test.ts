// The limiter shared through PostgreSQL: what the in-memory one promises, now for every instance
// on the database together, and at once.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedRateLimiter } from '../src/domain/rate_limiter_pg';
import { bearer, engines, makeTestApp, register, type TestApp } from './helpers';

describe.skipIf(!engines.includes('postgres'))('SharedRateLimiter', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function limiters(count: number, rule = { limit: 3, windowSeconds: 60 }) {
    t = await makeTestApp('postgres', { start: new Date(1_800_000_010_000) });
    const app = t;
    const fail = (err: unknown) => {
      throw err;
    };
    return { t: app, all: Array.from({ length: count }, () => new SharedRateLimiter('test', rule, app.clock, app.database, fail)) };
  }

  it('allows the limit per key, then refuses with the time left, then allows again in the next window', async () => {
    const { t, all } = await limiters(1);
    const [limiter] = all;
    if (limiter === undefined) throw new Error('no limiter');
    const allowed = [];
    for (let i = 0; i < 3; i++) allowed.push((await limiter.hit('a')).allowed);
    expect(allowed).toEqual([true, true, true]);
    t.clock.advance(20_000);
    // Windows begin at whole minutes; the test started 10 s into one.
    expect(await limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 30 });
    expect((await limiter.hit('b')).allowed).toBe(true);
    t.clock.advance(29_000);
    expect((await limiter.hit('a')).allowed).toBe(false);
    t.clock.advance(1_000);
    expect((await limiter.hit('a')).allowed).toBe(true);
  });

  it('allows the limit once among instances hitting at the same moment', async () => {
    const { all } = await limiters(4);
    const decisions = await Promise.all(all.flatMap((limiter) => Array.from({ length: 5 }, () => limiter.hit('same'))));
    expect(decisions.filter((d) => d.allowed)).toHaveLength(3);
  });

  it('removes the windows that are over', async () => {
    const { t, all } = await limiters(1);
    const [limiter] = all;
    if (limiter === undefined) throw new Error('no limiter');
    await limiter.hit('a');
    t.clock.advance(5 * 60_000);
    await limiter.hit('b');
    await expect.poll(async () => (await t.database.db.selectFrom('rate_counts').select('key').execute()).map((r) => r.key)).toEqual(['b']);
  });

  it("an account's deletion takes the counts keyed by it, and leaves those of its address", async () => {
    t = await makeTestApp('postgres');
    const alice = await register(t.app);
    const restored = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/restore',
      payload: { public_id: alice.publicId, password: alice.password, device_public_id: randomUUID(), platform: 'web' },
    });
    expect(restored.statusCode).toBe(200);
    const report = await t.app.inject({ method: 'POST', url: '/api/v1/report', headers: bearer(alice.token), payload: { reason: 'spam' } });
    expect(report.statusCode).toBe(200);
    const keys = async () => (await t?.database.db.selectFrom('rate_counts').select(['limiter', 'key']).orderBy('limiter').execute()) ?? [];
    expect((await keys()).map((r) => r.limiter)).toEqual(['registerPerIp', 'reportPerAccount', 'reportPerIp', 'restorePerAccount', 'restorePerAccountAndIp', 'restorePerIp']);

    const deleted = await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(alice.token) });
    expect(deleted.statusCode).toBe(200);
    expect((await keys()).map((r) => r.limiter)).toEqual(['registerPerIp', 'reportPerIp', 'restorePerIp']);
  });
});
