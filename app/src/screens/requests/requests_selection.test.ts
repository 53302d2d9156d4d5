/*
 * Checks the selection's id list and the long press tracker on their own, with no page and no real
 * waiting. Selections are built by replaying toggles from the empty one. Presses are written as
 * lists of steps, which `run` feeds to a new tracker under fake timers; the tests then count the
 * long presses that fired and ask `takeClick` about the clicks that follow. Those questions change
 * the tracker's state, so their order is part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPressTracker, RequestsSelection } from './requests_selection';

describe('RequestsSelection', () => {
  it.each([
    { name: 'one toggle selects', toggles: ['a'], ids: ['a'], mode: true },
    { name: 'a second toggle of the same card ends selection mode', toggles: ['a', 'a'], ids: [], mode: false },
    { name: 'ids keep the order they were picked in', toggles: ['c', 'a', 'b'], ids: ['c', 'a', 'b'], mode: true },
    { name: 'taking one out keeps the others in order', toggles: ['c', 'a', 'b', 'a'], ids: ['c', 'b'], mode: true },
    { name: 'a card picked again goes to the end', toggles: ['a', 'b', 'a', 'a'], ids: ['b', 'a'], mode: true },
    { name: 'the last one out ends selection mode', toggles: ['a', 'b', 'b', 'a'], ids: [], mode: false },
  ])('$name', ({ toggles, ids, mode }) => {
    let selection = RequestsSelection.none;
    // `toggle` returns a new selection, so the result has to be carried on. For c, a, b, a the ids
    // go [c], [c, a], [c, a, b] and end as [c, b].
    for (const id of toggles) selection = selection.toggle(id);
    expect(selection.ids).toEqual(ids);
    expect(selection.count).toBe(ids.length);
    expect(selection.selectionMode).toBe(mode);
  });

  it('never changes the selection it was made from', () => {
    const one = RequestsSelection.none.toggle('a');
    // The result is dropped on purpose: `one` itself must still hold just 'a'.
    one.toggle('b');
    expect(one.ids).toEqual(['a']);
    // `none` is a single shared object; if a toggle changed it, selections started from it later
    // would not be empty.
    expect(RequestsSelection.none.selectionMode).toBe(false);
  });
});

/**
 * The triples are pointer id, x and y; `up` takes a pointer id, `forget` a card key and `wait`
 * milliseconds. Each step has one key, by which `run` tells them apart.
 */
type Step =
  | { down: [number, number, number] }
  | { move: [number, number, number] }
  | { up: number }
  | { cancel: true }
  | { forget: string }
  | { wait: number };

