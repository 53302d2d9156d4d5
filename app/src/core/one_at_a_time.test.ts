/*
 * Checks that OneAtATime folds calls made during a run into one further run, never overlaps its
 * work, and carries on after a failure.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { OneAtATime } from './one_at_a_time';

describe('OneAtATime', () => {
  it.each([
    { during: 0, runs: 1 },
    { during: 1, runs: 2 },
    { during: 5, runs: 2 },
  ])('$during calls while a run is under way give $runs runs in all, never two at once', async ({ during, runs }) => {
    // Keeps the first run open until every later call has been made.
    const held = deferred<void>();
    let started = 0;
    let underWay = 0;
    let most = 0;
    const once = new OneAtATime(async () => {
      started += 1;
      underWay += 1;
      most = Math.max(most, underWay);
      if (started === 1) await held.promise;
      underWay -= 1;
    });
    const first = once.run();
    // With 5 calls the same flag is set five times, so one extra run follows: 2 in all.
    const later = Array.from({ length: during }, () => once.run());
    held.resolve();
    await Promise.all([first, ...later]);
    expect(started).toBe(runs);
    expect(most).toBe(1);
  });

  it('a failed run is dropped and the next call runs again', async () => {
    let calls = 0;
    const once = new OneAtATime(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
    });
    // The rejection is swallowed, so the caller sees a normal finish.
    await expect(once.run()).resolves.toBeUndefined();
    await once.run();
    expect(calls).toBe(2);
  });
});
