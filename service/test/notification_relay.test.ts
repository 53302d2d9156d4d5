// The mail as a relay sees it, over SMTP to a relay of the test's own: a refusal for good ends
// the mail at once and the settings say so; a mail whose reply was lost goes again as the same
// message (same code, same Message-ID); the mailer greets the relay with a domain name.
import { afterEach, describe, expect, it } from 'vitest';
import { retryDelay } from '../src/mail/outbox';
import { engines, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { confirmCode, FakeSmtp, freePort, putSettings, relayedVerification, requestCode, settingsOf } from './notification_kit';

const ALICE = 'alice@example.org';
/**
 * 1,800,000 ms. It sets how long halfAnHour keeps the outbox running, and 48 times it gives a
 * hand-made notice a full day before it is given up.
 */
const HALF_HOUR_MS = 30 * 60 * 1000;

describe.each(engines)('notification mail through a relay on %s', (engine) => {
  // Held outside the tests so that afterEach can close whatever withRelay got as far as creating.
  // Each test destructures its own t and relay, which shadow these and are never undefined.
  let t: TestApp | undefined;
  let relay: FakeSmtp | undefined;
  afterEach(async () => {
    await t?.close();
    await relay?.close();
    t = relay = undefined;
  });

  /** An app that sends to a fresh relay answering as scripted; its log lines are kept. */
  async function withRelay(script: ConstructorParameters<typeof FakeSmtp>[0] = {}, env: Record<string, string> = {}) {
    // The port has to be known before the app is built, because SMTP_URL carries it. env is spread
    // after SMTP_URL, so a test can add settings or replace that one.
    const port = await freePort();
    relay = new FakeSmtp(script);
    await relay.listen(port);
    const lines: string[] = [];
    t = await makeTestApp(engine, { env: { SMTP_URL: `smtp://127.0.0.1:${port}`, ...env }, logStream: { write: (line) => void lines.push(line) } });
    // With the app's own outbox run stopped, mail moves only when a test calls drainOnce, so the
    // counts it returns and the tries the relay sees are exact.
    await t.app.notifications.stop();
    return { t, relay, lines };
  }

  /** Saves the address and asks for its code. */
  async function asked(t: TestApp, address = ALICE): Promise<TestAccount> {
    // Each call registers a new account, so a second call in one test gives another account
    // holding the same address.
    const alice = await register(t.app);
    expect((await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: address })).statusCode).toBe(200);
    const res = await requestCode(t, alice);
    expect(res.json()).toEqual({ status: 'QUEUED' });
    return alice;
  }

  /** Lets the outbox run every 30 s for half an hour. */
  async function halfAnHour(t: TestApp): Promise<void> {
    // 1,800,000 / 30,000 makes 60 runs. The clock moves before each run, so the last one happens
    // at exactly 30 minutes.
    for (let waited = 0; waited < HALF_HOUR_MS; waited += 30_000) {
      t.clock.advance(30_000);
      await t.app.notifications.drainOnce();
    }
  }

  it('ends a verification mail refused for good at once, and the settings say it could not be delivered', async () => {
    // The scripted reply repeats the recipient's address on purpose: a log line that copied the
    // relay's answer whole would fail the last check of this test.
    const { t, relay, lines } = await withRelay({ rcpt: '550 5.1.1 <alice@example.org>: no such mailbox' });
    const alice = await asked(t);
    expect(await settingsOf(t, alice)).toMatchObject({ email_address: ALICE, email_verified: false, email_undeliverable: false });

    // A final refusal counts as dropped, not failed, and its row leaves the outbox, so nothing
    // remains to be retried.
    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 0, dropped: 1 });
    expect(await t.database.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
    await halfAnHour(t);
    // Still the single recipient from the first run after 60 more runs.
    expect(relay.recipients).toHaveLength(1);
    expect(await settingsOf(t, alice)).toMatchObject({ email_address: ALICE, email_verified: false, email_undeliverable: true });
    // The log says what the relay answered, never to whom.
    expect(lines.filter((l) => l.includes('mail refused')).map((l) => l.includes('smtp 550'))).toEqual([true]);
    expect(lines.join('\n')).not.toContain(ALICE);
  });

  // Each row passes a function that takes the app and the account, since neither exists yet when
  // the table is built.
  it.each([
    ['a new code is asked for', (t: TestApp, who: TestAccount) => requestCode(t, who)],
    ['another address is saved', (t: TestApp, who: TestAccount) => putSettings(t, who, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'alice@example.net' })],
  ])('no longer says the address could not be reached once %s', async (_when, act) => {
    const { t } = await withRelay({ rcpt: '550 5.1.1 no such mailbox' });
    const alice = await asked(t);
    await t.app.notifications.drainOnce();
    expect((await settingsOf(t, alice)).email_undeliverable).toBe(true);
    expect((await act(t, alice)).statusCode).toBe(200);
    expect((await settingsOf(t, alice)).email_undeliverable).toBe(false);
    // Saving the same address again keeps what is known of it.
    const again = await asked(t);
    await t.app.notifications.drainOnce();
    // Push and mode both change here while the address stays the same, so the flag has to depend
    // on the address alone.
    await putSettings(t, again, { push_enabled: false, email_mode: 'DAILY_DIGEST', email_address: ALICE });
    expect((await settingsOf(t, again)).email_undeliverable).toBe(true);
  });

  it.each([
    ['451 4.3.0 try again later'],
    ['452 4.2.2 mailbox full'],
    // A command out of sequence says nothing of the mail.
    ['503 5.5.1 bad sequence of commands'],
  ])('tries a mail answered %s again later, and says nothing of the address', async (answer) => {
    // The first digit does not decide by itself: 451 and 452 are transient by SMTP's own classes,
    // but 503 is a 5xx reply and must still lead to another try, unlike the 550 and 554 used in
    // the other tests.
    const { t, relay } = await withRelay({ rcpt: answer });
    const alice = await asked(t);
    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 1, dropped: 0 });
    expect((await settingsOf(t, alice)).email_undeliverable).toBe(false);
    // From here on the relay accepts the recipient. The clock then moves by the wait that follows
    // a first failure, which makes the mail due again.
    delete relay.script.rcpt;
    t.clock.advance(retryDelay(1));
    expect((await t.app.notifications.drainOnce()).sent).toBe(1);
    // One message and not two, because the first try ended at the recipient, before any mail text
    // was sent.
    expect(relay.messages).toHaveLength(1);
  });

  it('ends a notice refused for good at once too', async () => {
    const { t, relay } = await withRelay({ rcpt: '554 5.7.1 recipient rejected' });
    const alice = await register(t.app);
    expect((await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ALICE })).statusCode).toBe(200);
    // Verified directly in the table, so that no verification mail goes out and the relay's
    // recipient count covers the notice alone. The update needs no condition, as this app has a
    // single account.
    await t.database.db.updateTable('notification_settings').set({ email_verified: 1 }).execute();
    const now = t.clock.now().getTime();
    const { id: accountId } = await t.database.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    // The row is due at once (next_attempt_at is now) and held by no lease. It would be given up
    // only after 48 half hours, that is 24 hours, so the half hour of runs below cannot end it by
    // age: a single try can only come from the refusal.
    await t.database.db
      .insertInto('mail_outbox')
      .values({ id: 'notice', account_id: accountId, kind: 'REQUEST', requests: null, messages: null, attempts: 0, next_attempt_at: now, lease_until: null, give_up_at: now + HALF_HOUR_MS * 48, created_at: now })
      .execute();
    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 0, dropped: 1 });
    await halfAnHour(t);
    expect(relay.recipients).toHaveLength(1);
  });

  it('sends the same message again when the reply to a mail was lost, and its code verifies', async () => {
    const { t, relay } = await withRelay({ loseReplies: 1 });
    const alice = await asked(t);
    // The app counts a failure although the relay already holds the message, so the retry delivers
    // it a second time.
    expect((await t.app.notifications.drainOnce()).failed).toBe(1);
    t.clock.advance(retryDelay(1));
    expect((await t.app.notifications.drainOnce()).sent).toBe(1);

    const [first, second] = relay.messages.map(relayedVerification);
    expect(relay.messages).toHaveLength(2);
    // Code and Message-ID both have to match, so that whichever copy the reader opens works.
    expect(second).toEqual(first);
    expect(first?.messageId).toMatch(/^<[^<>@\s]+@[^<>@\s]+>$/);
    // The mail that did arrive first holds a code that counts.
    const ok = await confirmCode(t, alice, first?.code ?? '');
    expect(ok.statusCode, ok.body).toBe(200);
  });

  it('keeps the wrong tries of a code across resends of its mail', async () => {
    const { t, relay } = await withRelay({ loseReplies: 1 });
    const alice = await asked(t);
    await t.app.notifications.drainOnce();
    const code = relayedVerification(relay.messages[0] ?? '').code;
    // A fixed wrong code could by chance be the real one, so the second value stands in when the
    // code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // All five tries are used up before the mail goes again. If the resend reset the counter, the
    // right code would be accepted at the end.
    for (let i = 0; i < 5; i++) expect((await confirmCode(t, alice, wrong)).statusCode).toBe(400);
    t.clock.advance(retryDelay(1));
    await t.app.notifications.drainOnce();
    expect(relay.messages).toHaveLength(2);
    // Five wrong tries made the code void; sending it again gives no further tries.
    expect((await confirmCode(t, alice, code)).statusCode).toBe(400);
  });

  it('makes a new code and Message-ID for each mail asked for', async () => {
    const { t, relay } = await withRelay();
    const alice = await asked(t);
    await t.app.notifications.drainOnce();
    // The address is still unverified and the first mail has left the outbox, so this request
    // makes a mail of its own instead of repeating the first.
    await requestCode(t, alice);
    await t.app.notifications.drainOnce();
    const [first, second] = relay.messages.map(relayedVerification);
    expect(second?.messageId).not.toBe(first?.messageId);
    expect(second?.code).not.toBe(first?.code);
    // The older code is tried first, while the address is unverified. It costs one of the newer
    // code's five tries and leaves that code usable.
    expect((await confirmCode(t, alice, first?.code ?? '')).statusCode).toBe(400);
    expect((await confirmCode(t, alice, second?.code ?? '')).statusCode).toBe(200);
  });

  it.each([
    ['the domain of MAIL_FROM', { MAIL_FROM: 'Mirvo <noreply@mail.example.org>' }, 'mail.example.org'],
    ['a bare MAIL_FROM address', { MAIL_FROM: 'noreply@example.com' }, 'example.com'],
    ['SMTP_HELO_NAME when set', { MAIL_FROM: 'noreply@example.com', SMTP_HELO_NAME: 'out1.example.net' }, 'out1.example.net'],
  ])('greets the relay with %s', async (_what, env, name) => {
    const { t, relay } = await withRelay({}, env);
    await asked(t);
    expect((await t.app.notifications.drainOnce()).sent).toBe(1);
    // The whole list is compared, so the relay must have been greeted exactly once, with the bare
    // domain and no display name or angle bracket.
    expect(relay.greetings).toEqual([name]);
    // Only the shape is checked: some domain stands between the last @ and the closing bracket. It
    // need not be the name used in the greeting.
    expect(relayedVerification(relay.messages[0] ?? '').messageId).toMatch(/@[^@]+>$/);
  });
});
