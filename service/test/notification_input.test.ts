// Bad requests to the notification routes answer 4xx with {"error": …} and change nothing;
// never a 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, engines, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { confirmCode, putSettings, SETTINGS_PATH, settingsOf, VERIFY_CONFIRM, VERIFY_REQUEST } from './notification_kit';

const GOOD = { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'alice@example.org' };
const label = (n: number) => 'b'.repeat(n);

const BAD_ADDRESSES: unknown[] = [
  'not an address',
  'alice',
  'alice@',
  '@example.org',
  'alice@example',
  'alice@.org',
  'alice@example..org',
  'alice@-example.org',
  'al ice@example.org',
  '.alice@example.org',
  'alice.@example.org',
  'a..b@example.org',
  'alice@example.org, eve@example.org',
  'Alice <alice@example.org>',
  '"alice"@example.org',
  'alice@example.org\r\nBcc: eve@example.org',
  'alice@example.org\n',
  'älice@example.org',
  'alice@exämple.org',
  'alice@example.org\u0000',
  // 300 characters, and just past each limit.
  `${'a'.repeat(64)}@${[label(60), label(60), label(60), label(48)].join('.')}.org`,
  `${'a'.repeat(64)}@${[label(63), label(63), label(58)].join('.')}.org`,
  `${'a'.repeat(65)}@example.org`,
  `alice@${label(64)}.org`,
  '',
  5,
  true,
  ['alice@example.org'],
  { address: 'alice@example.org' },
];

const BAD_SETTINGS: unknown[] = [
  ...BAD_ADDRESSES.map((email_address) => ({ ...GOOD, email_address })),
  { ...GOOD, email_mode: 'WEEKLY' },
  { ...GOOD, email_mode: 'immediate' },
  { ...GOOD, email_mode: '' },
  { ...GOOD, email_mode: null },
  { ...GOOD, email_mode: 1 },
  { push_enabled: true, email_address: 'alice@example.org' },
  { ...GOOD, push_enabled: 'true' },
  { ...GOOD, push_enabled: 1 },
  { ...GOOD, push_enabled: null },
  { email_mode: 'OFF' },
  [],
  'OFF',
  null,
];

const BAD_CODES: unknown[] = ['12345', '1234567', 'abcdef', '12345a', ' 123456', '123456 ', '１２３４５６', '12345\u0000', '', 123456, null, ['123456']];

describe.each(engines)('bad notification requests on %s', (engine) => {
  let t: TestApp;
  let alice: TestAccount;
  beforeAll(async () => {
    t = await makeTestApp(engine);
    await t.app.notifications.stop();
    alice = await register(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  const expectRefused = (res: { statusCode: number; json(): unknown }, status = 400) => {
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: status === 400 ? 'invalid_request' : expect.any(String) });
  };

  it.each(BAD_SETTINGS.map((body) => [JSON.stringify(body).slice(0, 80), body]))('refuses the settings %s', async (_name, body) => {
    expectRefused(await putSettings(t, alice, body));
    expect(await settingsOf(t, alice)).toMatchObject({ email_mode: 'OFF', email_address: null });
  });

  it('takes an address of the longest form', async () => {
    const longest = `${'a'.repeat(64)}@${[label(63), label(63), label(57)].join('.')}.org`;
    expect(longest).toHaveLength(254);
    const res = await putSettings(t, alice, { ...GOOD, email_address: longest });
    expect(res.statusCode, res.body).toBe(200);
    await putSettings(t, alice, { push_enabled: true, email_mode: 'OFF' });
  });

  it.each(BAD_CODES.map((token) => [JSON.stringify(token), token]))('refuses the code %s', async (_name, token) => {
    expectRefused(await t.app.inject({ method: 'POST', url: VERIFY_CONFIRM, headers: bearer(alice.token), payload: { token } }));
  });

  it.each([
    ['no body', undefined],
    ['a list', []],
    ['a text', 'x'],
  ])('refuses a confirmation with %s', async (_name, payload) => {
    expectRefused(await t.app.inject({ method: 'POST', url: VERIFY_CONFIRM, headers: { ...bearer(alice.token), 'content-type': 'application/json' }, payload: JSON.stringify(payload) }));
  });

  it.each([
    ['a list', '[]'],
    ['a text', '"x"'],
    ['broken JSON', '{'],
  ])('refuses a verification request with %s', async (_name, payload) => {
    expectRefused(await t.app.inject({ method: 'POST', url: VERIFY_REQUEST, headers: { ...bearer(alice.token), 'content-type': 'application/json' }, payload }));
  });

  it('answers a confirmation without a code in progress, and a sixth try, with invalid_code', async () => {
    for (let i = 0; i < 6; i++) {
      const res = await confirmCode(t, alice, '123456');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'invalid_code' });
    }
  });

  it.each([
    ['GET', SETTINGS_PATH, undefined],
    ['PUT', SETTINGS_PATH, GOOD],
    ['POST', VERIFY_REQUEST, {}],
    ['POST', VERIFY_CONFIRM, { token: '123456' }],
  ] as const)('answers 401 to %s %s without a token', async (method, url, payload) => {
    const res = await t.app.inject({ method, url, ...(payload === undefined ? {} : { payload }) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
  });
});
