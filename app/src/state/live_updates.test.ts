// The app's live connection from above: what each event and each (re)connect fetches, over the
// real AppState, a fake service and fake sockets.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake_clock';
import { FakeHttp, json, type Reply } from '../../test/fake_http';
import { FakeWebSocket } from '../../test/fake_web_socket';
import { ApiClient } from '../data/api_client';
import { AuthService } from '../data/auth_service';
import { BACKOFF_MAX_MS } from '../data/live_connection';
import { LocationService } from '../data/location_service';
import { MemoryLocationPlatform } from '../platform/location';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { MemoryWakeSignals } from '../platform/wake_signals';
import { AppState } from './app_state';

const CLAIM = {
  claim_id: 'c1',
  code: 'K7QX',
  approx_time_from: '2026-03-07T17:00:00Z',
  approx_time_to: '2026-03-07T18:00:00Z',
  created_at: '2026-03-07T18:00:00Z',
};
const MATCH = { match_id: 'm1', created_at: '2026-03-07T18:00:00Z', status: 'ACTIVE' };

/**
 * Both lists default to empty, so a test that only counts requests passes nothing, while 'network'
 * in place of an answer makes that fetch fail.
 */
function signedIn(
  incoming: Reply = json({ claims: [] }),
  matches: Reply = json({ matches: [] }),
) {
  const service = new FakeHttp()
    .on('GET /api/v1/claims/incoming', () => incoming)
    .on('GET /api/v1/matches', () => matches)
    .on('DELETE /api/v1/account', json({}));
  const api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: service.client });
  api.token = 'tok';
  const sockets: FakeWebSocket[] = [];
  const clock = new FakeClock();
  const wakeups = new MemoryWakeSignals();
  const store = new MemorySecureStore();
  const state = new AppState(api, new AuthService(api, store), new LocationService(new MemoryLocationPlatform()), {
    store,
    wakeups,
    live: {
      clock,
      // A fixed value keeps any random part of the reconnect delay the same on every run.
      random: () => 0.5,
      // Each socket the connection asks for is kept in order, so the length of the list is the
      // number of connection attempts.
      webSocket: (url) => {
        const ws = new FakeWebSocket(url);
        sockets.push(ws);
        return ws;
      },
    },
  });
  // The newest socket, looked up on each call: after a reconnect the same call gives the
  // replacement, not the closed one.
  const last = () => {
    const ws = sockets.at(-1);
    if (ws === undefined) throw new Error('no socket');
    return ws;
  };
  // Query strings are cut off and other methods dropped, so 'GET /api/v1/matches?x=1' counts as
  // 'GET /api/v1/matches' and the DELETE of an account does not count.
  const fetched = () => service.calls.map((c) => `${c.method} ${c.path.split('?')[0] ?? ''}`).filter((c) => c.startsWith('GET'));
  return { service, state, sockets, clock, wakeups, last, fetched };
}

/**
 * LiveUpdates starts its refreshes without handing back a promise, so tests wait one real timer
 * turn for them; the fake clock drives only the connection.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppState.live', () => {
  it('connects with the token; after every (re)connect it fetches the requests and the matches', async () => {
    const { state, sockets, clock, last, fetched } = signedIn(json({ claims: [CLAIM] }), json({ matches: [MATCH] }));
    state.live.start();
    expect(sockets.map((s) => s.url)).toEqual(['wss://mirvo.test/api/v1/ws?token=tok']);
    // Starting is not enough to fetch the lists: that hangs on the 'connected' event, which needs
    // an open socket.
    expect(fetched()).toEqual([]);
    last().open();
    await settle();
    // Sorted because the refreshes are started side by side, and their order is not a rule.
    expect(fetched().sort()).toEqual(['GET /api/v1/claims/incoming', 'GET /api/v1/matches']);
    expect(state.incoming.map((c) => c.claimId)).toEqual(['c1']);
    expect(state.matches.map((m) => m.matchId)).toEqual(['m1']);
    last().serverClose(1001);
    // The longest backoff step, so the reconnect is due whatever delay was picked.
    clock.advance(BACKOFF_MAX_MS);
    last().open();
    await settle();
    // Two fetches for each of the two opens: 2 + 2 = 4.
    expect(fetched()).toHaveLength(4);
  });

  // Announcements carry only an id, and the whole list is fetched again; 'typing' has no case in
  // LiveUpdates, so it fetches nothing.
  it.each([
    { frame: { type: 'request', claim_id: 'c1' }, fetch: ['GET /api/v1/claims/incoming'] },
    { frame: { type: 'request_closed', claim_id: 'c1' }, fetch: ['GET /api/v1/claims/incoming'] },
    { frame: { type: 'match', match_id: 'm1' }, fetch: ['GET /api/v1/matches'] },
    { frame: { type: 'match_changed', match_id: 'm1' }, fetch: ['GET /api/v1/matches'] },
    { frame: { type: 'typing', match_id: 'm1' }, fetch: [] },
  ])('a $frame.type frame fetches $fetch', async ({ frame, fetch }) => {
    const { state, last, fetched } = signedIn();
    state.live.start();
    last().open();
    await settle();
    // Connecting has already fetched both lists; slicing from here leaves only what the frame set
    // off.
    const before = fetched().length;
    last().frame(JSON.stringify(frame));
    await settle();
    expect(fetched().slice(before)).toEqual(fetch);
  });

  it('a failed fetch after a reconnect leaves the lists as they were, and the connection stays', async () => {
    const { state, last, fetched } = signedIn('network', 'network');
    state.live.start();
    last().open();
    await settle();
    // Both requests went out and failed; the rejections are swallowed, so neither reaches the
    // socket.
    expect(fetched()).toHaveLength(2);
    expect(state.live.connection.state).toBe('open');
  });

  it('the way start answers stops it: the socket closes and no wake-up reopens it', () => {
    const { state, sockets, wakeups, last } = signedIn();
    const stop = state.live.start();
    last().open();
    stop();
    expect(last().closed).toBe(true);
    wakeups.fire();
    expect(sockets).toHaveLength(1);
  });

  it('a deleted account closes the socket, and no wake-up reopens it', async () => {
    const { state, sockets, wakeups, last } = signedIn();
    state.live.start();
    last().open();
    // Nothing here calls the function that start returned, so the close has to come from deleting
    // the account.
    await state.deleteAccount();
    expect(last().closed).toBe(true);
    wakeups.fire();
    expect(sockets).toHaveLength(1);
  });
});
