// Requests that race an account's deletion answer as if the deletion had come first: 401 for the
// caller's own account, 404 (or no claim) for the other party's object; never a 500.
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BERLIN, fixtureCities } from './fixtures';
import { claim, codeOf, post } from './encounter_helpers';
import { envelope, sendBody } from './message_kit';
import { bearer, engines, jsonObject, makeTestApp, register, type TestAccount, type TestApp } from './helpers';

interface Scene {
  t: TestApp;
  owner: TestAccount;
  finder: TestAccount;
  /** The match of an accepted claim on the owner's first code. */
  matchId: string;
  /** A pending claim of the finder on the owner's second code. */
  claimId: string;
  /** A third code of the owner, not claimed yet. */
  freeCode: string;
  /** A message of the finder's on the match, waiting for the owner. */
  messageId: string;
}

const LOCAL_TIME = '2025-06-01T14:00';

async function scene(t: TestApp): Promise<Scene> {
  const owner = await register(t.app);
  const finder = await register(t.app);
  const claimOn = async (code: string) => {
    const id = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: LOCAL_TIME });
    if (id === null) throw new Error('the fixture claim found no ping');
    return id;
  };
  // In this order: an account's deletion reaches the match's claim before the pending one.
  const accepted = await post(t.app, owner, `/api/v1/claims/${await claimOn(await codeOf(t.app, owner, BERLIN.geonameId))}/accept`);
  const claimId = await claimOn(await codeOf(t.app, owner, BERLIN.geonameId));
  const freeCode = await codeOf(t.app, owner, BERLIN.geonameId);
  const matchId = String(jsonObject(accepted.body).match_id);
  const sent = await post(t.app, finder, '/api/v1/messages', sendBody(matchId, envelope()));
  return { t, owner, finder, claimId, freeCode, matchId, messageId: String(jsonObject(sent.body).id) };
}

function deleteAccountOf(t: TestApp, who: TestAccount): () => Promise<void> {
  return async () => {
    await t.database.db.deleteFrom('accounts').where('public_id', '=', who.publicId).execute();
  };
}

type Party = 'owner' | 'finder';
type Send = (s: Scene) => Promise<LightMyRequestResponse>;

const search = (code: string) => ({ code, geoname_id: BERLIN.geonameId, local_time: LOCAL_TIME, window_minutes: 360 });
const restore = (s: Scene, who: TestAccount) =>
  s.t.app.inject({
    method: 'POST',
    url: '/api/v1/account/restore',
    payload: { public_id: who.publicId, password: who.password, device_public_id: who.devicePublicId, platform: 'web' },
  });
const del = (s: Scene, who: TestAccount, url: string) => s.t.app.inject({ method: 'DELETE', url, headers: bearer(who.token) });

// [request, whose account is deleted right before the request's first write, status, body]
const cases: Array<[string, Party, Send, number, unknown]> = [
  ['restore', 'finder', (s) => restore(s, s.finder), 401, { error: 'invalid_credentials' }],
  ['a ping', 'owner', (s) => post(s.t.app, s.owner, '/api/v1/pings/create', { geoname_id: BERLIN.geonameId, ttl_seconds: 1800 }), 401, { error: 'unauthorized' }],
  ['a claim', 'finder', (s) => post(s.t.app, s.finder, '/api/v1/claims/create', search(s.freeCode)), 401, { error: 'unauthorized' }],
  ['an accept', 'owner', (s) => post(s.t.app, s.owner, `/api/v1/claims/${s.claimId}/accept`), 401, { error: 'unauthorized' }],
  ['a reject', 'owner', (s) => post(s.t.app, s.owner, `/api/v1/claims/${s.claimId}/reject`), 401, { error: 'unauthorized' }],
  ['a claim block', 'owner', (s) => post(s.t.app, s.owner, `/api/v1/claims/${s.claimId}/block`), 401, { error: 'unauthorized' }],
  ['a report of a claim', 'owner', (s) => post(s.t.app, s.owner, '/api/v1/report', { claim_id: s.claimId, reason: 'spam' }), 401, { error: 'unauthorized' }],
  ['a report', 'finder', (s) => post(s.t.app, s.finder, '/api/v1/report', { reason: 'spam' }), 401, { error: 'unauthorized' }],
  ['a match block', 'finder', (s) => post(s.t.app, s.finder, `/api/v1/matches/${s.matchId}/block`), 401, { error: 'unauthorized' }],
  ['a match deletion', 'finder', (s) => del(s, s.finder, `/api/v1/matches/${s.matchId}`), 401, { error: 'unauthorized' }],
  ['a message', 'finder', (s) => post(s.t.app, s.finder, '/api/v1/messages', sendBody(s.matchId, envelope(1))), 401, { error: 'unauthorized' }],
  ['a read', 'owner', (s) => post(s.t.app, s.owner, `/api/v1/messages/${s.messageId}/read`), 401, { error: 'unauthorized' }],
  ['a push token', 'finder', (s) => post(s.t.app, s.finder, '/api/v1/devices/push-token', { push_token: 'x', push_enabled: true }), 401, { error: 'unauthorized' }],
  // The other party leaves: what hung off them is gone.
  ['a claim towards a leaving owner', 'owner', (s) => post(s.t.app, s.finder, '/api/v1/claims/create', search(s.freeCode)), 200, { claim_id: null }],
  ['an accept of a leaving finder', 'finder', (s) => post(s.t.app, s.owner, `/api/v1/claims/${s.claimId}/accept`), 404, { error: 'not_found' }],
  ['a block of a leaving finder', 'finder', (s) => post(s.t.app, s.owner, `/api/v1/claims/${s.claimId}/block`), 404, { error: 'not_found' }],
  ['a report of a leaving finder', 'finder', (s) => post(s.t.app, s.owner, '/api/v1/report', { claim_id: s.claimId, reason: 'spam' }), 404, { error: 'not_found' }],
  ['a match block of a leaving peer', 'owner', (s) => post(s.t.app, s.finder, `/api/v1/matches/${s.matchId}/block`), 404, { error: 'not_found' }],
  ['a message to a leaving peer', 'owner', (s) => post(s.t.app, s.finder, '/api/v1/messages', sendBody(s.matchId, envelope(1))), 404, { error: 'not_found' }],
  ['a match deletion of a leaving peer', 'owner', (s) => del(s, s.finder, `/api/v1/matches/${s.matchId}`), 404, { error: 'not_found' }],
];

