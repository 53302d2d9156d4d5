// The socket's announcements besides messages: a new request to its owner, a new match to both
// parties, a request's end to its owner only, and a blocked or deleted match to whoever lists it.
// Each names an id and nothing else, reaches the accounts it concerns and no other, and crosses
// between instances on PostgreSQL as messages do.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_ACCOUNT_GONE } from '../src/routes/socket';
import { claim, codeOf, post } from './encounter_helpers';
import { BERLIN, fixtureCities } from './fixtures';
import { bearer, engines, jsonObject, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { anotherInstance, type Instance } from './instances_kit';
import { settle, signedInSocket, type TestSocket } from './message_kit';
import { addWord, claimId, createCode, text } from './permanent_code_kit';

/**
 * The four helpers build frames as text, and the tests compare them as text, so the order of the
 * keys matters as much as their values.
 */
const request = (claimId: string) => JSON.stringify({ type: 'request', claim_id: claimId });
const requestClosed = (claimId: string) => JSON.stringify({ type: 'request_closed', claim_id: claimId });
const match = (matchId: string) => JSON.stringify({ type: 'match', match_id: matchId });
const matchChanged = (matchId: string) => JSON.stringify({ type: 'match_changed', match_id: matchId });

const WHEN = '2025-06-01T14:00';

/**
 * The finder claims with the owner's code at the same place. A null id means that no ping matched,
 * and it throws here so that a broken fixture is not mistaken for a missing announcement.
 */
async function encounterClaim(app: FastifyInstance, owner: TestAccount, finder: TestAccount): Promise<string> {
  const code = await codeOf(app, owner, BERLIN.geonameId);
  const id = await claim(app, finder, { code, geoname_id: BERLIN.geonameId, local_time: WHEN });
  if (id === null) throw new Error('the fixture claim found no ping');
  return id;
}

/**
 * Accepting the same request again also answers 200 with the same match id, which the repeat test
 * relies on.
 */
async function accept(app: FastifyInstance, owner: TestAccount, id: string): Promise<string> {
  const res = await post(app, owner, `/api/v1/claims/${id}/accept`);
  expect(res.statusCode, res.body).toBe(200);
  return text(jsonObject(res.body).match_id);
}

/** Alice's personal code with one word, bob's request through it accepted: a match and all its ids. */
async function member(app: FastifyInstance, alice: TestAccount, bob: TestAccount) {
  // The ids are kept because the acts below address the same match in different ways: by match, by
  // claim, or by code and word.
  const codeId = text((await createCode(app, alice, 'VELNO_1337')).id);
  const wordId = text((await addWord(app, alice, codeId, 'blue sky')).id);
  const claimOfBob = await claimId(app, bob, 'VELNO_1337', 'blue sky');
  if (claimOfBob === null) throw new Error('the fixture request got no claim');
  return { codeId, wordId, claimId: claimOfBob, matchId: await accept(app, alice, claimOfBob) };
}

/** Waits for exactly these frames on the socket, then a moment more to see that nothing follows. */
async function heardExactly(socket: TestSocket, frames: string[]): Promise<void> {
  // With no frames expected there is nothing to wait for, and the check rests on the pause that
  // follows.
  if (frames.length > 0) expect(await socket.framesUntil(frames.length)).toEqual(frames);
  await settle();
  // Compares everything the socket has received since it opened, not just what is new. A second
  // call on the same socket must list the earlier frames again.
  expect(socket.frames).toEqual(frames);
}

describe.each(engines)('announcements on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  /** Alice (two phones), bob and carol, signed in with sockets open once `before` has run. */
  async function people() {
    // Assigns the outer variable, so afterEach closes the app even when a test fails halfway.
    t = await makeTestApp(engine, { cities: fixtureCities() });
    // Port 0 lets the system pick a free port. The sockets need a real connection, while the other
    // requests are injected without one.
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const [alice, bob, carol] = [await register(t.app), await register(t.app), await register(t.app)];
    return {
      t,
      alice,
      bob,
      carol,
      // A function, so that each test opens the sockets after its own setup. Frames announced
      // earlier, such as the request behind an accepted match, then do not appear in the expected
      // lists.
      sockets: async () => ({
        alice: await signedInSocket(origin, alice),
        aliceOther: await signedInSocket(origin, alice),
        bob: await signedInSocket(origin, bob),
        carol: await signedInSocket(origin, carol),
      }),
    };
  }

  it('an encounter request reaches its owner, every phone of theirs, and nobody else; a repeat announces nothing more', async () => {
    const { t, alice, bob, sockets } = await people();
    const code = await codeOf(t.app, alice, BERLIN.geonameId);
    const s = await sockets();
    const id = await claim(t.app, bob, { code, geoname_id: BERLIN.geonameId, local_time: WHEN });
    if (id === null) throw new Error('no claim');
    // The repeat answers with the id of the first claim, and the single frame expected below shows
    // that it was not announced again.
    expect(await claim(t.app, bob, { code, geoname_id: BERLIN.geonameId, local_time: WHEN })).toBe(id);
    await heardExactly(s.alice, [request(id)]);
    await heardExactly(s.aliceOther, [request(id)]);
    await heardExactly(s.bob, []);
    await heardExactly(s.carol, []);
  });

  it('a request through a personal code reaches its owner only; a wrong word announces nothing', async () => {
    const { t, alice, bob, carol, sockets } = await people();
    const codeId = text((await createCode(t.app, alice, 'VELNO_1337')).id);
    await addWord(t.app, alice, codeId, 'blue sky');
    const s = await sockets();
    // Carol's failed try comes before bob's request. Had it been announced, alice's list would
    // hold a frame too many.
    expect(await claimId(t.app, carol, 'VELNO_1337', 'wrong words')).toBeNull();
    const id = await claimId(t.app, bob, 'VELNO_1337', 'blue sky');
    if (id === null) throw new Error('no claim');
    await heardExactly(s.alice, [request(id)]);
    await heardExactly(s.bob, []);
    await heardExactly(s.carol, []);
  });

  it('an accept tells the finder of the new match, and the owner of the match and of the request leaving; a repeat tells nobody', async () => {
    const { t, alice, bob, sockets } = await people();
    const id = await encounterClaim(t.app, alice, bob);
    const s = await sockets();
    const matchId = await accept(t.app, alice, id);
    // Runs before any frame is checked, so a second announcement caused by the repeat would show
    // up in the lists below.
    expect(await accept(t.app, alice, id)).toBe(matchId);
    // The order is part of the check: the request leaves the owner's list before the new match is
    // announced.
    for (const phone of [s.alice, s.aliceOther]) await heardExactly(phone, [requestClosed(id), match(matchId)]);
    await heardExactly(s.bob, [match(matchId)]);
    await heardExactly(s.carol, []);
  });

  // A request's end is the owner's to know: the finder learns of no reject and no block (the
  // phone that sent it only ever says it was sent).
  it.each(['reject', 'block'])('the %s of a request reaches the owner only (a repeated reject, nothing more)', async (action) => {
    const { t, alice, bob, sockets } = await people();
    const id = await encounterClaim(t.app, alice, bob);
    const s = await sockets();
    const res = await post(t.app, alice, `/api/v1/claims/${id}/${action}`);
    expect(res.statusCode, res.body).toBe(200);
    // Only the reject is sent twice; a repeated block is not covered here.
    if (action === 'reject') expect((await post(t.app, alice, `/api/v1/claims/${id}/reject`)).statusCode).toBe(200);
    for (const phone of [s.alice, s.aliceOther]) await heardExactly(phone, [requestClosed(id)]);
    await heardExactly(s.bob, []);
    await heardExactly(s.carol, []);
  });

  // Taken from what member returns, so a new id there is available to the acts without a second
  // declaration.
  type Member = Awaited<ReturnType<typeof member>>;
  // An act resolves to nothing, which is why the rows wrap their request in ok: it checks the
  // status and drops the answer.
  type Act = (t: TestApp, alice: TestAccount, bob: TestAccount, m: Member) => Promise<void>;
  // The last column: whether the owner also hears that the request left her list.
  it.each<[string, Act, boolean]>([
    ['alice blocks the match', (t, alice, _bob, m) => ok(post(t.app, alice, `/api/v1/matches/${m.matchId}/block`)), false],
    ['bob deletes the match', (t, _alice, bob, m) => ok(t.app.inject({ method: 'DELETE', url: `/api/v1/matches/${m.matchId}`, headers: bearer(bob.token) })), false],
    ['alice blocks the request she accepted', (t, alice, _bob, m) => ok(post(t.app, alice, `/api/v1/claims/${m.claimId}/block`)), true],
    ['alice blocks bob as a member of her code', (t, alice, _bob, m) => ok(post(t.app, alice, `/api/v1/permanent-codes/${m.codeId}/members/block`, { matchIds: [m.matchId] })), false],
    [
      'alice rotates the word without bob',
      (t, alice, _bob, m) =>
        ok(post(t.app, alice, `/api/v1/permanent-codes/${m.codeId}/rotate`, { mode: 'ACCESS_WORD_ONLY', oldAccessWordId: m.wordId, newAccessWord: 'green field', keepMatchIds: [], removeMatchIds: [m.matchId] })),
      false,
    ],
  ])('when %s, both parties (every phone) hear that the match changed, and nobody else', async (_name, act, requestEnds) => {
    const { t, alice, bob, sockets } = await people();
    const m = await member(t.app, alice, bob);
    const s = await sockets();
    await act(t, alice, bob, m);
    // Blocking through the accepted request gives the owner two frames, the request's end and then
    // the match change. The other four acts give her the match change alone.
    const owner = [...(requestEnds ? [requestClosed(m.claimId)] : []), matchChanged(m.matchId)];
    for (const phone of [s.alice, s.aliceOther]) await heardExactly(phone, owner);
    // Bob gets the same single frame whichever side acted, even when he deleted the match himself,
    // and he does not hear of the request's end.
    await heardExactly(s.bob, [matchChanged(m.matchId)]);
    await heardExactly(s.carol, []);
  });

  it('a rotation that keeps bob announces nothing to him', async () => {
    const { t, alice, bob, sockets } = await people();
    const m = await member(t.app, alice, bob);
    const s = await sockets();
    // The same rotation as in the table above, except that bob's match is listed to be kept
    // instead of removed. That alone decides whether anything is announced, to alice as well as to
    // him.
    await ok(post(t.app, alice, `/api/v1/permanent-codes/${m.codeId}/rotate`, { mode: 'ACCESS_WORD_ONLY', oldAccessWordId: m.wordId, newAccessWord: 'green field', keepMatchIds: [m.matchId], removeMatchIds: [] }));
    await heardExactly(s.bob, []);
    await heardExactly(s.alice, []);
  });

  it('a blocked party deleting the match tells only their own phones: the blocker keeps it as it was', async () => {
    const { t, alice, bob, sockets } = await people();
    const m = await member(t.app, alice, bob);
    // The block happens before the sockets open, so its own match_changed frames are not in the
    // lists below.
    await ok(post(t.app, alice, `/api/v1/matches/${m.matchId}/block`));
    const s = await sockets();
    await ok(await t.app.inject({ method: 'DELETE', url: `/api/v1/matches/${m.matchId}`, headers: bearer(bob.token) }));
    await heardExactly(s.bob, [matchChanged(m.matchId)]);
    await heardExactly(s.alice, []);
  });

  it('an account deleted tells its peers that their match changed and the owners it asked that the request left', async () => {
    const { t, alice, bob, carol, sockets } = await people();
    const m = await member(t.app, alice, bob);
    // Bob is the finder twice: his request to alice was accepted and became a match, while this
    // one to carol still waits. The deletion has to treat the two differently.
    const asked = await encounterClaim(t.app, carol, bob);
    const s = await sockets();
    await ok(await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(bob.token) }));
    // Bob's own socket is closed with a code for the deleted account, so what he hears is checked
    // by the close and not by frames.
    expect((await s.bob.ended).code).toBe(CLOSE_ACCOUNT_GONE);
    // Alice hears of the match alone; the accepted request behind it is not announced as closed.
    await heardExactly(s.alice, [matchChanged(m.matchId)]);
    await heardExactly(s.carol, [requestClosed(asked)]);
  });
});

