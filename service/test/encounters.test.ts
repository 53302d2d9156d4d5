/*
 * Walks encounter codes through their life over HTTP: an owner registers a ping and gets a code, a
 * finder searches or claims with it, the owner accepts, rejects or blocks the claim, and an
 * accepted claim becomes a match that both sides list. Later steps use codes and ids answered by
 * earlier ones, so the order of calls within a test matters. Tables are read directly where the
 * routes cannot show what was stored or removed. Time comes from a test clock, so windows, the
 * 7-day limit and the sweeps can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { KEEP_MS } from '../src/domain/encounters';
import { BERLIN, FRANKFURT_ODER, KOLKATA, NEW_YORK, POTSDAM, fixtureCities } from './fixtures';
import { claim, codeOf, createPing, get, incoming, matches, post, search } from './encounter_helpers';
import { bearer, engines, jsonObject, makeTestApp, newPublicKey, register, type TestAccount, type TestApp } from './helpers';

// The clock starts at 2025-06-01T12:00Z: 14:00 in Berlin, 08:00 in New York, 17:30 in Kolkata.
describe.each(engines)('encounter codes, claims and matches on %s', (engine) => {
  let t: TestApp;
  let owner: TestAccount;
  let finder: TestAccount;
  // Several tests compare whole tables, such as a single row in claims, so each needs a database
  // with nothing left over from the test before.
  beforeEach(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
    owner = await register(t.app);
    finder = await register(t.app);
  });
  afterEach(async () => {
    await t.close();
  });

  it('registers a ping and answers the Ping record', async () => {
    // 1800 s from the clock's start at 12:00Z gives the 12:30Z end. The id and the code are made
    // by the service, so only their type and shape are pinned.
    const ping = await createPing(t.app, owner, BERLIN.geonameId, 1800);
    expect(ping).toEqual({
      ping_id: expect.any(String),
      short_code: expect.stringMatching(/^[A-Z1-9]{4}$/),
      city_name: 'Berlin',
      valid_until: '2025-06-01T12:30:00.000Z',
      online_allocated: true,
    });
  });

  it('finds a code for a nearby city in the window read in that city\'s zone', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    // The window reaches half its length to each side of the local time, and the cases count on
    // 360 minutes. 14:00 in Berlin is 12:00Z and covers 09:00-15:00Z; 18:00 covers 13:00-19:00Z,
    // past the ping's end at 12:30Z. 11:00 covers 06:00-12:00Z, and touching the ping's first
    // moment is enough; 10:59 ends at 11:59Z and misses by a minute.
    const cases: Array<[string, number, string, string]> = [
      ['same city, 14:00 local', BERLIN.geonameId, '2025-06-01T14:00', 'possible'],
      ['neighbour within 50 km', POTSDAM.geonameId, '2025-06-01T14:00', 'possible'],
      ['city 80 km away', FRANKFURT_ODER.geonameId, '2025-06-01T14:00', 'none'],
      ['window starts after the ping ended', BERLIN.geonameId, '2025-06-01T18:00', 'none'],
      ['window ends just when the ping was created', BERLIN.geonameId, '2025-06-01T11:00', 'possible'],
      ['window ends before the ping was created', BERLIN.geonameId, '2025-06-01T10:59', 'none'],
      ['the day before', BERLIN.geonameId, '2025-05-31T14:00', 'none'],
    ];
    for (const [label, geonameId, localTime, expected] of cases) {
      expect(await search(t.app, finder, { code, geoname_id: geonameId, local_time: localTime }), label).toBe(expected);
    }
    // The code is not known in advance, so the wrong one is picked to differ from it.
    const other = code === 'AAAA' ? 'BBBB' : 'AAAA';
    expect(await search(t.app, finder, { code: other, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })).toBe('none');
  });

  it.each([
    // New York is UTC-4 in June: 06:00 there is 10:00Z (window 07:00-13:00Z overlaps 12:00-12:30Z).
    ['06:00 in New York', NEW_YORK.geonameId, '2025-06-01T06:00', 'possible'],
    // Read as UTC, 14:00 would match; in New York it is 18:00Z.
    ['14:00 in New York', NEW_YORK.geonameId, '2025-06-01T14:00', 'none'],
  ])('reads the local time in the picked zone: %s', async (_label, geonameId, localTime, expected) => {
    const code = await codeOf(t.app, owner, NEW_YORK.geonameId);
    // 14:00 read as UTC would cover 11:00-17:00Z and meet the ping; read in New York it covers
    // 15:00-21:00Z, after the ping ended. The two rows together fail if the zone is ignored or its
    // offset applied the wrong way round.
    expect(await search(t.app, finder, { code, geoname_id: geonameId, local_time: localTime })).toBe(expected);
  });

  it('reads half-hour zones too (Kolkata, UTC+5:30)', async () => {
    const code = await codeOf(t.app, owner, KOLKATA.geonameId);
    const finderClaim = await claim(t.app, finder, { code, geoname_id: KOLKATA.geonameId, local_time: '2025-06-01T17:30', window_minutes: 60 });
    expect(finderClaim).not.toBeNull();
    const [c] = await incoming(t.app, owner);
    // 17:30 in Kolkata is 12:00Z, with 30 minutes to each side. An offset cut to +5 would give
    // 12:00-13:00Z and still meet the ping, so the claim alone proves little; these bounds show
    // the half hour.
    expect(c?.approx_time_from).toBe('2025-06-01T11:30:00.000Z');
    expect(c?.approx_time_to).toBe('2025-06-01T12:30:00.000Z');
  });

  it('answers none for the own ping and for a ping kept past 7 days', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    expect(await search(t.app, owner, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })).toBe('none');
    expect(await claim(t.app, owner, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })).toBeNull();
    // Only the clock moves. The searched time stays where it would meet the ping, so the ping's
    // age decides, and the extra second puts it past the limit, not on it.
    t.clock.advance(7 * 24 * 3600 * 1000 + 1000);
    expect(await search(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })).toBe('none');
  });

  it('creates one claim per finder and ping and lists it for the owner', async () => {
    const code = await codeOf(t.app, owner, NEW_YORK.geonameId);
    const input = { code, geoname_id: NEW_YORK.geonameId, local_time: '2025-06-01T06:00', message: 'We talked about hiking' };
    const first = await claim(t.app, finder, input);
    expect(first).toEqual(expect.any(String));
    // One finder and one ping give one claim: the repeat answers the first id and its new message
    // is dropped, as the owner's list below still shows the first note.
    expect(await claim(t.app, finder, { ...input, message: 'again' })).toBe(first);
    expect(await claim(t.app, finder, { ...input, code: code === 'ZZZZ' ? 'YYYY' : 'ZZZZ' })).toBeNull();

    // The times are the finder's window, not the ping's: 06:00 in New York is 10:00Z, and three
    // hours to each side give 07:00-13:00Z, while the ping ran from 12:00Z to 12:30Z.
    expect(await incoming(t.app, owner)).toEqual([
      {
        claim_id: first,
        code,
        source_type: 'ENCOUNTER',
        message: 'We talked about hiking',
        approx_time_from: '2025-06-01T07:00:00.000Z',
        approx_time_to: '2025-06-01T13:00:00.000Z',
        city_name: 'New York City',
        admin1: 'New York',
        country_code: 'US',
        created_at: '2025-06-01T12:00:00.000Z',
      },
    ]);
    // The finder's own list holds nothing: claims are listed for the code's owner only.
    expect(await incoming(t.app, finder)).toEqual([]);
  });

  it('stores an empty or missing note as none', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const other = await register(t.app);
    await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', message: '' });
    await claim(t.app, other, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    // Two finders may claim the same ping, hence two entries. An empty string and a left-out
    // message must both read as null, so a client has one case for "no note".
    expect((await incoming(t.app, owner)).map((c) => c.message)).toEqual([null, null]);
  });

  it('accepts once, and both sides list the match with the peer\'s current key', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: POTSDAM.geonameId, local_time: '2025-06-01T14:00' });
    // The minute between claim and accept tells their times apart: the match carries 12:01Z, the
    // moment of the accept, not the claim's 12:00Z.
    t.clock.advance(60_000);
    const accepted = await post(t.app, owner, `/api/v1/claims/${claimId}/accept`);
    expect(accepted.statusCode).toBe(200);
    const matchId = jsonObject(accepted.body).match_id;
    expect(matchId).toEqual(expect.any(String));
    // A second accept, such as a client's retry after a lost answer, gives the same match id and
    // adds no match; both lists below hold one entry.
    const again = await post(t.app, owner, `/api/v1/claims/${claimId}/accept`);
    expect(jsonObject(again.body).match_id).toBe(matchId);
    expect(await incoming(t.app, owner)).toEqual([]);

    // The finder restores with a new key: the owner sees the current one.
    const newKey = newPublicKey();
    const restored = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/restore',
      payload: { public_id: finder.publicId, password: finder.password, device_public_id: finder.devicePublicId, platform: 'web', public_key: newKey },
    });
    expect(restored.statusCode).toBe(200);

    // The match was made before the restore and yet shows newKey, so a key copied at accept time
    // and left alone would fail here. is_creator is true for the owner, who accepted, not for the
    // finder, who sent the claim.
    expect(await matches(t.app, owner)).toEqual([
      { match_id: matchId, created_at: '2025-06-01T12:01:00.000Z', is_creator: true, status: 'ACTIVE', peer_public_id: finder.publicId, peer_public_key: newKey },
    ]);
    expect(await matches(t.app, finder)).toEqual([
      { match_id: matchId, created_at: '2025-06-01T12:01:00.000Z', is_creator: false, status: 'ACTIVE', peer_public_id: owner.publicId, peer_public_key: owner.publicKey },
    ]);
    const stranger = await register(t.app);
    expect(await matches(t.app, stranger)).toEqual([]);
  });

  it('rejects: the claim leaves the list, repeats answer the same, and it cannot be accepted later', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    for (let i = 0; i < 2; i++) {
      const res = await post(t.app, owner, `/api/v1/claims/${claimId}/reject`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'REJECTED' });
    }
    expect(await incoming(t.app, owner)).toEqual([]);
    // Reject is final, though repeating it is no error. Accept answers 409 and not 404, since the
    // claim is the owner's own but no longer pending; accepting an accepted claim, by contrast,
    // answers its match again.
    const accept = await post(t.app, owner, `/api/v1/claims/${claimId}/accept`);
    expect(accept.statusCode).toBe(409);
    expect(accept.json()).toEqual({ error: 'claim_not_pending' });
    // A repeat by the finder does not bring the rejected claim back, nor answers its id.
    expect(await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })).toBeNull();
    expect(await incoming(t.app, owner)).toEqual([]);
  });

  // A repeat answers the claim while it can still reach the owner, and no claim once it cannot:
  // the phone must never say "sent" for a request that will not arrive.
  it.each([
    ['still pending', 'the same claim', undefined],
    ['accepted', 'the same claim', 'accept'],
    ['rejected', 'no claim', 'reject'],
    ['blocked', 'no claim', 'block'],
  ] as const)('a repeat of a claim %s answers %s', async (_label, expected, action) => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const input = { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' };
    const claimId = await claim(t.app, finder, input);
    // The action doubles as the last part of the URL; undefined leaves the claim pending.
    if (action !== undefined) expect((await post(t.app, owner, `/api/v1/claims/${claimId}/${action}`)).statusCode).toBe(200);
    expect(await claim(t.app, finder, { ...input, message: 'once more' })).toBe(expected === 'the same claim' ? claimId : null);
    // One row with a null message shows that a repeat neither adds a claim nor overwrites the
    // stored note, even where the answer is no claim.
    const rows = await t.database.db.selectFrom('claims').select(['id', 'message']).execute();
    expect(rows).toEqual([{ id: claimId, message: null }]);
  });

  it('block on a claim stops that finder\'s later searches and claims towards the owner only', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const input = { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' };
    const claimId = await claim(t.app, finder, input);
    const res = await post(t.app, owner, `/api/v1/claims/${claimId}/block`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'BLOCKED' });
    expect(await incoming(t.app, owner)).toEqual([]);

    // An hour later the owner gets a new ping from 13:00Z, which is 15:00 in Berlin. The finder
    // never claimed this one, so 'none' shows that the block holds against the account and not
    // just for the blocked claim.
    t.clock.advance(3600_000);
    const next = await codeOf(t.app, owner, BERLIN.geonameId);
    const later = { code: next, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T15:00' };
    expect(await search(t.app, finder, later)).toBe('none');
    expect(await claim(t.app, finder, later)).toBeNull();
    // Someone else still finds it; and the blocked finder's own code is not hidden from the owner.
    const other = await register(t.app);
    expect(await search(t.app, other, later)).toBe('possible');
    const finderCode = await codeOf(t.app, finder, BERLIN.geonameId);
    expect(await search(t.app, owner, { ...later, code: finderCode })).toBe('possible');
  });

  it('deleting a match removes it for both; blocking marks it BLOCKED for both', async () => {
    const ids: string[] = [];
    // A finder gets one claim per ping, so two matches between the same pair need two codes.
    for (let i = 0; i < 2; i++) {
      const code = await codeOf(t.app, owner, BERLIN.geonameId);
      const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
      const accepted = await post(t.app, owner, `/api/v1/claims/${claimId}/accept`);
      ids.push(String(jsonObject(accepted.body).match_id));
    }
    const [toDelete, toBlock] = ids;
    const del = await t.app.inject({ method: 'DELETE', url: `/api/v1/matches/${toDelete}`, headers: bearer(finder.token) });
    expect(del.statusCode).toBe(200);
    expect(del.json()).toEqual({ status: 'DELETED' });
    const blocked = await post(t.app, finder, `/api/v1/matches/${toBlock}/block`);
    expect(blocked.statusCode).toBe(200);
    expect(blocked.json()).toEqual({ status: 'BLOCKED' });
    for (const who of [owner, finder]) {
      expect((await matches(t.app, who)).map((m) => [m.match_id, m.status])).toEqual([[toBlock, 'BLOCKED']]);
    }
    // The block is the finder's: the owner can no longer find the finder's codes.
    const finderCode = await codeOf(t.app, finder, BERLIN.geonameId);
    expect(await search(t.app, owner, { code: finderCode, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' })).toBe('none');
    // The finder deleted the match, but it is gone for the owner too. Unlike a repeated reject, a
    // repeated delete is not answered as a success: the id is now as good as unknown.
    const again = await t.app.inject({ method: 'DELETE', url: `/api/v1/matches/${toDelete}`, headers: bearer(owner.token) });
    expect(again.statusCode).toBe(404);
  });

  it('takes reports with and without a claim', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    const withClaim = await post(t.app, owner, '/api/v1/report', { claim_id: claimId, reason: 'reported_from_app' });
    const without = await post(t.app, finder, '/api/v1/report', { reason: 'spam' });
    for (const res of [withClaim, without]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'OK' });
    }
    // Sorting by reason fixes the row order: 'reported_from_app' comes before 'spam'. The request
    // names no account, so the reported one is derived from the claim, and without a claim it
    // stays null.
    const rows = await t.database.db.selectFrom('reports').select(['claim_id', 'reason', 'reported_account_id']).orderBy('reason').execute();
    expect(rows).toEqual([
      { claim_id: claimId, reason: 'reported_from_app', reported_account_id: expect.any(String) },
      { claim_id: null, reason: 'spam', reported_account_id: null },
    ]);
  });

  it('a second account gets 404 for every id route of another, and nothing changes', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    // One claim stays pending and a second is accepted, so the refused calls aim at ids on which
    // the right account could act. A 404 then comes from who is asking, not from the state.
    const code2 = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId2 = await claim(t.app, finder, { code: code2, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    const matchId = String(jsonObject((await post(t.app, owner, `/api/v1/claims/${claimId2}/accept`)).body).match_id);
    const stranger = await register(t.app);
    // Claims and matches are sorted by id because a query without an order may return the same
    // rows in another sequence, which would fail the comparison though nothing changed.
    const snapshot = async () => ({
      claims: await t.database.db.selectFrom('claims').selectAll().orderBy('id').execute(),
      matches: await t.database.db.selectFrom('matches').selectAll().orderBy('id').execute(),
      blocks: await t.database.db.selectFrom('blocks').selectAll().execute(),
      reports: await t.database.db.selectFrom('reports').selectAll().execute(),
    });
    const before = await snapshot();
    // Sending a claim gives no right to decide on it: the finder is refused like the stranger. The
    // finder is not tried on the match, being part of it. The made-up ids at the end must get the
    // same answer as foreign ones, so a caller cannot tell the two apart.
    const attempts: Array<[string, string, string, unknown]> = [
      ['stranger', 'POST', `/api/v1/claims/${claimId}/accept`, {}],
      ['stranger', 'POST', `/api/v1/claims/${claimId}/reject`, {}],
      ['stranger', 'POST', `/api/v1/claims/${claimId}/block`, {}],
      ['finder', 'POST', `/api/v1/claims/${claimId}/accept`, {}],
      ['finder', 'POST', `/api/v1/claims/${claimId}/reject`, {}],
      ['finder', 'POST', `/api/v1/claims/${claimId}/block`, {}],
      ['stranger', 'POST', '/api/v1/report', { claim_id: claimId, reason: 'spam' }],
      ['finder', 'POST', '/api/v1/report', { claim_id: claimId, reason: 'spam' }],
      ['stranger', 'DELETE', `/api/v1/matches/${matchId}`, undefined],
      ['stranger', 'POST', `/api/v1/matches/${matchId}/block`, {}],
      ['owner', 'POST', '/api/v1/claims/unknown-id/accept', {}],
      ['owner', 'DELETE', '/api/v1/matches/unknown-id', undefined],
    ];
    const who = { stranger, finder, owner };
    for (const [name, method, url, payload] of attempts) {
      const account = who[name as keyof typeof who];
      // Where a payload is given, the spread's headers replace the plain ones, so the bearer
      // header has to be repeated beside the content type. The DELETE calls carry neither a body
      // nor a content type.
      const res = await t.app.inject({
        method: method === 'DELETE' ? 'DELETE' : 'POST',
        url,
        headers: bearer(account.token),
        ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { ...bearer(account.token), 'content-type': 'application/json' } }),
      });
      // Name, method and URL are compared with themselves so that a failure shows which attempt it
      // was.
      expect([name, method, url, res.statusCode, res.body]).toEqual([name, method, url, 404, '{"error":"not_found"}']);
    }
    expect(await snapshot()).toEqual(before);
    expect(await incoming(t.app, stranger)).toEqual([]);
    expect(await matches(t.app, stranger)).toEqual([]);
  });

  it('deleting an account removes its pings, claims and matches', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    await post(t.app, owner, `/api/v1/claims/${claimId}/accept`);
    await post(t.app, finder, '/api/v1/report', { reason: 'spam' });
    const del = await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(finder.token) });
    expect(del.statusCode).toBe(200);
    const db = t.database.db;
    expect(await db.selectFrom('claims').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('matches').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('reports').select('id').execute()).toEqual([]);
    // The owner's ping must survive the finder's deletion, while the claim and match they shared
    // are gone for the owner too.
    expect(await db.selectFrom('pings').select('account_id').execute()).toHaveLength(1);
    expect(await matches(t.app, owner)).toEqual([]);
  });

  it('the sweeper removes pings and claims past 7 days and keeps matches', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    const other = await codeOf(t.app, owner, BERLIN.geonameId);
    await claim(t.app, finder, { code: other, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    // The first claim is accepted and the second left pending, so the sweep meets both kinds.
    await post(t.app, owner, `/api/v1/claims/${claimId}/accept`);
    t.clock.advance(6 * 24 * 3600 * 1000);
    const fresh = await codeOf(t.app, owner, BERLIN.geonameId);
    expect(await t.app.retention.sweepOnce()).toEqual({ pings: 0, claims: 0, messages: 0 });
    // The old pings and claims are now 7 days and 1 ms old, fresh only a day. Both claims go, the
    // accepted one too, yet its match stays listed: a match must not depend on its claim or ping
    // still existing.
    t.clock.advance(24 * 3600 * 1000 + 1);
    expect(await t.app.retention.sweepOnce()).toEqual({ pings: 2, claims: 2, messages: 0 });
    const pings = await t.database.db.selectFrom('pings').select('code').execute();
    expect(pings.map((p) => p.code)).toEqual([fresh]);
    expect(await matches(t.app, owner)).toHaveLength(1);
    expect(await incoming(t.app, owner)).toEqual([]);
  });

  it('sweeps once at start, so that a service restarted within the interval still removes old claims and their traces', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', message: 'the note' });
    await post(t.app, owner, '/api/v1/report', { claim_id: claimId, reason: 'reported_from_app' });
    t.clock.advance(KEEP_MS + 1);
    // The test never calls sweepOnce: the second app, on the same database and clock, has to sweep
    // by itself before close is done. Its close must leave the passed-in database open, as the
    // queries below go on using it.
    const restarted = await buildApp({ config: t.config, database: t.database, clock: t.clock, cities: fixtureCities() });
    await restarted.ready();
    await restarted.close();
    const db = t.database.db;
    expect(await db.selectFrom('pings').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('claims').select('id').execute()).toEqual([]);
    // The report stays, but no longer points at the claim (nor keeps its note).
    expect(await db.selectFrom('reports').select(['claim_id', 'reason']).execute()).toEqual([{ claim_id: null, reason: 'reported_from_app' }]);
  });

  it('pending claims older than 7 days are no longer listed or accepted', async () => {
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const claimId = await claim(t.app, finder, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    // Exactly 7 days, without an extra millisecond, and no sweep is called: the routes must check
    // the age themselves and not count on the row being gone. The claim then counts as no longer
    // pending, hence 409 and not 404.
    t.clock.advance(7 * 24 * 3600 * 1000);
    expect(await incoming(t.app, owner)).toEqual([]);
    expect((await post(t.app, owner, `/api/v1/claims/${claimId}/accept`)).statusCode).toBe(409);
  });

  it('answers 404 for a city it does not know', async () => {
    const res = await post(t.app, owner, '/api/v1/pings/create', { geoname_id: 999, ttl_seconds: 1800 });
    expect(res.statusCode).toBe(404);
    // An unknown city is an error, not a search without a result: 404 comes back where a known
    // city with a wrong code gives 'none'.
    const s = await post(t.app, owner, '/api/v1/pings/search', { code: 'AAAA', geoname_id: 999, local_time: '2025-06-01T14:00', window_minutes: 360 });
    expect(s.statusCode).toBe(404);
    // No claim was made in this test; an empty incoming list is still a 200.
    expect((await get(t.app, owner, '/api/v1/claims/incoming')).statusCode).toBe(200);
  });
});
