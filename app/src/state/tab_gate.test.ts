import { describe, expect, it } from 'vitest';
import { MemoryTabs } from '../platform/tab_lock_memory';
import type { TabLock } from '../platform/tab_lock';
import { TabGate } from './tab_gate';

/** A tab of the app: its gate, its lock, and what its database saw. */
function tab(tabs: MemoryTabs, name: string, log: string[], letGo?: () => Promise<void>) {
  const lock = tabs.tab();
  const gate = new TabGate(
    lock,
    letGo ??
      (async () => {
        log.push(`${name} closes its database, holding: ${lock.holds}`);
      }),
  );
  return { gate, lock };
}

async function twoTabs() {
  const tabs = new MemoryTabs();
  const log: string[] = [];
  const first = tab(tabs, 'first', log);
  const second = tab(tabs, 'second', log);
  await first.gate.start();
  await second.gate.start();
  return { tabs, log, first, second };
}

/** Lets the promises of a hand-over settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TabGate', () => {
  it('runs the app in the first tab only; the second shows that it is open elsewhere', async () => {
    const { first, second } = await twoTabs();
    expect([first.gate.state, second.gate.state]).toEqual(['here', 'elsewhere']);
    expect([first.gate.starts, second.gate.starts]).toEqual([1, 0]);
    expect([first.lock.holds, second.lock.holds]).toEqual([true, false]);
  });

  it('"Use here" stops the other tab, closes its database before its lock goes, then starts here', async () => {
    const { log, first, second } = await twoTabs();
    const taking = second.gate.useHere();
    expect([first.gate.state, second.gate.state]).toEqual(['leaving', 'taking']);
    expect(log).toEqual([]); // the first tab's app is still on its screen

    await first.gate._stopped();
    await taking;
    expect(log).toEqual(['first closes its database, holding: true']);
    expect([first.gate.state, second.gate.state]).toEqual(['elsewhere', 'here']);
    expect([first.lock.holds, second.lock.holds]).toEqual([false, true]);

    // And back: the first tab starts a second time.
    const back = first.gate.useHere();
    expect(second.gate.state).toBe('leaving');
    await second.gate._stopped();
    await back;
    expect([first.gate.state, second.gate.state]).toEqual(['here', 'elsewhere']);
    expect([first.gate.starts, second.gate.starts]).toEqual([2, 1]);
  });

  it('starts at once when the tab that held the app was closed', async () => {
    const { first, second } = await twoTabs();
    first.lock.release(); // the tab closes: the browser lets go of its lock
    await second.gate.useHere();
    expect(second.gate.state).toBe('here');
  });

  it('lets go even when the database fails to close, so that the other tab does not wait for ever', async () => {
    const tabs = new MemoryTabs();
    const first = tab(tabs, 'first', [], async () => {
      throw new Error('the SQL worker failed');
    });
    const second = tab(tabs, 'second', []);
    await first.gate.start();
    await second.gate.start();
    const taking = second.gate.useHere();
    await first.gate._stopped();
    await taking;
    expect([first.gate.state, second.gate.state]).toEqual(['elsewhere', 'here']);
  });

  type Tab = Awaited<ReturnType<typeof twoTabs>>['first'];
  it.each([
    // Asking again while waiting asks the holder again (its answer may have been lost).
    { what: 'a second "Use here" while waiting', asks: 2, act: (_: Tab, taker: Tab) => void taker.gate.useHere() },
    { what: '"Use here" in the tab that is leaving', asks: 1, act: (holder: Tab) => void holder.gate.useHere() },
    { what: 'a stop of the tab that waits', asks: 1, act: (_: Tab, taker: Tab) => void taker.gate._stopped() },
    { what: 'a second start of either', asks: 1, act: (holder: Tab, taker: Tab) => void [holder.gate.start(), taker.gate.start()] },
  ])('$what changes nothing', async ({ act, asks }) => {
    const { first, second } = await twoTabs();
    void second.gate.useHere();
    act(first, second);
    await settle();
    expect([first.gate.state, second.gate.state]).toEqual(['leaving', 'taking']);
    expect([first.lock.holds, second.lock.holds]).toEqual([true, false]);
    expect(second.lock.asks).toBe(asks);
  });

  it('a stop of the tab that runs the app, before anyone asked, changes nothing', async () => {
    const { first, second } = await twoTabs();
    await first.gate._stopped();
    expect([first.gate.state, second.gate.state]).toEqual(['here', 'elsewhere']);
  });

  it('an ask that comes while the lock is being granted is answered once the tab knows it holds the app', async () => {
    const tabs = new MemoryTabs();
    const lock = tabs.tab();
    let answer: () => void = () => undefined;
    // The browser grants the lock at once; its answer reaches the page a moment later.
    const slow: TabLock = {
      tryHold: async () => {
        const held = await lock.tryHold();
        await new Promise<void>((resolve) => (answer = resolve));
        return held;
      },
      takeOver: () => lock.takeOver(),
      onAsked: (listener) => lock.onAsked(listener),
      release: () => lock.release(),
    };
    const first = { gate: new TabGate(slow, async () => undefined), lock };
    const second = tab(tabs, 'second', []);
    const starting = first.gate.start();
    await second.gate.start();
    const taking = second.gate.useHere();
    answer();
    await starting;
    expect([first.gate.state, first.gate.starts]).toEqual(['leaving', 0]);
    await first.gate._stopped();
    await taking;
    expect([first.gate.state, second.gate.state]).toEqual(['elsewhere', 'here']);
  });

  it('an ask that reaches a tab which is not running the app is ignored', async () => {
    const { first, second } = await twoTabs();
    second.lock._asked();
    expect([first.gate.state, second.gate.state]).toEqual(['here', 'elsewhere']);
  });

  it('runs the app where the lock cannot be asked for, as without one', async () => {
    const broken: TabLock = {
      tryHold: () => Promise.reject(new Error('SecurityError')),
      takeOver: () => Promise.reject(new Error('SecurityError')),
      onAsked: () => () => undefined,
      release: () => undefined,
    };
    const gate = new TabGate(broken, async () => undefined);
    await gate.start();
    expect(gate.state).toBe('here');
  });
});
