/*
 * Drives a LiveConnection through opens, closes, wake-ups and sleeps on a fake clock, with fake
 * sockets and wake signals fired by hand; `backoffMs` is also checked by itself. A test starts the
 * connection, plays the service on the newest socket, moves the clock, then checks the state, the
 * events or the wait before the next try. Dropped sockets stay in the list, so its length counts
 * the connections made so far.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWakeSignals } from '../platform/wake_signals';
import { FakeWebSocket } from '../../test/fake_web_socket';
import {
  AWAKE_TICK_MS,
  BACKOFF_FIRST_MS,
  BACKOFF_MAX_MS,
  backoffMs,
  CLOSE_ACCOUNT_GONE,
  CLOSE_REPLACED,
  LiveConnection,
  STALE_AFTER_MS,
  type LiveEvent,
} from './live_connection';
import { FakeClock } from '../../test/fake_clock';

/**
 * Listens before the test calls `start`, so the first `connected` is recorded too. The default
 * draw is just below 1, which turns a wait into its ceiling minus 1 ms: floor(500 × draw) is 499.
 */
function live(options: { random?: () => number; token?: string | null } = {}) {
  // Null must stay null, because it means signed out; a plain `??` would turn it into tok-1.
  let token = options.token === undefined ? 'tok-1' : options.token;
  const clock = new FakeClock();
  const wakeups = new MemoryWakeSignals();
  const sockets: FakeWebSocket[] = [];
  const events: LiveEvent[] = [];
  const connection = new LiveConnection({
    origin: 'https://mirvo.example',
    // Read again at each connect, so a token changed by `signIn` counts from the next connection
    // on.
    token: () => token,
    webSocket: (url) => {
      const ws = new FakeWebSocket(url);
      sockets.push(ws);
      return ws;
    },
    clock,
    random: options.random ?? (() => 1 - Number.EPSILON),
    wakeups,
  });
  connection.listen((event) => events.push(event));
  const last = () => {
    const ws = sockets.at(-1);
    if (ws === undefined) throw new Error('no socket');
    return ws;
  };
  const signIn = (next: string) => {
    token = next;
  };
  return { clock, wakeups, sockets, events, connection, last, signIn };
}

