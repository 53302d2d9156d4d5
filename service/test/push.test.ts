// Web Push from the service: what is pushed, to whom, how often, and how failures and shutdown
// go. A push service in the test takes every push and opens it with the subscription's own keys.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VAPID_FILE } from '../src/secrets';
import { BERLIN, fixtureCities } from './fixtures';
import { claim, codeOf, incoming, post } from './encounter_helpers';
import { engines, jsonObject, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { chat, envelope, matchBetween, pending, send, signedInSocket } from './message_kit';
import { putSettings } from './notification_kit';
import { addWord, claimCode, createCode, text } from './permanent_code_kit';
import { HOLD, PushEndpoint, pushKey, registerPush, subscribed } from './push_kit';

/**
 * The test's push service runs on this machine. Without this setting a subscription that points to
 * loopback is refused with 400.
 */
const ALLOW_LOCAL = { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' };

/** Reads (and so acknowledges) everything waiting for the account, as the phone does once it stored it. */
async function readAll(t: TestApp, who: TestAccount): Promise<void> {
  for (const m of await pending(t.app, who)) {
    const res = await post(t.app, who, `/api/v1/messages/${String(m.id)}/read`);
    // The second argument prints the response body when the status is not the expected one.
    expect(res.statusCode, res.body).toBe(200);
  }
}

describe.each(engines)('Web Push on %s', (engine) => {
  let t: TestApp;
  let endpoint: PushEndpoint;
  // Each test gets a new app and a new push service, so the lists of received pushes start empty
  // and can be compared whole.
  beforeEach(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities(), env: ALLOW_LOCAL });
    endpoint = await new PushEndpoint().start();
  });
  // The app goes first, so the push service is still there while the app shuts down.
  afterEach(async () => {
    await t.close();
    await endpoint.close();
  });

  it('pushes a message to an account with no live socket, saying only that one arrived and where', async () => {
    const c = await chat(t);
    const bob = await subscribed(t.app, endpoint, c.bob);
    const sealed = envelope(7);
    await send(t.app, c.alice, c.matchId, sealed);
    // Pushes go out after the send has been answered. Waiting for the push work to settle is what
    // makes the checks below meaningful, above all those that expect nothing.
    await t.app.push.idle();

    expect(endpoint.broken).toEqual([]);
    // Takes the first push and gathers the others, so that a second one fails the test by being
    // shown.
    const [push, ...more] = endpoint.pushesTo(bob);
    expect(more).toEqual([]);
    // `toEqual` wants exactly these fields, so a sender's name or any other detail added to the
    // payload would fail here.
    expect(push?.payload).toEqual({ type: 'message', title: 'New message', match_id: c.matchId });
    expect(JSON.stringify(push?.payload)).not.toContain(sealed);
    expect(push?.vapid.key).toBe(await pushKey(t.app, c.bob));
    // The TTL is in seconds: 86400 is 24 hours, the time the push service may hold the message for
    // a device that is offline.
    expect(push?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high', ttl: '86400' });
    // Web Push allows a topic of at most 32 characters from the URL-safe base64 alphabet.
    expect(push?.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // Headers are not covered by the payload's encryption, so the push service can read the topic.
    // It must not carry the match id.
    expect(push?.headers.topic).not.toContain(c.matchId);
  });

  it('does not push to an account that holds a live socket', async () => {
    const c = await chat(t);
    await subscribed(t.app, endpoint, c.bob);
    const socket = await signedInSocket(await t.app.listen({ port: 0, host: '127.0.0.1' }), c.bob);
    await send(t.app, c.alice, c.matchId);
    // The frame proves that the message reached bob over the socket, so the empty list below means
    // the push was held back and not that nothing was sent.
    await socket.framesUntil(1);
    await t.app.push.idle();
    expect(endpoint.received).toEqual([]);

    // Once it closed, the next message is pushed.
    socket.close();
    // Waits until the connection has really ended. A send right after `close()` could still find
    // the socket live.
    await socket.ended;
    // Clears the message that came over the socket, so that the next one is not held back as part
    // of a burst still unread.
    await readAll(t, c.bob);
    await send(t.app, c.alice, c.matchId);
    await t.app.push.idle();
    // The list holds the second message's push alone: the first is not made up for once the socket
    // is gone.
    expect(endpoint.received.map((p) => p.payload.match_id)).toEqual([c.matchId]);
  });

  it('pushes a burst once per chat until what it announced was read, and each chat on its own', async () => {
    const c = await chat(t);
    const bob = await subscribed(t.app, endpoint, c.bob);
    for (const n of [1, 2, 3]) await send(t.app, c.alice, c.matchId, envelope(n));
    await t.app.push.idle();
    expect(endpoint.pushesTo(bob)).toHaveLength(1);

    // A message in another chat of bob's is its own push.
    const carolMatch = await matchBetween(t.app, c.carol, c.bob);
    await send(t.app, c.carol, carolMatch);
    await t.app.push.idle();
    // Four messages so far, two pushes: one for alice's three and one for carol's, whose chat is
    // not silenced by the unread messages in the other.
    expect(endpoint.pushesTo(bob).map((p) => p.payload.match_id)).toEqual([c.matchId, carolMatch]);

    // Fetched and acknowledged: the next message in the chat is pushed again.
    await readAll(t, c.bob);
    await send(t.app, c.alice, c.matchId, envelope(4));
    await send(t.app, c.alice, c.matchId, envelope(5));
    await t.app.push.idle();
    // Messages 4 and 5 add one entry between them, since 4 is unread when 5 comes. In all, six
    // messages make three pushes.
    expect(endpoint.pushesTo(bob).map((p) => p.payload.match_id)).toEqual([c.matchId, carolMatch, c.matchId]);
  });

  it('pushes a new request once until the requests are listed, and never a repeat of one', async () => {
    const [owner, ann, ben, cid] = [await register(t.app), await register(t.app), await register(t.app), await register(t.app)];
    const sub = await subscribed(t.app, endpoint, owner);
    const code = await codeOf(t.app, owner, BERLIN.geonameId);
    const ask = (who: TestAccount) => claim(t.app, who, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00', message: 'a note of mine' });

    const first = await ask(ann);
    await ask(ben);
    await t.app.push.idle();
    // Ann's and ben's requests give one push, which carries the id of ann's because hers came
    // first.
    expect(endpoint.pushesTo(sub).map((p) => p.payload)).toEqual([{ type: 'request', title: 'New contact request', claim_id: first }]);

    // Listing the requests ends the silence, as reading does for messages. It comes before ann's
    // repeat, so that the repeat is unpushed for being a repeat and not because something is still
    // unlisted.
    await incoming(t.app, owner);
    // Asking again gives back the id of the existing claim and makes no new one.
    expect(await ask(ann)).toBe(first);
    await t.app.push.idle();
    expect(endpoint.pushesTo(sub)).toHaveLength(1);
    // A new person's request does push, which shows that the silence after ann's repeat was not a
    // lasting one.
    const third = await ask(cid);
    await t.app.push.idle();
    expect(endpoint.pushesTo(sub).map((p) => p.payload.claim_id)).toEqual([first, third]);
    // Searches everything the push service received, not just the fields compared above.
    expect(JSON.stringify(endpoint.received)).not.toContain('a note of mine');
  });

  it('pushes a request that came through a personal code, without its note', async () => {
    const [owner, finder] = [await register(t.app), await register(t.app)];
    const sub = await subscribed(t.app, endpoint, owner);
    const code = text((await createCode(t.app, owner, 'PUSH_CODE')).id);
    await addWord(t.app, owner, code, 'blue sky');
    const res = await claimCode(t.app, finder, { code: 'PUSH_CODE', accessWord: 'blue sky', message: 'from the lake' });
    expect(res.statusCode, res.body).toBe(200);
    await t.app.push.idle();
    // The payload has the same form as for a request through a city code, and its id is the one
    // the finder got in the answer.
    expect(endpoint.pushesTo(sub).map((p) => p.payload)).toEqual([{ type: 'request', title: 'New contact request', claim_id: jsonObject(res.body).claim_id }]);
    expect(JSON.stringify(endpoint.received)).not.toContain('from the lake');
  });

  it('forgets a subscription the push service calls gone (410), and keeps one it merely refuses (500)', async () => {
    const c = await chat(t);
    // The last argument is the status the push service answers with for this subscription, so the
    // two accounts meet different failures in one run.
    await subscribed(t.app, endpoint, c.bob, 410);
    await subscribed(t.app, endpoint, c.alice, 500);
    await send(t.app, c.alice, c.matchId);
    await send(t.app, c.bob, c.matchId);
    await t.app.push.idle();
    // Both pushes were tried and answered, so the tokens read next show the effect of the two
    // answers.
    expect(endpoint.received).toHaveLength(2);
    const tokens = await t.database.db.selectFrom('devices').select(['account_id', 'push_token']).execute();
    const tokenOf = async (who: TestAccount) => {
      const row = await t.database.db.selectFrom('accounts').select('id').where('public_id', '=', who.publicId).executeTakeFirstOrThrow();
      return tokens.find((d) => d.account_id === row.id)?.push_token;
    };
    // 410 clears the token but leaves the device's row. After the 500 alice's token is still the
    // stored subscription.
    expect(await tokenOf(c.bob)).toBeNull();
    expect(await tokenOf(c.alice)).toContain('"endpoint"');
  });

  it('pushes again once the account switches push back on', async () => {
    const c = await chat(t);
    const bob = await subscribed(t.app, endpoint, c.bob);
    expect((await putSettings(t, c.bob, { push_enabled: false, email_mode: 'OFF' })).statusCode).toBe(200);
    await send(t.app, c.alice, c.matchId);
    await t.app.push.idle();
    expect(endpoint.received).toEqual([]);
    expect((await putSettings(t, c.bob, { push_enabled: true, email_mode: 'OFF' })).statusCode).toBe(200);
    // The message sent while push was off is still unread. Reading it first lets the next one
    // count as new.
    await readAll(t, c.bob);
    await send(t.app, c.alice, c.matchId);
    await t.app.push.idle();
    // One push in all: what came while push was off is not sent later.
    expect(endpoint.pushesTo(bob)).toHaveLength(1);
  });

  // The table is built before `beforeEach` has run. The entries are therefore functions, which
  // look up `t` and `endpoint` only when the test calls them.
  it.each([
    ['the account switched push off', async (who: TestAccount) => expect((await putSettings(t, who, { push_enabled: false, email_mode: 'OFF' })).statusCode).toBe(200)],
    ['the device stored its subscription with push off', async (who: TestAccount) => expect((await registerPush(t.app, who, endpoint.subscribe().token, false)).statusCode).toBe(200)],
    ['the device cleared its token', async (who: TestAccount) => expect((await registerPush(t.app, who, '', true)).statusCode).toBe(200)],
    ['the token is another platform\'s, not a subscription', async (who: TestAccount) => expect((await registerPush(t.app, who, 'fcm-token-of-a-native-shell')).statusCode).toBe(200)],
  ])('pushes nothing when %s', async (_case, change) => {
    const c = await chat(t);
    // Starts from a working subscription, so that the silence at the end is owed to the change and
    // not to a missing subscription.
    await subscribed(t.app, endpoint, c.bob);
    await change(c.bob);
    await send(t.app, c.alice, c.matchId);
    await t.app.push.idle();
    expect(endpoint.received).toEqual([]);
  });
});

describe.each(engines)('failures and shutdown on %s', (engine) => {
  it('logs a refused push with the push service\'s host and status only, never the endpoint or a key', async () => {
    const lines: string[] = [];
    // The log stream is set when the app is made, so these tests build their own app and close it
    // in `finally`.
    const t = await makeTestApp(engine, { cities: fixtureCities(), env: ALLOW_LOCAL, logStream: { write: (line) => void lines.push(line) } });
    const endpoint = await new PushEndpoint().start();
    try {
      const c = await chat(t);
      const bob = await subscribed(t.app, endpoint, c.bob, 503);
      await send(t.app, c.alice, c.matchId);
      await t.app.push.idle();
      const warned = lines.filter((l) => /"level":(40|50)/.test(l));
      expect(warned).toHaveLength(1);
      expect(jsonObject(warned[0] ?? '{}')).toMatchObject({ host: new URL(bob.endpoint).host, status: 503, msg: 'push service refused a push' });
      const secret = readFileSync(join(t.config.dataDir, VAPID_FILE), 'utf8').trim().split('\n')[1] ?? '?';
      // Looks through all the lines, whatever their level. The host may be logged, but the path of
      // the endpoint is what tells one subscription from another.
      for (const leak of [new URL(bob.endpoint).pathname, secret, bob.auth.toString('base64url')]) expect(lines.join('\n')).not.toContain(leak);
    } finally {
      await t.close();
      await endpoint.close();
    }
  });

  it('cuts off a push the push service never answers, and logs no failure for it', async () => {
    const lines: string[] = [];
    const t = await makeTestApp(engine, { cities: fixtureCities(), env: ALLOW_LOCAL, logStream: { write: (line) => void lines.push(line) } });
    const endpoint = await new PushEndpoint().start();
    try {
      const c = await chat(t);
      // With HOLD the push service takes the push and leaves it without an answer.
      await subscribed(t.app, endpoint, c.bob, HOLD);
      await send(t.app, c.alice, c.matchId);
      // Waits at most 200 times 25 ms, 5 seconds, for the push to arrive. `idle()` would not do
      // here, since it waits for pushes to finish and this one does not.
      for (let tries = 0; endpoint.arrived === 0 && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 25));
      // The loop also ends when its tries run out, so the arrival has to be checked. Without a
      // push under way, the close below would prove nothing.
      expect(endpoint.arrived).toBe(1);
      // Closes the app while the push is still open. Being cut off by the shutdown must leave no
      // line at these levels, unlike the refusal in the test above.
      await t.app.close();
      expect(lines.filter((l) => /"level":(40|50|60)/.test(l))).toEqual([]);
    } finally {
      await t.close();
      await endpoint.close();
    }
  });
});
