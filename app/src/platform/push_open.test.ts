/*
 * Checks how an address query or a service worker message becomes a target to open, and how
 * PushOpens holds that target until it is taken. The two tables run the parsers on good and bad
 * input, where null means that nothing opens. The last test follows one PushOpens through arrival,
 * taking and unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_OPEN_MESSAGE, PushOpens, pushOpenFromMessage, pushOpenFromSearch, type PushOpen } from './push_open';

const MATCH_ID = '0f3a9c1e-77b2-4c1d-9e2a-1b2c3d4e5f60';
const CHAT: PushOpen = { kind: 'chat', matchId: MATCH_ID };

describe('where a tapped notification opens the app', () => {
  // A match id matters only for a chat, so Requests opens even with a stray one. `..%2Fapi`
  // decodes to `../api`, whose dots and slash the id pattern refuses, and 101 letters are one over
  // its limit.
  it.each<[string, PushOpen | null]>([
    [`?open=chat&match=${MATCH_ID}`, CHAT],
    ['?open=requests', { kind: 'requests' }],
    ['?open=requests&match=x', { kind: 'requests' }],
    ['', null],
    ['?open=chat', null],
    ['?open=chat&match=', null],
    ['?open=chat&match=..%2Fapi', null],
    [`?open=chat&match=${'a'.repeat(101)}`, null],
    ['?open=settings', null],
    ['?match=abc', null],
  ])('the address query %j opens %j', (search, open) => {
    expect(pushOpenFromSearch(search)).toEqual(open);
  });

  it.each<[string, unknown, PushOpen | null]>([
    ['a chat', { type: PUSH_OPEN_MESSAGE, open: 'chat', match: 'm-1_A' }, { kind: 'chat', matchId: 'm-1_A' }],
    ['Requests', { type: PUSH_OPEN_MESSAGE, open: 'requests' }, { kind: 'requests' }],
    ['a chat without its match', { type: PUSH_OPEN_MESSAGE, open: 'chat', match: 42 }, null],
    ['another message of the worker', { type: 'SKIP_WAITING' }, null],
    ['text', 'mirvo-push-open', null],
    ['nothing', null, null],
  ])('a message for %s opens %j', (_label, data, open) => {
    expect(pushOpenFromMessage(data)).toEqual(open);
  });

  it('keeps the newest target until it is taken, and says when one arrives', () => {
    const opens = new PushOpens();
    const heard: (PushOpen | null)[] = [];
    // Taking inside the listener works because put stores the target before it calls the
    // listeners.
    const stop = opens.subscribe(() => heard.push(opens.take()));
    opens.put({ kind: 'requests' });
    expect(heard).toEqual([{ kind: 'requests' }]);
    stop();
    opens.put({ kind: 'requests' });
    // Replaces the untaken Requests target, so the take below answers the chat and the next one
    // null.
    opens.put(CHAT);
    expect(opens.waiting()).toBe(true);
    expect(opens.take()).toEqual(CHAT);
    expect([opens.waiting(), opens.take()]).toEqual([false, null]);
    expect(heard).toHaveLength(1);
  });
});
