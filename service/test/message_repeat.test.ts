// A send repeated after its answer was lost: the phone gives each send an id of its own, and a
// repeat of that id is answered with the first message and changes nothing (no second message,
// no announcement, no count against the limits). A repeat that carries another message is
// refused, and two identical sends at once store one.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { KEEP_MS } from '../src/domain/encounters';
import { bodyHashOf } from '../src/domain/message_send';
import { fixtureCities } from './fixtures';
import { engines, jsonObject, makeTestApp, register, type TestApp, type TestAccount } from './helpers';
import { post } from './encounter_helpers';
import { type Chat, chat, envelope, matchBetween, messageRows, pending, sendBody, settle, signedInSocket } from './message_kit';

const withId = (clientMessageId: unknown, matchId: string, ciphertext = envelope(), messageType = 'USER_TEXT') => ({
  ...sendBody(matchId, ciphertext, messageType),
  client_message_id: clientMessageId,
});

describe.each(engines)('a repeated send on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function start(env: Record<string, string> = {}): Promise<{ t: TestApp; c: Chat }> {
    t = await makeTestApp(engine, { cities: fixtureCities(), env });
    return { t, c: await chat(t) };
  }

  /** Sends with the id and answers the message id, failing the test on any answer but 200 {id}. */
  async function sendWithId(t: TestApp, who: TestAccount, body: Record<string, unknown>): Promise<string> {
    const res = await post(t.app, who, '/api/v1/messages', body);
    expect(res.statusCode, res.body).toBe(200);
    const reply = jsonObject(res.body);
    expect(Object.keys(reply)).toEqual(['id']);
    return String(reply.id);
  }

  it('answers the first message id, stores nothing more and announces nothing more', async () => {
    const { t, c } = await start();
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const bob = await signedInSocket(origin, c.bob);
    const body = withId('phone-1_send-A', c.matchId);
    const first = await sendWithId(t, c.alice, body);
    for (let i = 0; i < 3; i++) expect(await sendWithId(t, c.alice, body)).toBe(first);
    const waiting = await pending(t.app, c.bob);
    expect(waiting.map((m) => m.id)).toEqual([first]);
    expect(await messageRows(t)).toHaveLength(1);
    await bob.framesUntil(1);
    await settle();
    expect(bob.frames).toEqual([JSON.stringify({ type: 'message', match_id: c.matchId })]);
  });

  it('answers the first id also once the peer has read the first message, and stores it no second time', async () => {
    const { t, c } = await start();
    const body = withId('read-before-retry', c.matchId);
    const first = await sendWithId(t, c.alice, body);
    expect((await post(t.app, c.bob, `/api/v1/messages/${first}/read`)).statusCode).toBe(200);
    expect(await sendWithId(t, c.alice, body)).toBe(first);
    expect(await pending(t.app, c.bob)).toEqual([]);
  });

  it('a repeat counts against neither the send limit nor the unread cap', async () => {
    const { t, c } = await start({ SEND_LIMIT_PER_ACCOUNT: '2', UNREAD_PER_MATCH: '2' });
    const first = await sendWithId(t, c.alice, withId('a', c.matchId));
    for (let i = 0; i < 4; i++) expect(await sendWithId(t, c.alice, withId('a', c.matchId))).toBe(first);
    const second = await sendWithId(t, c.alice, withId('b', c.matchId));
    // At both bounds now: a repeat still answers, a new message does not.
    expect(await sendWithId(t, c.alice, withId('b', c.matchId))).toBe(second);
    const third = await post(t.app, c.alice, '/api/v1/messages', withId('c', c.matchId));
    expect(third.statusCode, third.body).toBe(429);
    expect((await pending(t.app, c.bob)).map((m) => m.id)).toEqual([first, second]);
  });

  it.each([
    ['another envelope', (matchId: string) => withId('same-id', matchId, envelope(1))],
    ['another message type', (matchId: string) => withId('same-id', matchId, envelope(), 'SYSTEM_REKEY')],
    ['another match', (_matchId: string, otherMatch: string) => withId('same-id', otherMatch)],
  ])('refuses a repeat that carries %s with 409 client_message_id_reused, and stores nothing', async (_name, repeat) => {
    const { t, c } = await start();
    const otherMatch = await matchBetween(t.app, c.carol, c.alice);
    const first = await sendWithId(t, c.alice, withId('same-id', c.matchId));
    const res = await post(t.app, c.alice, '/api/v1/messages', repeat(c.matchId, otherMatch));
    expect(res.statusCode, res.body).toBe(409);
    expect(res.json()).toEqual({ error: 'client_message_id_reused' });
    expect((await messageRows(t)).map((m) => m.id)).toEqual([first]);
  });

  it('keeps ids apart per sender: the same id from each party is a message of each', async () => {
    const { t, c } = await start();
    const fromAlice = await sendWithId(t, c.alice, withId('shared', c.matchId));
    const fromBob = await sendWithId(t, c.bob, withId('shared', c.matchId));
    expect(fromBob).not.toBe(fromAlice);
    expect((await pending(t.app, c.alice)).map((m) => m.id)).toEqual([fromBob]);
    expect((await pending(t.app, c.bob)).map((m) => m.id)).toEqual([fromAlice]);
  });

  it('identical sends made at the same moment store one message and all answer its id', async () => {
    const { t, c } = await start();
    const body = withId('all-at-once', c.matchId);
    const ids = await Promise.all(Array.from({ length: 8 }, () => sendWithId(t, c.alice, body)));
    expect(new Set(ids).size).toBe(1);
    expect((await messageRows(t)).map((m) => m.id)).toEqual([ids[0]]);
    expect((await pending(t.app, c.bob)).map((m) => m.id)).toEqual([ids[0]]);
  });

  it('without the id, two equal sends are two messages, as before', async () => {
    const { t, c } = await start();
    const a = await sendWithId(t, c.alice, sendBody(c.matchId, envelope()));
    const b = await sendWithId(t, c.alice, sendBody(c.matchId, envelope()));
    expect(a).not.toBe(b);
    expect(await messageRows(t)).toHaveLength(2);
  });

  it('the id goes with its account: nothing of it outlives the sender', async () => {
    const { t, c } = await start();
    await sendWithId(t, c.alice, withId('gone-with-me', c.matchId));
    expect((await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: { authorization: `Bearer ${c.alice.token}` } })).statusCode).toBe(200);
    expect(await t.database.db.selectFrom('sent_messages').selectAll().execute()).toEqual([]);
  });

  it('the id is kept as long as its message could wait, then swept: a send of it after that is a new message', async () => {
    const { t, c } = await start();
    const body = withId('a-week-later', c.matchId);
    const first = await sendWithId(t, c.alice, body);
    t.clock.advance(KEEP_MS - 1000);
    expect(await sendWithId(t, c.alice, body)).toBe(first);
    t.clock.advance(1001);
    await t.app.retention.sweepOnce();
    expect(await t.database.db.selectFrom('sent_messages').selectAll().execute()).toEqual([]);
    expect(await sendWithId(t, c.alice, body)).not.toBe(first);
  });

  it.each<[string, unknown]>([
    ['an empty id', ''],
    ['an id of 65 characters', 'a'.repeat(65)],
    ['an id with a space', 'send 1'],
    ['an id with a slash', 'a/b'],
    ['an id with a letter outside ASCII', 'sendé'],
    ['an id with a NUL', 'a\u0000b'],
    ['a number', 5],
    ['null', null],
  ])('refuses %s with 400, storing nothing', async (_name, clientMessageId) => {
    const { t, c } = await start();
    const res = await post(t.app, c.alice, '/api/v1/messages', withId(clientMessageId, c.matchId));
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_request' });
    expect(await messageRows(t)).toEqual([]);
  });

  it('takes an id of 64 characters of every allowed kind', async () => {
    const { t, c } = await start();
    const id = `${'Az09_-'.repeat(10)}aZ9_`;
    expect(id).toHaveLength(64);
    const first = await sendWithId(t, c.alice, withId(id, c.matchId));
    expect(await sendWithId(t, c.alice, withId(id, c.matchId))).toBe(first);
  });

  it('a repeat by a signed-out token is refused like any send', async () => {
    const { t, c } = await start();
    await sendWithId(t, c.alice, withId('x', c.matchId));
    const stranger = await register(t.app);
    const res = await post(t.app, { ...stranger, token: 'A'.repeat(43) }, '/api/v1/messages', withId('x', c.matchId));
    expect(res.statusCode).toBe(401);
  });
});

