// Messages between the two parties of a match: stored for the peer, announced on the peer's
// sockets, listed until read, swept after 7 days; nobody else sees any of it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEEP_MS } from '../src/domain/encounters';
import { MAX_CIPHERTEXT } from '../src/domain/messages';
import { fixtureCities } from './fixtures';
import { get, post } from './encounter_helpers';
import { bearer, engines, jsonObject, makeTestApp, register, type TestApp } from './helpers';
import { type Chat, chat, envelope, matchBetween, messageRows, pending, send, sendBody, settle, signedInSocket } from './message_kit';

describe.each(engines)('messages on %s', (engine) => {
  let t: TestApp;
  let origin: string;
  let c: Chat;
  beforeEach(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
    origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    c = await chat(t);
  });
  afterEach(async () => {
    await t.close();
  });

  it('send, the peer socket hears of it, pending lists it, read removes it', async () => {
    const bobSocket = await signedInSocket(origin, c.bob);
    const aliceSocket = await signedInSocket(origin, c.alice);
    const sealed = envelope(1);

    const id = await send(t.app, c.alice, c.matchId, sealed);
    expect(await bobSocket.framesUntil(1)).toEqual([JSON.stringify({ type: 'message', match_id: c.matchId })]);

    expect(await pending(t.app, c.bob)).toEqual([
      {
        id,
        match_id: c.matchId,
        sender_user_id: c.alice.publicId,
        encrypted_payload: sealed,
        message_type: 'USER_TEXT',
        encryption_version: 1,
        created_at: t.clock.now().toISOString(),
      },
    ]);
    // Waiting for bob, not for alice.
    expect(await pending(t.app, c.alice)).toEqual([]);

    const read = await post(t.app, c.bob, `/api/v1/messages/${id}/read`);
    expect(read.statusCode, read.body).toBe(200);
    expect(read.json()).toEqual({ status: 'READ' });
    expect(await pending(t.app, c.bob)).toEqual([]);
    expect(await messageRows(t)).toEqual([]);
    // Once read it is gone: a second read finds nothing.
    expect((await post(t.app, c.bob, `/api/v1/messages/${id}/read`)).statusCode).toBe(404);

    // The sender's own socket heard nothing.
    await settle();
    expect(aliceSocket.frames).toEqual([]);
    expect(bobSocket.frames).toHaveLength(1);
  });

  it('lists everything waiting for the account, of all its matches, oldest first, types kept', async () => {
    const dave = await register(t.app);
    const other = await matchBetween(t.app, c.bob, dave);
    // The clock stands still: order comes from the order of sending, not from the time.
    const sent = [
      { from: c.alice, match: c.matchId, type: 'USER_TEXT' },
      { from: dave, match: other, type: 'SYSTEM_REKEY' },
      { from: c.alice, match: c.matchId, type: '' },
      { from: dave, match: other, type: 'x'.repeat(32) },
      { from: c.alice, match: c.matchId, type: 'ünïcödé-🙂' },
    ];
    const ids: string[] = [];
    for (const [n, m] of sent.entries()) ids.push(await send(t.app, m.from, m.match, envelope(n), m.type));
    t.clock.advance(1000);
    ids.push(await send(t.app, dave, other, envelope(9)));

    const list = await pending(t.app, c.bob);
    expect(list.map((m) => m.id)).toEqual(ids);
    expect(list.map((m) => m.message_type)).toEqual([...sent.map((m) => m.type), 'USER_TEXT']);
    expect(list.map((m) => m.sender_user_id)).toEqual([...sent.map((m) => m.from.publicId), dave.publicId]);
    expect(list.map((m) => m.match_id)).toEqual([...sent.map((m) => m.match), other]);
  });

  it('takes a ciphertext of 64 KiB and refuses one character more, storing nothing', async () => {
    const largest = 'A'.repeat(MAX_CIPHERTEXT);
    const id = await send(t.app, c.alice, c.matchId, largest);
    expect((await pending(t.app, c.bob)).map((m) => [m.id, m.encrypted_payload])).toEqual([[id, largest]]);

    const res = await post(t.app, c.alice, '/api/v1/messages', sendBody(c.matchId, `${largest}A`));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'too_large' });
    expect((await messageRows(t)).map((m) => m.id)).toEqual([id]);
  });

  it('a third account sends into, lists and reads nothing of the match', async () => {
    const carolSocket = await signedInSocket(origin, c.carol);
    const id = await send(t.app, c.alice, c.matchId);

    const into = await post(t.app, c.carol, '/api/v1/messages', sendBody(c.matchId, envelope()));
    expect(into.statusCode).toBe(404);
    expect(into.json()).toEqual({ error: 'not_found' });
    expect(await pending(t.app, c.carol)).toEqual([]);
    const read = await post(t.app, c.carol, `/api/v1/messages/${id}/read`);
    expect(read.statusCode).toBe(404);
    expect(read.json()).toEqual({ error: 'not_found' });
    // Nor may the sender mark it read for the peer.
    expect((await post(t.app, c.alice, `/api/v1/messages/${id}/read`)).statusCode).toBe(404);

    expect((await pending(t.app, c.bob)).map((m) => m.id)).toEqual([id]);
    await settle();
    expect(carolSocket.frames).toEqual([]);
    expect(await messageRows(t)).toHaveLength(1);
  });

  it('a blocked match takes no message from either side; what waited in it is dropped', async () => {
    await send(t.app, c.alice, c.matchId);
    const blocked = await post(t.app, c.bob, `/api/v1/matches/${c.matchId}/block`);
    expect(blocked.statusCode, blocked.body).toBe(200);
    for (const who of [c.alice, c.bob]) {
      const res = await post(t.app, who, '/api/v1/messages', sendBody(c.matchId, envelope()));
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'match_blocked' });
    }
    expect(await pending(t.app, c.bob)).toEqual([]);
    expect(await messageRows(t)).toHaveLength(0);
  });

  it('messages go with their match and with either account', async () => {
    await send(t.app, c.alice, c.matchId);
    await send(t.app, c.bob, c.matchId);
    const deleted = await t.app.inject({ method: 'DELETE', url: `/api/v1/matches/${c.matchId}`, headers: bearer(c.alice.token) });
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect(await messageRows(t)).toEqual([]);

    const again = await matchBetween(t.app, c.alice, c.bob);
    await send(t.app, c.bob, again);
    await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(c.alice.token) });
    expect(await messageRows(t)).toEqual([]);
  });

  it('an unread message is listed for 7 days, then swept', async () => {
    const old = await send(t.app, c.alice, c.matchId);
    t.clock.advance(KEEP_MS - 1000);
    const fresh = await send(t.app, c.alice, c.matchId);
    expect((await pending(t.app, c.bob)).map((m) => m.id)).toEqual([old, fresh]);
    t.clock.advance(1001);
    // Past its time it is no longer listed or readable, even before the sweep comes round.
    expect((await pending(t.app, c.bob)).map((m) => m.id)).toEqual([fresh]);
    expect((await post(t.app, c.bob, `/api/v1/messages/${old}/read`)).statusCode).toBe(404);
    expect(await t.app.retention.sweepOnce()).toMatchObject({ messages: 1 });
    expect((await messageRows(t)).map((m) => m.id)).toEqual([fresh]);
  });

  it('a report from the chat names the match and the peer; a match of others answers 404', async () => {
    const reported = await post(t.app, c.bob, '/api/v1/report', { reason: 'harassment', match_id: c.matchId });
    expect(reported.statusCode, reported.body).toBe(200);
    const rows = await t.database.db.selectFrom('reports').select(['reporter_account_id', 'reported_account_id', 'match_id', 'claim_id', 'reason']).execute();
    const ids = await t.database.db.selectFrom('accounts').select(['id', 'public_id']).execute();
    const idOf = (publicId: string) => ids.find((a) => a.public_id === publicId)?.id;
    expect(rows).toEqual([{ reporter_account_id: idOf(c.bob.publicId), reported_account_id: idOf(c.alice.publicId), match_id: c.matchId, claim_id: null, reason: 'harassment' }]);

    for (const [who, matchId] of [[c.carol, c.matchId], [c.bob, 'no-such-match']] as const) {
      const res = await post(t.app, who, '/api/v1/report', { reason: 'spam', match_id: matchId });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'not_found' });
    }
    const both = await post(t.app, c.bob, '/api/v1/report', { claim_id: 'x', reason: 'spam', match_id: c.matchId });
    expect(both.statusCode).toBe(400);
    // Blocking first and reporting after is the usual order.
    await post(t.app, c.bob, `/api/v1/matches/${c.matchId}/block`);
    expect((await post(t.app, c.bob, '/api/v1/report', { reason: 'spam', match_id: c.matchId })).statusCode).toBe(200);
    expect(await t.database.db.selectFrom('reports').select('id').execute()).toHaveLength(2);
  });

  it('pending and read need a sign-in token; a deleted account\'s token answers 401', async () => {
    const id = await send(t.app, c.alice, c.matchId);
    await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(c.bob.token) });
    for (const res of [
      await get(t.app, c.bob, '/api/v1/messages/pending'),
      await post(t.app, c.bob, `/api/v1/messages/${id}/read`),
      await post(t.app, c.bob, '/api/v1/messages', sendBody(c.matchId, envelope())),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(jsonObject(res.body)).toEqual({ error: 'unauthorized' });
    }
  });
});