// The crossing between instances is tested on PostgreSQL alone, so the block is skipped when that
// engine is not among those being run.
describe.skipIf(!engines.includes('postgres'))('announcements across two instances on PostgreSQL', () => {
  let first: TestApp | undefined;
  let second: Instance | undefined;
  afterEach(async () => {
    // The second instance is made from the first and is closed before it. Either may still be
    // undefined if the setup failed.
    await second?.close();
    await first?.close();
    [first, second] = [undefined, undefined];
  });

  it('a request, its accept and a block made through one reach the sockets on the other, of the right accounts only', async () => {
    first = await makeTestApp('postgres', { cities: fixtureCities() });
    second = await anotherInstance(first);
    // Only the second instance listens, and every request below is injected into the first. A
    // frame that reaches a socket must therefore have crossed between them.
    const origin = await second.app.listen({ port: 0, host: '127.0.0.1' });
    const one = first.app;
    const [alice, bob, carol] = [await register(one), await register(one), await register(one)];
    const code = await codeOf(one, alice, BERLIN.geonameId);
    const s = { alice: await signedInSocket(origin, alice), bob: await signedInSocket(origin, bob), carol: await signedInSocket(origin, carol) };

    const id = await claim(one, bob, { code, geoname_id: BERLIN.geonameId, local_time: WHEN });
    if (id === null) throw new Error('no claim');
    // Waits for this frame before the next request is made, so the order expected at the end does
    // not depend on how fast the announcements cross.
    expect(await s.alice.framesUntil(1)).toEqual([request(id)]);
    const matchId = await accept(one, alice, id);
    expect(await s.bob.framesUntil(1)).toEqual([match(matchId)]);
    await ok(post(one, bob, `/api/v1/matches/${matchId}/block`));
    // The whole history of alice's socket, including the request frame already seen above: one
    // frame for the request, two for the accept and one for bob's block.
    await heardExactly(s.alice, [request(id), requestClosed(id), match(matchId), matchChanged(matchId)]);
    await heardExactly(s.bob, [match(matchId), matchChanged(matchId)]);
    await heardExactly(s.carol, []);
  });
});

/**
 * Takes a pending answer or one already awaited, since the tests pass both. The body is given as
 * the message, so a failure shows the service's error and not just a status.
 */
async function ok(res: Promise<{ statusCode: number; body: string }> | { statusCode: number; body: string }): Promise<void> {
  const answered = await res;
  expect(answered.statusCode, answered.body).toBe(200);
}