describe.skipIf(!engines.includes('postgres'))('a repeated send racing on PostgreSQL', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Two sends of one id whose statements overlap both find no earlier send: the primary key
  // decides. Here the other one is held open in a transaction of its own until the send waits
  // on its key, then committed: the send's statement fails as a whole and it answers the winner.
  it('a send that loses the key to an identical one stores nothing and answers the winner', async () => {
    t = await makeTestApp('postgres', { cities: fixtureCities() });
    if (t.config.database.engine !== 'postgres') throw new Error('PostgreSQL only');
    const c = await chat(t);
    const alice = await t.database.db.selectFrom('accounts').select('id').where('public_id', '=', c.alice.publicId).executeTakeFirstOrThrow();
    const body = withId('racing', c.matchId);
    const winner = new pg.Client({ connectionString: t.config.database.url });
    await winner.connect();
    try {
      await winner.query('begin');
      await winner.query('insert into sent_messages (sender_account_id, client_message_id, message_id, body_hash, created_at) values ($1, $2, $3, $4, $5)', [
        alice.id,
        'racing',
        'the-winner',
        bodyHashOf({ matchId: c.matchId, ciphertext: envelope(), encryptionVersion: 1, messageType: 'USER_TEXT' }),
        t.clock.now().getTime(),
      ]);
      const sending = post(t.app, c.alice, '/api/v1/messages', body);
      const waiting = async () => Number((await winner.query("select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()")).rows[0]?.n);
      await expect.poll(waiting, { timeout: 5000 }).toBe(1);
      await winner.query('commit');
      const res = await sending;
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ id: 'the-winner' });
      expect(await messageRows(t)).toEqual([]);
      expect(await pending(t.app, c.bob)).toEqual([]);
    } finally {
      await winner.end();
    }
  });
});