describe('LongPressTracker', () => {
  // Must be in place before `down` is called, as that is where the tracker sets its timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Plays the steps in order and hands back the tracker in the state they left it, for the click
  // checks.
  const run = (steps: Step[]) => {
    const fired = vi.fn();
    const tracker = new LongPressTracker();
    for (const step of steps) {
      // The card's key is made from the pointer id, so pointer 1 presses 'card-1'. That is why
      // forgetting 'card-1' ends its press and forgetting 'card-2' does not.
      if ('down' in step) tracker.down(`card-${step.down[0]}`, ...step.down, fired);
      else if ('move' in step) tracker.move(...step.move);
      else if ('up' in step) tracker.up(step.up);
      else if ('cancel' in step) tracker.cancel();
      else if ('forget' in step) tracker.forget(step.forget);
      else vi.advanceTimersByTime(step.wait);
    }
    return { fired, tracker };
  };

  // `presses` is how often the callback ran, `click` the answer to the first click afterwards. The
  // drift cases sit on both sides of the limit: a move of (6, 8) is exactly 10 px and still
  // counts, while 11 px is over it.
  it.each<{ name: string; steps: Step[]; presses: number; click: boolean }>([
    { name: 'a finger held still fires once', steps: [{ down: [1, 0, 0] }, { wait: LONG_PRESS_MS }, { up: 1 }], presses: 1, click: false },
    { name: 'holding on does not fire again', steps: [{ down: [1, 0, 0] }, { wait: LONG_PRESS_MS * 4 }], presses: 1, click: false },
    { name: 'a lift just before the time is a tap', steps: [{ down: [1, 0, 0] }, { wait: LONG_PRESS_MS - 1 }, { up: 1 }, { wait: 1000 }], presses: 0, click: true },
    { name: 'a drift within 10 px still counts', steps: [{ down: [1, 0, 0] }, { move: [1, 6, 8] }, { wait: LONG_PRESS_MS }], presses: 1, click: false },
    { name: 'a drift past 10 px is a scroll', steps: [{ down: [1, 0, 0] }, { move: [1, 0, 11] }, { wait: LONG_PRESS_MS }], presses: 0, click: true },
    { name: 'moves of another finger do not count', steps: [{ down: [1, 0, 0] }, { move: [2, 0, 50] }, { wait: LONG_PRESS_MS }], presses: 1, click: false },
    { name: 'a second finger ends the press', steps: [{ down: [1, 0, 0] }, { down: [2, 5, 5] }, { wait: LONG_PRESS_MS }], presses: 0, click: true },
    { name: 'a cancelled pointer ends the press', steps: [{ down: [1, 0, 0] }, { cancel: true }, { wait: LONG_PRESS_MS }], presses: 0, click: true },
    { name: 'drifting after it fired changes nothing', steps: [{ down: [1, 0, 0] }, { wait: LONG_PRESS_MS }, { move: [1, 90, 90] }, { up: 1 }], presses: 1, click: false },
    { name: 'the pressed card leaving the list ends the press', steps: [{ down: [1, 0, 0] }, { forget: 'card-1' }, { wait: LONG_PRESS_MS }], presses: 0, click: true },
    { name: 'another card leaving the list does not', steps: [{ down: [1, 0, 0] }, { forget: 'card-2' }, { wait: LONG_PRESS_MS }], presses: 1, click: false },
    {
      name: 'a new press after a long press starts afresh',
      steps: [{ down: [1, 0, 0] }, { wait: LONG_PRESS_MS }, { up: 1 }, { down: [3, 0, 0] }, { up: 3 }],
      presses: 1,
      click: true,
    },
  ])('$name', ({ steps, presses, click }) => {
    const { fired, tracker } = run(steps);
    expect(fired).toHaveBeenCalledTimes(presses);
    // After a long press this call answers false and also clears the mark, which the next check
    // relies on.
    expect(tracker.takeClick(1)).toBe(click);
    // Only the one click after a long press is swallowed.
    expect(tracker.takeClick(1)).toBe(true);
  });

  // `clicks` are the browser's click counts in order, `acts` the answer expected for each. After a
  // long press, counts 1, 2, 3 give false, true, false: the first is the press's own and sets the
  // start to 1, then 2 - 1 = 1 acts and 3 - 1 = 2 does not.
  it.each<{ name: string; longPress: boolean; clicks: number[]; acts: boolean[] }>([
    { name: 'a double tap acts once', longPress: false, clicks: [1, 2], acts: [true, false] },
    { name: 'a triple tap acts once', longPress: false, clicks: [1, 2, 3], acts: [true, false, false] },
    { name: 'taps apart act each', longPress: false, clicks: [1, 1], acts: [true, true] },
    { name: 'a click of a key acts', longPress: false, clicks: [0, 0], acts: [true, true] },
    // The browser counts the press's own click in: the quick tap after it is a first tap.
    { name: 'a quick tap after a long press acts', longPress: true, clicks: [1, 2], acts: [false, true] },
    { name: 'a double tap after a long press acts once', longPress: true, clicks: [1, 2, 3], acts: [false, true, false] },
    { name: 'a later double tap acts once', longPress: true, clicks: [1, 2, 1, 2], acts: [false, true, true, false] },
  ])('clicks: $name', ({ longPress, clicks, acts }) => {
    // With no steps the tracker is simply new, with no long press behind it.
    const { tracker } = run(longPress ? [{ down: [1, 0, 0] }, { wait: LONG_PRESS_MS }, { up: 1 }] : []);
    // One tracker answers the whole row, because each answer depends on the clicks before it.
    expect(clicks.map((detail) => tracker.takeClick(detail))).toEqual(acts);
  });
});
