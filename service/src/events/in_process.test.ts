import { describe, expect, it } from 'vitest';
import type { AccountEvent } from './index';
import { createInProcessEvents } from './in_process';

describe('in-process events', () => {
  it('reach only the account named, each subscription once, until it unsubscribes', () => {
    const errors: unknown[] = [];
    const events = createInProcessEvents((err) => errors.push(err));
    const heard: Array<[string, AccountEvent]> = [];
    const listen = (name: string) => (event: AccountEvent) => heard.push([name, event]);
    const first = events.subscribe('bob', listen('bob-1'));
    events.subscribe('bob', listen('bob-2'));
    events.subscribe('carol', listen('carol'));

    events.publish('bob', 'm1');
    first();
    events.publish('bob', 'm2');
    events.closeAccount('bob');
    events.publish('nobody', 'm3');

    expect(heard).toEqual([
      ['bob-1', { kind: 'message', matchId: 'm1' }],
      ['bob-2', { kind: 'message', matchId: 'm1' }],
      ['bob-2', { kind: 'message', matchId: 'm2' }],
      ['bob-2', { kind: 'account_closed' }],
    ]);
    expect(errors).toEqual([]);
  });

  it('announce reaches each account named once, even when named twice, and no other', () => {
    const events = createInProcessEvents(() => undefined);
    const heard: Array<[string, AccountEvent]> = [];
    for (const name of ['alice', 'bob', 'carol']) events.subscribe(name, (event) => heard.push([name, event]));
    events.announce(['alice', 'bob', 'alice'], { kind: 'match', matchId: 'm1' });
    events.announce(['bob'], { kind: 'request', claimId: 'c1' });
    expect(heard).toEqual([
      ['alice', { kind: 'match', matchId: 'm1' }],
      ['bob', { kind: 'match', matchId: 'm1' }],
      ['bob', { kind: 'request', claimId: 'c1' }],
    ]);
  });

  it('a listener that throws is reported and the others still hear; one that unsubscribes while hearing ends only itself', () => {
    const errors: unknown[] = [];
    const events = createInProcessEvents((err) => errors.push(err));
    const heard: string[] = [];
    events.subscribe('bob', () => {
      throw new Error('socket gone');
    });
    const leaving = events.subscribe('bob', () => {
      heard.push('leaving');
      leaving();
    });
    events.subscribe('bob', () => heard.push('staying'));

    events.publish('bob', 'm1');
    events.publish('bob', 'm2');
    expect(heard).toEqual(['leaving', 'staying', 'staying']);
    expect(errors).toHaveLength(2);
    expect(events.subscriptionCount()).toBe(2);
  });

  it('holds nothing for an account once its last subscription is gone, even unsubscribed twice', () => {
    const events = createInProcessEvents(() => undefined);
    const off = events.subscribe('bob', () => undefined);
    const same = () => undefined;
    const a = events.subscribe('bob', same);
    const b = events.subscribe('bob', same);
    expect(events.subscriptionCount()).toBe(3);
    off();
    off();
    a();
    expect(events.subscriptionCount()).toBe(1);
    b();
    expect(events.subscriptionCount()).toBe(0);
  });
});
