// The notification settings of an account and the verification of its address, on both engines:
// what is saved is what is read, a code is mailed (read here from the outbox file), holds for 15
// minutes and 5 tries, and is stored only as an HMAC.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { CODE_VALID_MS, hashCode, MAX_TRIES, verificationKey } from '../src/domain/notifications';
import { accessWordSecret } from '../src/secrets';
import { engines, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { confirmCode, mailedCode, mailsTo, putSettings, requestCode, settingsOf, verifiedAddress } from './notification_kit';

const ADDRESS = 'alice@example.org';

describe.each(engines)('notification settings on %s', (engine) => {
  let t: TestApp;
  let alice: TestAccount;
  beforeEach(async () => {
    t = await makeTestApp(engine, { env: { VERIFY_MAIL_LIMIT_PER_HOUR: '3' } });
    // The tests run the outbox themselves.
    await t.app.notifications.stop();
    alice = await register(t.app);
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers the defaults before anything is saved', async () => {
    expect(await settingsOf(t, alice)).toEqual({ push_enabled: true, email_mode: 'OFF', email_address: null, email_verified: false, email_undeliverable: false });
  });

  it.each([
    [{ push_enabled: false, email_mode: 'IMMEDIATE', email_address: ADDRESS }, { push_enabled: false, email_mode: 'IMMEDIATE', email_address: ADDRESS }],
    [{ push_enabled: true, email_mode: 'DAILY_DIGEST', email_address: 'a.b+c@mail.example.co.uk' }, { push_enabled: true, email_mode: 'DAILY_DIGEST', email_address: 'a.b+c@mail.example.co.uk' }],
    // The phone leaves the address out when e-mail is off or the field is blank: none is held.
    [{ push_enabled: true, email_mode: 'OFF' }, { push_enabled: true, email_mode: 'OFF', email_address: null }],
    [{ push_enabled: false, email_mode: 'IMMEDIATE', email_address: null }, { push_enabled: false, email_mode: 'IMMEDIATE', email_address: null }],
  ])('saves %j and reads it back', async (payload, expected) => {
    const put = await putSettings(t, alice, payload);
    expect(put.statusCode, put.body).toBe(200);
    const want = { ...expected, email_verified: false, email_undeliverable: false };
    expect(put.json()).toEqual(want);
    expect(await settingsOf(t, alice)).toEqual(want);
    // Another account's settings are its own.
    expect((await settingsOf(t, await register(t.app))).email_mode).toBe('OFF');
  });

  it('verifies the address with the mailed code, stored only as its HMAC under a key outside the database', async () => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    const code = await mailedCode(t, alice, ADDRESS);
    const [row] = await t.database.db.selectFrom('notification_settings').selectAll().execute();
    const accountId = (await t.database.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
    expect(row?.verify_code_hash).toBe(hashCode(verificationKey(accessWordSecret(t.config)), accountId, code));
    // Six digits keyed with what the database holds would be found by trying a million.
    expect(row?.verify_code_hash).not.toBe(createHmac('sha256', accountId).update(code).digest('hex'));
    const everything = JSON.stringify([row, await t.database.db.selectFrom('mail_outbox').selectAll().execute()]);
    expect(everything).not.toContain(code);

    const ok = await confirmCode(t, alice, code);
    expect(ok.statusCode, ok.body).toBe(200);
    expect(await settingsOf(t, alice)).toEqual({ push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS, email_verified: true, email_undeliverable: false });
    // Used once: the same code again is no code.
    expect((await confirmCode(t, alice, code)).json()).toEqual({ error: 'invalid_code' });
    // A verified address asks for no further code.
    expect((await requestCode(t, alice)).json()).toEqual({ error: 'email_already_verified' });
  });

  it('keeps the verification while the address stays, and drops it when the address changes', async () => {
    await verifiedAddress(t, alice, ADDRESS);
    const same = await putSettings(t, alice, { push_enabled: false, email_mode: 'DAILY_DIGEST', email_address: ADDRESS });
    expect(same.json()).toMatchObject({ email_verified: true });
    const changed = await putSettings(t, alice, { push_enabled: false, email_mode: 'DAILY_DIGEST', email_address: 'other@example.org' });
    expect(changed.json()).toMatchObject({ email_address: 'other@example.org', email_verified: false });
    // Back to the first address: it has to be confirmed again.
    const back = await putSettings(t, alice, { push_enabled: false, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    expect(back.json()).toMatchObject({ email_verified: false });
    const off = await putSettings(t, alice, { push_enabled: false, email_mode: 'OFF' });
    expect(off.json()).toEqual({ push_enabled: false, email_mode: 'OFF', email_address: null, email_verified: false, email_undeliverable: false });
  });

  it('keeps a verified address through "OFF" when the phone sends it back', async () => {
    await verifiedAddress(t, alice, ADDRESS);
    const off = await putSettings(t, alice, { push_enabled: true, email_mode: 'OFF', email_address: ADDRESS });
    expect(off.json()).toEqual({ push_enabled: true, email_mode: 'OFF', email_address: ADDRESS, email_verified: true, email_undeliverable: false });
    expect(await settingsOf(t, alice)).toEqual({ push_enabled: true, email_mode: 'OFF', email_address: ADDRESS, email_verified: true, email_undeliverable: false });
    const on = await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    expect(on.json()).toMatchObject({ email_address: ADDRESS, email_verified: true });
    // Still verified: no new code is asked for.
    expect((await requestCode(t, alice)).json()).toEqual({ error: 'email_already_verified' });
  });

  it('takes no code that was sent to an address changed since', async () => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    const code = await mailedCode(t, alice, ADDRESS);
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'other@example.org' });
    expect((await confirmCode(t, alice, code)).json()).toEqual({ error: 'invalid_code' });
    expect((await settingsOf(t, alice)).email_verified).toBe(false);
  });

  it('sends no mail asked for an address that changed before the outbox ran', async () => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    expect((await requestCode(t, alice)).statusCode).toBe(200);
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'other@example.org' });
    await t.app.notifications.drainOnce();
    expect(mailsTo(t, ADDRESS)).toEqual([]);
    expect(mailsTo(t, 'other@example.org')).toEqual([]);
  });

  it('answers invalid_code for a wrong code and still takes the right one', async () => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    const code = await mailedCode(t, alice, ADDRESS);
    const wrong = code === '000000' ? '000001' : '000000';
    const res = await confirmCode(t, alice, wrong);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_code' });
    expect((await settingsOf(t, alice)).email_verified).toBe(false);
    expect((await confirmCode(t, alice, code)).statusCode).toBe(200);
  });

  it.each([
    ['just before its 15 minutes end', CODE_VALID_MS - 1000, 200],
    ['once its 15 minutes are over', CODE_VALID_MS, 400],
  ])('takes the code %s', async (_when, after, status) => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    const code = await mailedCode(t, alice, ADDRESS);
    t.clock.advance(after);
    expect((await confirmCode(t, alice, code)).statusCode).toBe(status);
  });

  it('voids the code after the fifth wrong try: the right one is refused on the sixth', async () => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    const code = await mailedCode(t, alice, ADDRESS);
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < MAX_TRIES; i++) expect((await confirmCode(t, alice, wrong)).json()).toEqual({ error: 'invalid_code' });
    const sixth = await confirmCode(t, alice, code);
    expect(sixth.statusCode).toBe(400);
    expect(sixth.json()).toEqual({ error: 'invalid_code' });
    // A new code starts again with five tries.
    const fresh = await mailedCode(t, alice, ADDRESS);
    for (let i = 0; i < MAX_TRIES - 1; i++) await confirmCode(t, alice, fresh === wrong ? '333333' : wrong);
    expect((await confirmCode(t, alice, fresh)).statusCode).toBe(200);
  });

  it('takes only the newest of two codes', async () => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    const first = await mailedCode(t, alice, ADDRESS);
    const second = await mailedCode(t, alice, ADDRESS);
    if (first !== second) expect((await confirmCode(t, alice, first)).statusCode).toBe(400);
    expect((await confirmCode(t, alice, second)).statusCode).toBe(200);
  });

  it('sends at most the set number of verification mails an hour, also across address changes', async () => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    for (let i = 0; i < 2; i++) expect((await requestCode(t, alice)).statusCode).toBe(200);
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'other@example.org' });
    expect((await requestCode(t, alice)).statusCode).toBe(200);
    const limited = await requestCode(t, alice);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'rate_limited' });
    const retry = Number(limited.headers['retry-after']);
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(3600);
    // Another account is not affected.
    const bob = await register(t.app);
    await putSettings(t, bob, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'bob@example.org' });
    expect((await requestCode(t, bob)).statusCode).toBe(200);
    t.clock.advance(retry * 1000);
    expect((await requestCode(t, alice)).statusCode).toBe(200);
  });

  it('answers 409 no_email_address when there is no address to verify', async () => {
    const none = await requestCode(t, alice);
    expect(none.statusCode).toBe(409);
    expect(none.json()).toEqual({ error: 'no_email_address' });
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE' });
    expect((await requestCode(t, alice)).json()).toEqual({ error: 'no_email_address' });
  });

  const ACTIONS: Array<[string, (who: TestAccount) => Promise<{ statusCode: number; json(): unknown }>]> = [
    ['saving the settings', (who) => putSettings(t, who, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS })],
    ['asking for a code', (who) => requestCode(t, who)],
    ['confirming a code', (who) => confirmCode(t, who, '123456')],
  ];

  it.each(ACTIONS)('answers 401 for %s when the account is deleted right before it writes', async (_name, act) => {
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    t.beforeNextWrite(async () => {
      await t.database.db.deleteFrom('accounts').execute();
    });
    const res = await act(alice);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
    expect(await t.database.db.selectFrom('notification_settings').selectAll().execute()).toEqual([]);
  });
});
