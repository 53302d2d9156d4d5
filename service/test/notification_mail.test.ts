// The mail that goes out: a notice soon after a new request (immediate mode), one digest a day,
// neither holding a note, a message, a code, a city or a name; a failed send is tried again
// later without failing the request, and of several senders only one sends each mail.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, queueDigests, verificationKey } from '../src/domain/notifications';
import { DRAIN_EVERY_MS } from '../src/mail/jobs';
import { drainOutbox, LEASE_MS, retryDelay } from '../src/mail/outbox';
import type { Mailer, OutgoingMail } from '../src/mail/transport';
import { BERLIN, fixtureCities } from './fixtures';
import { claim, codeOf } from './encounter_helpers';
import { engines, makeTestApp, register, type TestAccount, type TestApp, type TestAppOptions } from './helpers';
import { matchBetween, send } from './message_kit';
import { accountIdOf, FakeSmtp, freePort, mailsTo, markedVerified, putSettings, verifiedAddress } from './notification_kit';

const ALICE = 'alice@example.org';
const NOTE = 'Blue scarf, tram 12, I am Bob';

/** What no notice may hold, beside the note: the code, the city, the finder's names. */
function secretsOf(code: string, finder: TestAccount): string[] {
  return [NOTE, 'Blue scarf', 'Bob', code, BERLIN.name, finder.publicId];
}

/** The finder's request on a fresh code of the owner; answers the code. */
async function requestTo(t: TestApp, owner: TestAccount, finder: TestAccount): Promise<string> {
  const code = await codeOf(t.app, owner, BERLIN.geonameId);
  // The meeting was just now, in Berlin's summer time.
  const localTime = new Date(t.clock.now().getTime() + 2 * 3600_000).toISOString().slice(0, 16);
  expect(await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: localTime, message: NOTE })).not.toBeNull();
  return code;
}

const silentLog = { info: () => undefined, warn: () => undefined };
const KEY = verificationKey('a secret of the tests, at least 32 characters long');

/** Puts `count` notices for the account straight into the outbox; answers their ids, sorted. */
async function waitingRows(t: TestApp, who: TestAccount, count: number): Promise<string[]> {
  const accountId = await accountIdOf(t, who);
  const now = t.clock.now().getTime();
  const ids = Array.from({ length: count }, (_v, i) => `row${String(i).padStart(2, '0')}`);
  await t.database.db
    .insertInto('mail_outbox')
    .values(ids.map((id) => ({ id, account_id: accountId, kind: 'REQUEST' as const, requests: null, messages: null, attempts: 0, next_attempt_at: now, lease_until: null, give_up_at: now + DAY_MS, created_at: now })))
    .execute();
  return ids;
}

/** A mailer that takes a moment per mail (so that parallel senders overlap) and notes each id. */
function recordingMailer(): { sent: string[]; mailer: Mailer } {
  const sent: string[] = [];
  const mailer: Mailer = {
    async send(id: string, _mail: OutgoingMail) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      sent.push(id);
    },
    close: () => undefined,
  };
  return { sent, mailer };
}

