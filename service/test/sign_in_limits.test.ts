/*
 * Holds the limits on failed sign-ins and on new accounts to exact counts, with the whole suite
 * run once for each database engine. Every test starts an app with small limits from its
 * environment and sends requests through app.inject with a chosen remoteAddress, so one test can
 * play several clients. Several ceilings apply to restore at once; how a test spreads its guesses
 * over accounts and addresses decides which one it meets first.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, makeTestApp, newPublicId, newPublicKey, register, type TestApp } from './helpers';

describe.each(engines)('sign-in and sign-up limits on %s', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    // The three restore ceilings differ (3, 6 and 8), so the number of 401 answers before the
    // first 429 tells which one was met.
    t = await makeTestApp(engine, {
      env: {
        RESTORE_LIMIT_PER_ACCOUNT_AND_IP: '3',
        RESTORE_LIMIT_PER_ACCOUNT: '8',
        RESTORE_LIMIT_PER_IP: '6',
        RESTORE_WINDOW_SECONDS: '900',
        REGISTER_LIMIT_PER_IP: '4',
        REGISTER_WINDOW_SECONDS: '3600',
      },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  const restore = (publicId: string, password: string, remoteAddress: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/account/restore',
      payload: { public_id: publicId, password, device_public_id: randomUUID(), platform: 'web' },
      remoteAddress,
    });

  it("a stranger's wrong guesses do not lock the owner out", async () => {
    const owner = await register(t.app);
    for (let i = 0; i < 3; i++) expect((await restore(owner.publicId, 'wrong-guess', '10.6.6.6')).statusCode).toBe(401);
    // The right password is refused too: three failures have filled this pair of account and
    // address, while the address stands at 3 of 6 and the account at 3 of 8.
    const stranger = await restore(owner.publicId, owner.password, '10.6.6.6');
    expect(stranger.statusCode).toBe(429);
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    // The owner, from an address that has not failed, signs in.
    expect((await restore(owner.publicId, owner.password, '10.1.1.1')).statusCode).toBe(200);
  });

  it('correct sign-ins are not counted', async () => {
    const owner = await register(t.app);
    // Twelve is above all three restore ceilings, so counting successes would turn some of these
    // into 429.
    for (let i = 0; i < 12; i++) expect((await restore(owner.publicId, owner.password, '10.1.1.1')).statusCode).toBe(200);
  });

  it('parallel guesses from one address get exactly the limit', async () => {
    const owner = await register(t.app);
    // All ten start before any answer is awaited, so a limit that counted only after checking the
    // password would let more than three through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => restore(owner.publicId, 'wrong-guess', '10.6.6.7')));
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(3);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(7);
  });

  it('guesses from many addresses stop at the ceiling of the account', async () => {
    const owner = await register(t.app);
    // Each address fails once, so only the account's own count climbs to 8.
    for (let i = 0; i < 8; i++) expect((await restore(owner.publicId, 'wrong-guess', `10.7.0.${i}`)).statusCode).toBe(401);
    expect((await restore(owner.publicId, 'wrong-guess', '10.7.1.1')).statusCode).toBe(429);
    expect((await restore(owner.publicId, owner.password, '10.1.1.1')).statusCode).toBe(429);
    // In milliseconds: exactly the 900 seconds of RESTORE_WINDOW_SECONDS, without a real wait.
    t.clock.advance(900_000);
    expect((await restore(owner.publicId, owner.password, '10.1.1.1')).statusCode).toBe(200);
  });

  it('one address fails at most its limit over every account ID', async () => {
    // A new ID each time keeps every account's count at 1, so only the address can reach its
    // ceiling of 6.
    for (let i = 0; i < 6; i++) expect((await restore(newPublicId(), 'wrong-guess', '10.8.8.8')).statusCode).toBe(401);
    expect((await restore(newPublicId(), 'wrong-guess', '10.8.8.8')).statusCode).toBe(429);
    expect((await restore(newPublicId(), 'wrong-guess', '10.8.8.9')).statusCode).toBe(401);
  });

  it('one address makes a bounded number of accounts', async () => {
    const signUp = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/account/register',
        payload: { public_id: newPublicId(), device_public_id: randomUUID(), platform: 'web', public_key: newPublicKey(), password: 'password-1234' },
        remoteAddress,
      });
    // Unlike restore, successes count here. Each sign-up has its own ID and key, so the fifth is
    // not refused as a duplicate.
    for (let i = 0; i < 4; i++) expect((await signUp('10.9.0.1')).statusCode).toBe(200);
    const refused = await signUp('10.9.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'rate_limited' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signUp('10.9.0.2')).statusCode).toBe(200);
  });
});