describe.each(engines)('requests racing an account deletion on %s', (engine) => {
  let s: Scene;
  beforeEach(async () => {
    s = await scene(await makeTestApp(engine, { cities: fixtureCities() }));
  });
  afterEach(async () => {
    await s.t.close();
  });

  it.each(cases)('%s, deleted meanwhile: the %s', async (_name, leaving, send, status, body) => {
    s.t.beforeNextWrite(deleteAccountOf(s.t, s[leaving]));
    const res = await send(s);
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    // The deletion did happen, and nothing was written for the account that left.
    expect(await s.t.database.db.selectFrom('accounts').select('public_id').where('public_id', '=', s[leaving].publicId).execute()).toEqual([]);
    expect(await s.t.database.db.selectFrom('reports').select('id').execute()).toEqual([]);
  });
});

// On PostgreSQL an account's deletion locks the account row and then, through its cascades, the
// pings, the matches and the claims. A match's block used to lock the match and then wait for the
// account row (its new block row names the account), while the deletion went on to the match: a
// deadlock. A third transaction holding the account's pings pins the deletion after the account
// row and before the match; the match request is sent, and the pings let go.
describe.runIf(engines.includes('postgres'))('a match request beside its party\'s account deletion on postgres', () => {
  let s: Scene;
  let pin: pg.Client;
  beforeEach(async () => {
    s = await scene(await makeTestApp('postgres', { cities: fixtureCities() }));
    if (s.t.config.database.engine !== 'postgres') throw new Error('not on postgres');
    pin = new pg.Client({ connectionString: s.t.config.database.url });
    await pin.connect();
  });
  afterEach(async () => {
    await pin.end();
    await s.t.close();
  });

  const waitingOnLocks = async (count: number): Promise<void> => {
    for (let i = 0; i < 500; i++) {
      // Within the pinning transaction the activity view is read once unless asked afresh.
      await pin.query('select pg_stat_clear_snapshot()');
      const { rows } = await pin.query<{ n: string }>(
        "select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      );
      if (Number(rows[0]?.n) >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`never saw ${count} transactions waiting on a lock`);
  };

  it.each([
    ['DELETE', '/api/v1/matches/{id}'],
    ['POST', '/api/v1/matches/{id}/block'],
    // One statement that holds both parties: the sender's row vanishes under its lock.
    ['POST', '/api/v1/messages'],
  ] as const)('%s %s waits for the deletion and answers as if it came first, without a deadlock', async (method, path) => {
    await pin.query('begin');
    const ownerId = (await pin.query<{ id: string }>('select id from accounts where public_id = $1', [s.owner.publicId])).rows[0]?.id;
    await pin.query('select id from pings where account_id = $1 for update', [ownerId]);
    const deletion = s.t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(s.owner.token) });
    await waitingOnLocks(1);
    const request = s.t.app.inject({
      method,
      url: path.replace('{id}', s.matchId),
      headers: { ...bearer(s.owner.token), 'content-type': 'application/json' },
      payload: path === '/api/v1/messages' ? sendBody(s.matchId, envelope(1)) : {},
    });
    await waitingOnLocks(2);
    await pin.query('commit');
    const [deleted, answered] = await Promise.all([deletion, request]);
    expect([deleted.statusCode, deleted.json()]).toEqual([200, { status: 'DELETED' }]);
    expect([answered.statusCode, answered.json()]).toEqual([401, { error: 'unauthorized' }]);
  });
});
