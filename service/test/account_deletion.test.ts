// Deleting an account leaves no row that names it, in any table of either engine: the check
// reads every table the database has, so a table added later is covered without a change here.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/domain/tokens';
import { BERLIN, fixtureCities } from './fixtures';
import { claim, codeOf, post } from './encounter_helpers';
import { bearer, engines, jsonObject, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { send } from './message_kit';
import { accountIdOf, putSettings, verifiedAddress } from './notification_kit';

const ADDRESS = 'leaving@example.org';

/** Every row of every table, as text, by table name. */
async function everyRow(t: TestApp): Promise<Map<string, string[]>> {
  const tables = await t.database.db.introspection.getTables();
  expect(tables.length).toBeGreaterThan(5);
  const rows = new Map<string, string[]>();
  for (const table of tables) {
    const result = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(t.database.db);
    rows.set(table.name, result.rows.map((r) => JSON.stringify(r)));
  }
  return rows;
}

/** The tables with a row that holds any of the texts. */
async function tablesNaming(t: TestApp, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [table, rows] of await everyRow(t)) {
    if (rows.some((row) => needles.some((n) => row.includes(n)))) found.push(table);
  }
  return found.sort();
}

describe.each(engines)('deleting an account on %s', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
    await t.app.notifications.stop();
  });
  afterEach(async () => {
    await t.close();
  });

  const localTime = () => new Date(t.clock.now().getTime() + 2 * 3600_000).toISOString().slice(0, 16);
  async function requestOn(owner: TestAccount, finder: TestAccount, message = 'see you'): Promise<string> {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const id = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: localTime(), message });
    if (id === null) throw new Error('the fixture request found no ping');
    return id;
  }
  const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
    const r = await res;
    expect(r.statusCode, r.body).toBe(200);
    return jsonObject(r.body);
  };

  /** An account with something in every table: both sides of requests, blocks and reports, a chat, settings and mail waiting. */
  async function richAccount(): Promise<{ alice: TestAccount; others: TestAccount[]; needles: string[] }> {
    const [alice, bob, carol, dave, erin] = await Promise.all(Array.from({ length: 5 }, () => register(t.app)));
    if (alice === undefined || bob === undefined || carol === undefined || dave === undefined || erin === undefined) throw new Error('no accounts');
    // A second device, a push token.
    const restored = await ok(t.app.inject({
      method: 'POST',
      url: '/api/v1/account/restore',
      payload: { public_id: alice.publicId, password: alice.password, device_public_id: randomUUID(), platform: 'web' },
    }));
    await ok(post(t.app, alice, '/api/v1/devices/push-token', { push_token: 'push-of-alice', push_enabled: true }));
    // A chat with bob, messages both ways; bob reports it.
    const match = await ok(post(t.app, alice, `/api/v1/claims/${await requestOn(alice, bob)}/accept`));
    const matchId = String(match.match_id);
    await send(t.app, alice, matchId);
    await send(t.app, bob, matchId);
    await ok(post(t.app, bob, '/api/v1/report', { match_id: matchId, reason: 'spam' }));
    // Requests both ways: alice's to bob waits; carol blocks alice's; alice blocks and reports dave's.
    await requestOn(bob, alice);
    await ok(post(t.app, carol, `/api/v1/claims/${await requestOn(carol, alice)}/block`));
    const fromDave = await requestOn(alice, dave);
    await ok(post(t.app, alice, '/api/v1/report', { claim_id: fromDave, reason: 'rude' }));
    await ok(post(t.app, alice, `/api/v1/claims/${fromDave}/block`));
    // Notification settings with a verified address, and a notice still in the outbox.
    await verifiedAddress(t, alice, ADDRESS);
    await requestOn(alice, erin);
    const needles = [await accountIdOf(t, alice), alice.publicId, alice.publicKey, alice.devicePublicId, ADDRESS, hashToken(alice.token), hashToken(String(restored.token))];
    return { alice, others: [bob, carol, dave, erin], needles };
  }

  it('removes every row that names the account, and nothing of the others', async () => {
    const { alice, others, needles } = await richAccount();
    // The fixture reaches each of these tables, so the check below has something to find.
    expect(await tablesNaming(t, needles)).toEqual(
      expect.arrayContaining(['accounts', 'blocks', 'claims', 'devices', 'mail_outbox', 'matches', 'messages', 'notification_settings', 'pings', 'reports', 'tokens']),
    );
    const othersBefore = await tablesNaming(t, [others[0]?.publicId ?? '?']);

    await ok(t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(alice.token) }));

    expect(await tablesNaming(t, needles)).toEqual([]);
    expect(await tablesNaming(t, [others[0]?.publicId ?? '?'])).toEqual(othersBefore);
    for (const other of others) {
      expect((await t.app.inject({ method: 'GET', url: '/api/v1/notification-settings', headers: bearer(other.token) })).statusCode).toBe(200);
    }
    // The mail that waited for the account is gone with it: nothing is sent.
    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/notification-settings', headers: bearer(alice.token) })).statusCode).toBe(401);
  });

  it('takes the settings along when the account goes between a save and its mail', async () => {
    const alice = await register(t.app);
    await putSettings(t, alice, { push_enabled: true, email_mode: 'IMMEDIATE', email_address: ADDRESS });
    await ok(post(t.app, alice, '/api/v1/notification-settings/email/verify-request'));
    await ok(t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(alice.token) }));
    expect(await t.app.notifications.drainOnce()).toEqual({ sent: 0, failed: 0, dropped: 0 });
    expect(await tablesNaming(t, [alice.publicId, ADDRESS])).toEqual([]);
  });
});
