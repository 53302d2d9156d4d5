/*
 * Puts Observable through a table of subscribe, unsubscribe and change sequences, then checks its
 * snapshots. Each table case gets a fresh counter and log from run(); its steps act on them, and
 * the log must then equal the expected names in order. The remaining tests read getSnapshot around
 * changes, because a watching view needs a value that holds still between changes and differs
 * after each.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

/** An Observable whose notify the test calls. */
class Counter extends Observable {
  change(): void {
    // notify is protected, so the tests can reach it only through a public method of a subclass.
    this.notify();
  }
}

interface Run {
  counter: Counter;
  /** What the listeners heard, in order. */
  heard: string[];
  listen(name: string, also?: () => void): () => void;
}

function run(): Run {
  const counter = new Counter();
  const heard: string[] = [];
  return {
    counter,
    heard,
    // Each call subscribes a new function, so two calls with one name are two listeners. The name
    // is logged before `also` runs, which keeps the log in calling order even when `also` alters
    // the subscriptions.
    listen: (name, also) =>
      counter.subscribe(() => {
        heard.push(name);
        also?.();
      }),
  };
}

describe('Observable', () => {
  it.each<{ name: string; steps: (r: Run) => void; heard: string[] }>([
    {
      name: 'a listener hears each change once',
      steps: (r) => {
        r.listen('a');
        r.counter.change();
        r.counter.change();
      },
      heard: ['a', 'a'],
    },
    {
      name: 'listeners hear a change in the order they came',
      steps: (r) => {
        r.listen('a');
        r.listen('b');
        r.counter.change();
      },
      heard: ['a', 'b'],
    },
    {
      name: 'nobody hears of a change made before they came',
      steps: (r) => {
        r.counter.change();
        r.listen('a');
      },
      heard: [],
    },
    {
      name: 'an unsubscribed listener hears nothing more',
      steps: (r) => {
        const off = r.listen('a');
        r.listen('b');
        r.counter.change();
        off();
        r.counter.change();
      },
      heard: ['a', 'b', 'b'],
    },
    {
      name: 'unsubscribing twice is harmless',
      steps: (r) => {
        const off = r.listen('a');
        off();
        off();
        r.counter.change();
      },
      heard: [],
    },
    {
      name: 'the same listener subscribed twice hears once',
      steps: (r) => {
        // Subscribed directly rather than through listen, which would wrap it in two distinct
        // functions that the Set would both keep.
        const listener = () => r.heard.push('a');
        r.counter.subscribe(listener);
        r.counter.subscribe(listener);
        r.counter.change();
      },
      heard: ['a'],
    },
    {
      // Those subscribed when the notify began are told; a removal counts from the next notify.
      name: 'a listener removed by another during a notify still hears that one, and no later one',
      steps: (r) => {
        // A placeholder, since a must subscribe before b exists; a's callback reads offB only when
        // it runs. The first change logs a, then b from the copied list; the second logs a alone.
        let offB: () => void = () => undefined;
        r.listen('a', () => offB());
        offB = r.listen('b');
        r.counter.change();
        r.counter.change();
      },
      heard: ['a', 'b', 'a'],
    },
    {
      name: 'a listener that unsubscribes itself during a notify hears it once',
      steps: (r) => {
        const off = r.listen('a', () => off());
        r.counter.change();
        r.counter.change();
      },
      heard: ['a'],
    },
    {
      name: 'a listener added during a notify hears only the next one',
      steps: (r) => {
        // Limits the additions to one. The first change logs a and adds late; the second logs a,
        // then late.
        let added = false;
        r.listen('a', () => {
          if (!added) r.listen('late');
          added = true;
        });
        r.counter.change();
        r.counter.change();
      },
      heard: ['a', 'a', 'late'],
    },
  ])('$name', ({ steps, heard }) => {
    const r = run();
    steps(r);
    expect(r.heard).toEqual(heard);
  });

  it('keeps its snapshot until a change, and has a new one after each', () => {
    const { counter } = run();
    const first = counter.getSnapshot();
    expect(counter.getSnapshot()).toBe(first);
    counter.change();
    const second = counter.getSnapshot();
    expect([second === first, counter.getSnapshot() === second]).toEqual([false, true]);
    counter.change();
    // Three distinct values rule out a snapshot that merely flips between two states.
    expect(new Set([first, second, counter.getSnapshot()]).size).toBe(3);
  });

  it('has a new snapshot by the time its listeners hear of the change', () => {
    const { counter, listen } = run();
    const before = counter.getSnapshot();
    const seen: number[] = [];
    // Read inside the listener: were the version raised after the loop, this would still equal
    // `before`.
    listen('a', () => seen.push(counter.getSnapshot()));
    counter.change();
    expect(seen).toEqual([counter.getSnapshot()]);
    expect(seen[0]).not.toBe(before);
  });

  it('works with subscribe and getSnapshot taken off the object', () => {
    const { counter } = run();
    // Detached like this, ordinary methods would lose `this`; the arrow-function fields keep it.
    const { subscribe, getSnapshot } = counter;
    let heard = 0;
    const off = subscribe(() => (heard += 1));
    const before = getSnapshot();
    counter.change();
    off();
    counter.change();
    expect([heard, getSnapshot() !== before]).toEqual([1, true]);
  });
});