describe.each(engines)('notification mail on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await t?.close();
    t = undefined;
  });

  async function app(opts: TestAppOptions = {}): Promise<TestApp> {
    t = await makeTestApp(engine, { cities: fixtureCities(), ...opts });
    await t.app.notifications.stop();
    return t;
  }

  it('mails a notice of a new request, with nothing of the request in it', async () => {
    const t = await app();
    const [alice, bob] = [await register(t.app), await register(t.app)];
    await verifiedAddress(t, alice, ALICE);
    const code = await requestTo(t, alice, bob);
    expect((await t.app.notifications.drainOnce()).sent).toBe(1);

    const notices = mailsTo(t, ALICE).filter((m) => !m.subject.includes('verification'));
    expect(notices).toHaveLength(1);
    const [notice] = notices;
    expect(notice?.subject).toBe('Someone sent you a contact request on Mirvo');
    expect(notice?.body).toContain('A new contact request is waiting for you.');
    for (const secret of secretsOf(code, bob)) expect(notice?.raw).not.toContain(secret);
    expect(await t.database.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
  });

  it('sends one notice for requests that arrive before it went out, and a new one after', async () => {
    const t = await app();
    const [alice, bob, carol] = [await register(t.app), await register(t.app), await register(t.app)];
    await verifiedAddress(t, alice, ALICE);
    await requestTo(t, alice, bob);
    await requestTo(t, alice, carol);
    expect((await t.app.notifications.drainOnce()).sent).toBe(1);
    await requestTo(t, alice, carol);
    expect((await t.app.notifications.drainOnce()).sent).toBe(1);
    expect(mailsTo(t, ALICE).filter((m) => m.subject.includes('contact request'))).toHaveLength(2);
  });

  it.each([
    ['the address is not verified', async (t: TestApp, who: TestAccount) => void (await putSettings(t, who, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ALICE }))],
    ['the mode is the daily digest', (t: TestApp, who: TestAccount) => verifiedAddress(t, who, ALICE, 'DAILY_DIGEST')],
    ['e-mail was turned off after verifying', async (t: TestApp, who: TestAccount) => {
      await verifiedAddress(t, who, ALICE);
      await putSettings(t, who, { push_enabled: true, email_mode: 'OFF' });
    }],
    ['nothing was ever saved', async () => undefined],
  ])('sends no notice when %s', async (_when, arrange) => {
    const t = await app();
    const [alice, bob] = [await register(t.app), await register(t.app)];
    await arrange(t, alice);
    const before = mailsTo(t, ALICE).length;
    await requestTo(t, alice, bob);
    await t.app.notifications.drainOnce();
    expect(mailsTo(t, ALICE)).toHaveLength(before);
  });

  it('drops a notice that waited when e-mail is turned off before it went out', async () => {
    const t = await app();
    const [alice, bob] = [await register(t.app), await register(t.app)];
    await verifiedAddress(t, alice, ALICE);
    await requestTo(t, alice, bob);
    await putSettings(t, alice, { push_enabled: true, email_mode: 'OFF' });
    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 0, dropped: 1 });
  });

  it('sends the digest once a day, with counts only, and none on a day with nothing new', async () => {
    const t = await app();
    const [alice, bob, carol] = [await register(t.app), await register(t.app), await register(t.app)];
    await verifiedAddress(t, alice, ALICE, 'DAILY_DIGEST');
    // The day starts with the verification: what comes after it counts.
    t.clock.advance(1000);
    const matchId = await matchBetween(t.app, alice, bob);
    const code = await requestTo(t, alice, carol);
    await send(t.app, bob, matchId);
    const digests = () => mailsTo(t, ALICE).filter((m) => m.subject === 'Your day on Mirvo');

    t.clock.advance(DAY_MS - 1000 - 60_000);
    expect(await t.app.notifications.digestOnce()).toBe(0);
    t.clock.advance(60_000);
    expect(await t.app.notifications.digestOnce()).toBe(1);
    expect(await t.app.notifications.digestOnce()).toBe(0);
    await t.app.notifications.drainOnce();
    expect(digests()).toHaveLength(1);
    const [digest] = digests();
    // The accepted request became the match; carol's still waits; bob's message is unread.
    expect(digest?.body).toContain('Waiting for you: 1 new contact request and 1 unread message.');
    for (const secret of [...secretsOf(code, carol), bob.publicId]) expect(digest?.raw).not.toContain(secret);

    t.clock.advance(DAY_MS);
    expect(await t.app.notifications.digestOnce()).toBe(0);
    t.clock.advance(1000);
    await requestTo(t, alice, bob);
    t.clock.advance(DAY_MS);
    expect(await t.app.notifications.digestOnce()).toBe(1);
    await t.app.notifications.drainOnce();
    expect(digests().map((m) => m.body.split('\n')[0])).toContain('Waiting for you: 1 new contact request.');
  });

  it('queues a digest day once when several instances run the job at the same moment', async () => {
    const t = await app();
    const [alice, bob] = [await register(t.app), await register(t.app)];
    await verifiedAddress(t, alice, ALICE, 'DAILY_DIGEST');
    t.clock.advance(1000);
    await requestTo(t, alice, bob);
    t.clock.advance(DAY_MS);
    // Called directly: the app's own job runs one at a time.
    const now = t.clock.now().getTime();
    const queued = await Promise.all([queueDigests(t.database, now), queueDigests(t.database, now), queueDigests(t.database, now)]);
    expect(queued.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await t.database.db.selectFrom('mail_outbox').select('kind').execute()).toEqual([{ kind: 'DIGEST' }]);
  });

  it('queues the digest of every account that is due, however many batches they take', async () => {
    const t = await app();
    const bob = await register(t.app);
    const owners = await Promise.all(Array.from({ length: 5 }, () => register(t.app)));
    for (const [i, owner] of owners.entries()) await markedVerified(t, owner, `owner${i}@example.org`, 'DAILY_DIGEST');
    t.clock.advance(1000);
    for (const owner of owners) await requestTo(t, owner, bob);
    t.clock.advance(DAY_MS);
    expect(await queueDigests(t.database, t.clock.now().getTime(), 2)).toBe(5);
    expect(await queueDigests(t.database, t.clock.now().getTime(), 2)).toBe(0);
  });

  it('retries a send that failed, later and later, while the request that caused it answered at once', async () => {
    const port = await freePort();
    const lines: string[] = [];
    const t = await app({ env: { SMTP_URL: `smtp://127.0.0.1:${port}` }, logStream: { write: (line) => void lines.push(line) } });
    const [alice, bob] = [await register(t.app), await register(t.app)];
    await markedVerified(t, alice, ALICE);
    // requestTo checks the request answered 200 with its claim.
    await requestTo(t, alice, bob);

    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 1, dropped: 0 });
    const [row] = await t.database.db.selectFrom('mail_outbox').selectAll().execute();
    expect(row).toMatchObject({ attempts: 1, lease_until: null, next_attempt_at: t.clock.now().getTime() + retryDelay(1) });
    // Not again before its time.
    expect((await t.app.notifications.drainOnce()).failed).toBe(0);
    t.clock.advance(retryDelay(1));
    expect((await t.app.notifications.drainOnce()).failed).toBe(1);
    expect(retryDelay(2)).toBeGreaterThan(retryDelay(1));

    const relay = new FakeSmtp();
    await relay.listen(port);
    try {
      t.clock.advance(retryDelay(2));
      expect((await t.app.notifications.drainOnce()).sent).toBe(1);
      expect(relay.messages).toHaveLength(1);
      expect(relay.messages[0]).toContain('Someone sent you a contact request on Mirvo');
      expect(relay.messages[0]).not.toContain(NOTE);
    } finally {
      await relay.close();
    }
    // The log names the outbox row and the failure's kind, never the address.
    const mailLines = lines.filter((l) => l.includes('mail '));
    expect(mailLines.filter((l) => l.includes('mail not sent'))).toHaveLength(2);
    expect(mailLines.every((l) => l.includes(row?.id ?? '?'))).toBe(true);
    expect(mailLines.some((l) => l.includes('ECONNECTION') || l.includes('ESOCKET'))).toBe(true);
    expect(lines.join('\n')).not.toContain(ALICE);
  });

  it('gives up on a mail that could not go out within its time', async () => {
    const port = await freePort();
    const t = await app({ env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    const [alice, bob] = [await register(t.app), await register(t.app)];
    await markedVerified(t, alice, ALICE);
    await requestTo(t, alice, bob);
    await t.app.notifications.drainOnce();
    t.clock.advance(DAY_MS);
    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 0, dropped: 1 });
    expect(await t.database.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
  });

  it('sends more mail than one batch in one drain', async () => {
    const t = await app();
    const alice = await register(t.app);
    await markedVerified(t, alice, ALICE);
    const ids = await waitingRows(t, alice, 45);
    const { sent, mailer } = recordingMailer();
    expect(await drainOutbox(t.database, mailer, KEY, () => t.clock.now().getTime(), silentLog)).toEqual({ sent: 45, failed: 0, dropped: 0 });
    expect([...sent].sort()).toEqual(ids);
  });

  it('sends each waiting mail once when several senders drain at the same moment, and again once a lease ran out', async () => {
    const t = await app();
    const alice = await register(t.app);
    await markedVerified(t, alice, ALICE);
    const ids = await waitingRows(t, alice, 45);
    const now = t.clock.now().getTime();
    // One row is held by a sender that never came back.
    await t.database.db.updateTable('mail_outbox').set({ lease_until: now + LEASE_MS }).where('id', '=', 'row00').execute();

    const { sent, mailer } = recordingMailer();
    const clock = () => t.clock.now().getTime();
    await Promise.all(Array.from({ length: 4 }, () => drainOutbox(t.database, mailer, KEY, clock, silentLog)));
    expect([...sent].sort()).toEqual(ids.slice(1));

    t.clock.advance(LEASE_MS + 1);
    await drainOutbox(t.database, mailer, KEY, clock, silentLog);
    expect([...sent].sort()).toEqual(ids);
  });

  it('drains the outbox on its own within seconds while the app runs, and stops when it closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = await makeTestApp(engine, { cities: fixtureCities() });
    t = running;
    const drain = vi.spyOn(running.app.notifications, 'drainOnce');
    const [alice, bob] = [await register(running.app), await register(running.app)];
    await markedVerified(running, alice, ALICE);
    await requestTo(running, alice, bob);
    vi.advanceTimersByTime(DRAIN_EVERY_MS);
    // A round may first wait for its turn among instances: wait for the mail, not for the call.
    await vi.waitFor(() => expect(mailsTo(running, ALICE)).toHaveLength(1));
    const calls = drain.mock.calls.length;
    expect(calls).toBeGreaterThan(0);
    t = undefined;
    await running.close();
    vi.advanceTimersByTime(10 * DRAIN_EVERY_MS);
    expect(drain).toHaveBeenCalledTimes(calls);
  });
});
