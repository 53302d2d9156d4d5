/*
 * Checks two limits on personal codes against each database engine: how many creations an account
 * may try within a time window, and how many active access words one code may hold. Both are
 * driven through the HTTP API of an app configured with small limits. The test clock is moved
 * forward to open a new window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { post } from './encounter_helpers';
import { engines, makeTestApp, register, type TestApp } from './helpers';
import { addWord, createCode, del, text } from './permanent_code_kit';

describe.each(engines)('personal-code limits on %s', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    // Four tries per account in a day (86,400 s). The limit per IP is set to 100 so that it does
    // not interfere with the one under test.
    t = await makeTestApp(engine, {
      env: { PERMANENT_CODE_LIMIT_PER_ACCOUNT: '4', PERMANENT_CODE_LIMIT_PER_IP: '100', PERMANENT_CODE_WINDOW_SECONDS: '86400', ACCESS_WORDS_PER_CODE: '2' },
    });
  });
  afterEach(async () => {
    await t.close();
  });

  it('creating codes is limited per account, a taken code counting as a try, so codes cannot be probed or squatted', async () => {
    const holder = await register(t.app);
    await createCode(t.app, holder, 'HELD7');
    const prober = await register(t.app);
    const answers: string[] = [];
    for (const code of ['HELD7', 'PRBA2', 'PRBB3', 'PRBC4', 'PRBD5']) {
      const res = await post(t.app, prober, '/api/v1/permanent-codes', { code });
      answers.push(`${res.statusCode} ${res.statusCode === 200 ? '' : text(res.json<{ error: unknown }>().error)}`.trim());
      // Each code is deleted right after it is made, so the final 429 cannot come from holding too
      // many codes. Deleting gives no try back: one taken code and three created ones make four,
      // and the fifth is refused.
      if (res.statusCode === 200) await del(t.app, prober, `/api/v1/permanent-codes/${text(res.json<{ id: unknown }>().id)}`);
    }
    expect(answers).toEqual(['409 code_taken', '200', '200', '200', '429 rate_limited']);
    // A day later the account may try again.
    t.clock.advance(86_400_000);
    expect((await post(t.app, prober, '/api/v1/permanent-codes', { code: 'PRBE6' })).statusCode).toBe(200);
  });

  it('a code holds a bounded number of active access words; a revoked one frees its place', async () => {
    const owner = await register(t.app);
    const codeId = text((await createCode(t.app, owner, 'WRDS8')).id);
    const first = await addWord(t.app, owner, codeId, 'first word');
    await addWord(t.app, owner, codeId, 'second word');
    const third = await post(t.app, owner, `/api/v1/permanent-codes/${codeId}/access-words`, { accessWord: 'third word' });
    expect({ status: third.statusCode, body: third.json() }).toEqual({ status: 409, body: { error: 'too_many_access_words' } });
    // Revoking one of the two words makes room, and the word refused with 409 just before is now
    // accepted.
    expect((await del(t.app, owner, `/api/v1/permanent-codes/${codeId}/access-words/${text(first.id)}`)).statusCode).toBe(200);
    await addWord(t.app, owner, codeId, 'third word');
  });
});
