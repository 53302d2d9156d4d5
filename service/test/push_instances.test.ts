// Web Push with two instances on one PostgreSQL database: a socket on either one keeps the push
// away, wherever the message was sent; a stale instance's presence counts for nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureCities } from './fixtures';
import { engines, makeTestApp, type TestApp } from './helpers';
import { anotherInstance, type Instance } from './instances_kit';
import { chat, pending, send, signedInSocket } from './message_kit';
import { post } from './encounter_helpers';
import { PushEndpoint, subscribed } from './push_kit';

/** Waits until the table holds `count` presence rows (written a moment after a socket opens or closes). */
async function presenceRows(t: TestApp, count: number): Promise<void> {
  // Tries 200 times, 25 ms apart, so it gives up after about 5 seconds. It counts the rows of all
  // accounts, which suits tests with a single socket.
  for (let tries = 0; tries < 200; tries++) {
    const rows = await t.database.db.selectFrom('push_presence').select('account_id').execute();
    if (rows.length === count) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Failing here names the cause. Going on would show up later as a push too many or too few.
  throw new Error(`presence never reached ${count} rows`);
}

describe.skipIf(!engines.includes('postgres'))('Web Push across instances on PostgreSQL', () => {
  let first: TestApp | undefined;
  let second: Instance | undefined;
  let endpoint: PushEndpoint | undefined;
  // The second instance closes before the first, whose database it shares.
  afterEach(async () => {
    await second?.close();
    await first?.close();
    await endpoint?.close();
    first = second = endpoint = undefined;
  });

  it('does not push to an account whose socket is on the other instance, and does once it closed', async () => {
    // Assigned twice on purpose: the constant has a type without undefined, and the outer variable
    // lets `afterEach` close the app even if a later line throws.
    const one = (first = await makeTestApp('postgres', { cities: fixtureCities(), env: { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' } }));
    const two = (second = await anotherInstance(one));
    const push = (endpoint = await new PushEndpoint().start());
    const c = await chat(one);
    await subscribed(one.app, push, c.bob);
    const socket = await signedInSocket(await two.app.listen({ port: 0, host: '127.0.0.1' }), c.bob);
    // The row is how the first instance learns of a socket on the second. A send before it is
    // written could push although bob is connected.
    await presenceRows(one, 1);

    await send(one.app, c.alice, c.matchId);
    await socket.framesUntil(1);
    await one.app.push.idle();
    expect(push.received).toEqual([]);

    socket.close();
    await socket.ended;
    // The same wait the other way round: until the row is gone, the first instance still takes bob
    // as connected and would hold the push back.
    await presenceRows(one, 0);
    for (const m of await pending(one.app, c.bob)) await post(one.app, c.bob, `/api/v1/messages/${String(m.id)}/read`);
    await send(one.app, c.alice, c.matchId);
    await one.app.push.idle();
    // Exactly one push, for the second message. The first was delivered over the socket on the
    // other instance.
    expect(push.received.map((p) => p.payload)).toEqual([{ type: 'message', title: 'New message', match_id: c.matchId }]);
  });

  it('ignores the presence of an instance that stopped beating', async () => {
    const one = (first = await makeTestApp('postgres', { cities: fixtureCities(), env: { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' } }));
    const two = (second = await anotherInstance(one));
    const push = (endpoint = await new PushEndpoint().start());
    const c = await chat(one);
    await subscribed(one.app, push, c.bob);
    await signedInSocket(await two.app.listen({ port: 0, host: '127.0.0.1' }), c.bob);
    // The presence row must exist before its instance is made to look old. Otherwise the push
    // would come simply because no presence was known.
    await presenceRows(one, 1);
    // As if the other instance had hung for minutes: its row is old.
    await one.database.db.updateTable('push_instances').set({ seen_at: 0 }).execute();

    await send(one.app, c.alice, c.matchId);
    await one.app.push.idle();
    // Bob's socket is still open at this point, so the push shows that the age of the instance
    // decides, not the row alone.
    expect(push.received).toHaveLength(1);
  });
});
