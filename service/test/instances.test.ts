// Two instances on one PostgreSQL database: announcements cross between them, a lost listening
// connection comes back and announces what waits, and the periodic sweep runs on one at a time.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL } from '../src/events/postgres';
import { CLOSE_ACCOUNT_GONE } from '../src/routes/socket';
import { fixtureCities } from './fixtures';
import { bearer, engines, makeTestApp, register, type TestApp } from './helpers';
import { anotherInstance, endListeningConnections, type Instance } from './instances_kit';
import { chat, envelope, matchBetween, messageSocket, send, settle, signedInSocket, socketPastMatch } from './message_kit';

const frameFor = (matchId: string) => JSON.stringify({ type: 'message', match_id: matchId });

describe.skipIf(!engines.includes('postgres'))('two instances on one PostgreSQL', () => {
  let first: TestApp | undefined;
  let second: Instance | undefined;
  afterEach(async () => {
    await second?.close();
    await first?.close();
    first = undefined;
    second = undefined;
  });

  async function pair(env: Record<string, string> = {}): Promise<{ one: TestApp; two: Instance; originTwo: string }> {
    first = await makeTestApp('postgres', { cities: fixtureCities(), env });
    second = await anotherInstance(first);
    return { one: first, two: second, originTwo: await second.app.listen({ port: 0, host: '127.0.0.1' }) };
  }

  it('a message sent through one reaches the peer socket on the other, and only the peer', async () => {
    const { one, originTwo } = await pair();
    const c = await chat(one);
    const bob = await messageSocket(originTwo, c.bob);
    const carol = await messageSocket(originTwo, c.carol);
    await send(one.app, c.alice, c.matchId);
    await send(one.app, c.alice, c.matchId);
    expect(await bob.framesUntil(2)).toEqual([frameFor(c.matchId), frameFor(c.matchId)]);
    await settle();
    expect(carol.frames).toEqual([]);
    expect(bob.frames).toHaveLength(2);
  });

  it('sends made at the same moment through one reach every peer socket on the other', async () => {
    const { one, originTwo } = await pair();
    const c = await chat(one);
    const carolMatch = await matchBetween(one.app, c.alice, c.carol);
    const bob = await messageSocket(originTwo, c.bob);
    const carol = await messageSocket(originTwo, c.carol);
    await Promise.all([send(one.app, c.alice, c.matchId), send(one.app, c.alice, carolMatch), send(one.app, c.carol, carolMatch)]);
    expect(await bob.framesUntil(1)).toEqual([frameFor(c.matchId)]);
    expect(await carol.framesUntil(1)).toEqual([frameFor(carolMatch)]);
    // Alice's sockets are on neither side; her notice from carol must not reach bob.
    await settle();
    expect(bob.frames).toEqual([frameFor(c.matchId)]);
  });

  it('ignores notifications on its channel that are not its own kind, and keeps listening', async () => {
    const { one, originTwo } = await pair();
    const c = await chat(one);
    const bob = await socketPastMatch(originTwo, c.bob, c.matchId);
    for (const payload of ['', 'hello', '[1]', '{"o":"x","k":"m","a":5}', 'x'.repeat(7900)]) {
      await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(one.database.db);
    }
    await send(one.app, c.alice, c.matchId);
    expect(await bob.framesUntil(1)).toEqual([frameFor(c.matchId)]);
    await settle();
    expect(bob.frames).toHaveLength(1);
  });

  it('an account deleted through one closes its sockets on the other', async () => {
    const { one, originTwo } = await pair();
    const c = await chat(one);
    const bob = await signedInSocket(originTwo, c.bob);
    const alice = await signedInSocket(originTwo, c.alice);
    const res = await one.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(c.bob.token) });
    expect(res.statusCode).toBe(200);
    expect((await bob.ended).code).toBe(CLOSE_ACCOUNT_GONE);
    await settle();
    expect(alice.ws.readyState).toBe(alice.ws.OPEN);
  });

  it('after its listening connection is ended, an instance listens again and announces what came meanwhile', async () => {
    const { one, originTwo } = await pair();
    const c = await chat(one);
    const bob = await signedInSocket(originTwo, c.bob);
    const carol = await signedInSocket(originTwo, c.carol);
    // Stored with no announcement, as a message whose NOTIFY fell into the gap; carol goes the same way.
    await one.database.db
      .insertInto('messages')
      .values({
        id: randomUUID(),
        match_id: c.matchId,
        sender_account_id: await accountId(one, c.alice.publicId),
        recipient_account_id: await accountId(one, c.bob.publicId),
        ciphertext: envelope(),
        encryption_version: 1,
        message_type: 'USER_TEXT',
        created_at: one.clock.now().getTime(),
      })
      .execute();
    await one.database.db.deleteFrom('accounts').where('public_id', '=', c.carol.publicId).execute();

    expect(await endListeningConnections(one)).toBe(2);
    expect(await bob.framesUntil(1)).toEqual([frameFor(c.matchId)]);
    expect((await carol.ended).code).toBe(CLOSE_ACCOUNT_GONE);

    // And it hears live announcements again.
    await send(one.app, c.alice, c.matchId);
    expect(await bob.framesUntil(2)).toEqual([frameFor(c.matchId), frameFor(c.matchId)]);
  });

  it('a limit of 3 counts the requests of both instances together', async () => {
    const { one, two } = await pair({ REPORT_LIMIT_PER_ACCOUNT: '3', REPORT_LIMIT_PER_IP: '100' });
    const alice = await register(one.app);
    const statuses: number[] = [];
    for (const app of [one.app, two.app, one.app, two.app, one.app, two.app]) {
      const res = await app.inject({ method: 'POST', url: '/api/v1/report', headers: bearer(alice.token), payload: { reason: 'spam' } });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('a sweep started on both at once runs on one of them', async () => {
    const { one, two } = await pair();
    const c = await chat(one);
    await send(one.app, c.alice, c.matchId);
    one.clock.advance(8 * 24 * 3600 * 1000);
    let other: unknown = 'not run';
    // The first write of the first sweep is its lock's transaction; the next, its first delete,
    // runs with the lock held: the other instance tries then.
    one.beforeNextWrite(async () => {
      one.beforeNextWrite(async () => {
        other = await two.app.retention.sweepRound();
      });
    });
    expect(await one.app.retention.sweepRound()).toMatchObject({ messages: 1 });
    expect(other).toBeUndefined();
    // Once the first is done, the other sweeps (and finds nothing left).
    expect(await two.app.retention.sweepRound()).toEqual({ pings: 0, claims: 0, messages: 0 });
  });
});

async function accountId(t: TestApp, publicId: string): Promise<string> {
  const row = await t.database.db.selectFrom('accounts').select('id').where('public_id', '=', publicId).executeTakeFirstOrThrow();
  return row.id;
}