/**
 * Uses the real timer, not the fake clock: promise callbacks already pending run before it
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('backoffMs', () => {
  // The ceiling is 500 × 2^attempt until the bound cuts it: try 5 gives 16000, while try 6 would
  // give 32000 and is held at 30000.
  it.each([
    [0, BACKOFF_FIRST_MS],
    [1, 2 * BACKOFF_FIRST_MS],
    [2, 4 * BACKOFF_FIRST_MS],
    [5, 32 * BACKOFF_FIRST_MS],
    [6, BACKOFF_MAX_MS],
    [40, BACKOFF_MAX_MS],
  ])('try %i waits at most %i ms, and anything from 0 up (full jitter)', (attempt, ceiling) => {
    expect(backoffMs(attempt, () => 0)).toBe(0);
    expect(backoffMs(attempt, () => 0.5)).toBe(Math.floor(ceiling / 2));
    expect(backoffMs(attempt, () => 1 - Number.EPSILON)).toBe(ceiling - 1);
  });
});

describe('LiveConnection', () => {
  it('connects with the token on start; announcements and each open reach the listeners', () => {
    const { sockets, events, last, connection } = live();
    connection.start();
    expect(sockets.map((s) => s.url)).toEqual(['wss://mirvo.example/api/v1/ws?token=tok-1']);
    last().open();
    expect(connection.state).toBe('open');
    last().frame('{"type":"message","match_id":"m1"}');
    last().frame('{"type":"request","claim_id":"c1"}');
    last().frame('{"type":"match","match_id":"m2"}');
    last().frame('{"type":"match_changed","match_id":"m3"}');
    // An unhandled type, a request without its claim id and text that is not JSON must each pass
    // without an event and without throwing.
    last().frame('{"type":"typing","match_id":"m1"}');
    last().frame('{"type":"request"}');
    last().frame('not json');
    expect(events).toEqual([
      { type: 'connected' },
      { type: 'message', matchId: 'm1' },
      { type: 'request', claimId: 'c1' },
      { type: 'match', matchId: 'm2' },
      { type: 'match_changed', matchId: 'm3' },
    ]);
  });

  it('without a token nothing connects', () => {
    const { sockets, connection } = live({ token: null });
    connection.start();
    expect(sockets).toEqual([]);
    expect(connection.state).toBe('stopped');
  });

  it('the waits after closes grow by doubling up to the bound, and start over after an open', () => {
    const { clock, sockets, last, connection } = live();
    connection.start();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 9; i++) {
      // The socket is closed before it opened, so `attempt` is not reset and the ceiling keeps
      // doubling from round to round.
      last().serverClose(1006);
      // The retry is wanted here, not the awake tick that is pending as well: later waits such as
      // 29999 are longer than the 15000 ms tick.
      waits.push(clock.nextIn(AWAKE_TICK_MS));
      const before = sockets.length;
      // The longest wait is 29999 ms, so this step reaches the retry in every round. The new
      // socket neither opens nor closes meanwhile, so exactly one is added.
      clock.advance(BACKOFF_MAX_MS);
      expect(sockets.length).toBe(before + 1);
    }
    expect(waits).toEqual([499, 999, 1999, 3999, 7999, 15999, 29999, 29999, 29999]);
    // Opening sets `attempt` back to 0, so the next close waits under the first ceiling again.
    last().open();
    last().serverClose(1001);
    expect(clock.nextIn(AWAKE_TICK_MS)).toBe(499);
  });

  it('the waits are jittered: each anywhere from 0 to its bound', () => {
    const draws = [0.25, 0.9, 0];
    const { clock, last, connection } = live({ random: () => draws.shift() ?? 0 });
    connection.start();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 3; i++) {
      last().serverClose(1006);
      waits.push(clock.nextIn(AWAKE_TICK_MS));
      clock.advance(BACKOFF_MAX_MS);
    }
    // The ceilings are 500, 1000 and 2000, so the draws give 0.25 × 500 = 125, 0.9 × 1000 = 900
    // and 0 × 2000 = 0.
    expect(waits).toEqual([125, 900, 0]);
  });

  it.each([
    { code: 1001, why: 'the service shutting down' },
    { code: 1005, why: 'a close without a code' },
    { code: 1006, why: 'a connection lost' },
    { code: 1011, why: 'a service error' },
  ])('comes back after $code ($why), and says so once open', ({ code }) => {
    const { clock, sockets, events, last, connection } = live();
    connection.start();
    last().open();
    last().serverClose(code);
    expect(connection.state).toBe('waiting');
    clock.advance(BACKOFF_FIRST_MS);
    expect(sockets).toHaveLength(2);
    last().open();
    expect(events).toEqual([{ type: 'connected' }, { type: 'connected' }]);
  });

  it('a socket the platform refuses to make counts as a lost connection', async () => {
    const clock = new FakeClock();
    let made = 0;
    const connection = new LiveConnection({
      origin: 'https://mirvo.example',
      token: () => 'tok-1',
      webSocket: () => {
        made += 1;
        // The throw happens while the connection is being made; it must end in the same waiting
        // state as a close, not escape from `start`.
        throw new Error('refused');
      },
      clock,
      random: () => 0,
    });
    connection.start();
    // Lets pending promise work finish before the state is read.
    await flush();
    expect(connection.state).toBe('waiting');
    // The draw is 0, so the retry is due at once and 1 ms is enough to run it.
    clock.advance(1);
    expect(made).toBe(2);
    connection.stop();
  });

  it.each([
    { code: CLOSE_ACCOUNT_GONE, state: 'stopped', why: 'the account is gone' },
    { code: CLOSE_REPLACED, state: 'replaced', why: 'another socket of the account took over' },
  ])('stops after $code ($why): no timer brings it back', ({ code, state }) => {
    const { clock, sockets, last, connection } = live();
    connection.start();
    last().open();
    last().serverClose(code);
    expect(connection.state).toBe(state);
    clock.advance(10 * BACKOFF_MAX_MS);
    expect(sockets).toHaveLength(1);
  });

  it('after the account is gone, nothing brings its token back: no wake-up, no start; another account connects', () => {
    const { wakeups, sockets, last, connection, signIn } = live();
    connection.start();
    last().serverClose(CLOSE_ACCOUNT_GONE);
    // `stop` ended the wake subscription when the account went, so this reaches nobody.
    wakeups.fire();
    // A stopped connection may be started, but `_connect` finds the token equal to the one
    // remembered as gone and stops again before making a socket.
    connection.start();
    expect(sockets).toHaveLength(1);
    signIn('tok-2');
    connection.start();
    expect(sockets.map((s) => s.url)).toEqual(['wss://mirvo.example/api/v1/ws?token=tok-1', 'wss://mirvo.example/api/v1/ws?token=tok-2']);
  });

  it('a replaced socket comes back only when the user comes back to the app, once per wake-up', () => {
    const { clock, wakeups, sockets, last, connection } = live();
    connection.start();
    last().open();
    last().serverClose(CLOSE_REPLACED);
    wakeups.fire();
    expect(sockets).toHaveLength(2);
    last().open();
    // Replaced a second time, it must wait for another wake-up: a timer here would let two devices
    // push each other out for ever.
    last().serverClose(CLOSE_REPLACED);
    clock.advance(10 * BACKOFF_MAX_MS);
    expect(sockets).toHaveLength(2);
  });

  it('a wake-up while waiting connects at once, and the backoff starts over', () => {
    const { clock, wakeups, sockets, last, connection } = live();
    connection.start();
    for (let i = 0; i < 5; i++) {
      last().serverClose(1006);
      clock.advance(BACKOFF_MAX_MS);
    }
    last().serverClose(1006);
    // Five closes came before this one, so it draws under 500 × 2^5 = 16000.
    expect(clock.nextIn(AWAKE_TICK_MS)).toBe(15999);
    wakeups.fire();
    // One socket from `start`, five from the retries and one from the wake-up.
    expect(sockets).toHaveLength(7);
    last().serverClose(1006);
    expect(clock.nextIn(AWAKE_TICK_MS)).toBe(499);
  });

  it('a wake-up leaves a live socket alone; after the device slept past the pings it makes a new one', () => {
    const { clock, wakeups, sockets, events, last, connection } = live();
    connection.start();
    last().open();
    // Twice the stale limit passes, but the ticks run every 15 s and keep `lastAwake` fresh, so
    // the wake-up finds nothing stale.
    clock.advance(STALE_AFTER_MS * 2);
    wakeups.fire();
    expect(sockets).toHaveLength(1);
    // Time passes here without the ticks running. The extra 1 ms matters, since a gap of exactly
    // STALE_AFTER_MS does not yet count as stale.
    clock.sleep(STALE_AFTER_MS + 1);
    wakeups.fire();
    expect(sockets).toHaveLength(2);
    expect(sockets[0]?.closed).toBe(true);
    last().open();
    expect(events.filter((e) => e.type === 'connected')).toHaveLength(2);
  });

  it('timers that stood still past the pings (a frozen page) make a new socket at the next tick', () => {
    const { clock, sockets, last, connection } = live();
    connection.start();
    last().open();
    clock.sleep(STALE_AFTER_MS + 1);
    // No wake-up is fired: the tick itself must notice the gap, before it notes the new time.
    clock.advance(AWAKE_TICK_MS);
    expect(sockets).toHaveLength(2);
    expect(sockets[0]?.closed).toBe(true);
  });

  it('stop closes the socket and nothing reconnects: no timer, no wake-up, no late close', () => {
    const { clock, wakeups, sockets, last, connection } = live();
    connection.start();
    last().open();
    const socket = last();
    connection.stop();
    expect(socket.closed).toBe(true);
    // A close that arrives after `stop` must not set a retry, as the connection has already let go
    // of this socket.
    socket.serverClose(1006);
    wakeups.fire();
    clock.advance(10 * BACKOFF_MAX_MS);
    expect(sockets).toHaveLength(1);
    // Stopping is not final while the token is still good, so the same object connects again.
    connection.start();
    expect(sockets).toHaveLength(2);
  });

  it('events of a socket it has let go are not passed on', () => {
    const { clock, events, sockets, wakeups, connection } = live();
    connection.start();
    sockets[0]?.open();
    clock.sleep(STALE_AFTER_MS + 1);
    wakeups.fire();
    // Addresses the first socket by index, because `last` would now give its replacement. The
    // handlers compare their socket with the current one, so neither this frame nor the second
    // open adds an event.
    sockets[0]?.frame('{"type":"message","match_id":"m1"}');
    sockets[0]?.open();
    expect(events).toEqual([{ type: 'connected' }]);
  });
});
