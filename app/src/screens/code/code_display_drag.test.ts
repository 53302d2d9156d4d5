/*
 * Runs the drag-to-close rules and the release velocity through tables of plain numbers, without a
 * page or real pointer events. Drag rows feed their steps in order and then compare the decision
 * or the offset; velocity rows feed time and position pairs. Many rows sit on or next to a limit,
 * because the limits themselves are part of the rule.
 */
import { describe, expect, it } from 'vitest';
import { CodeDisplayDrag, DragVelocityTracker } from './code_display_drag';

const HEIGHT = 390;

describe('CodeDisplayDrag', () => {
  // With a height of 390 the distance limit is 117 px: 156 closes, 78 stays, and exactly 117 stays
  // because the comparison is strict. The same holds for exactly 700 px/s.
  it.each([
    { name: '40 % of the height released slowly', steps: [0.4 * HEIGHT], velocity: 50, result: 'close', after: 0.4 * HEIGHT },
    { name: '20 % of the height released slowly', steps: [0.2 * HEIGHT], velocity: 50, result: 'stay', after: 0 },
    { name: 'exactly 30 % of the height', steps: [0.3 * HEIGHT], velocity: 0, result: 'stay', after: 0 },
    { name: 'a short flick at 800 px/s', steps: [], velocity: 800, result: 'close', after: 0 },
    { name: 'a flick at exactly 700 px/s', steps: [10], velocity: 700, result: 'stay', after: 0 },
    { name: 'a fast upward flick', steps: [20], velocity: -2000, result: 'stay', after: 0 },
    { name: 'a long pull made in many steps', steps: [50, 50, 50], velocity: 0, result: 'close', after: 150 },
  ])('$name → $result', ({ steps, velocity, result, after }) => {
    const drag = new CodeDisplayDrag();
    for (const dy of steps) drag.update(dy);
    expect(drag.end(velocity, HEIGHT)).toBe(result);
    // A close keeps the offset where the finger left it; a stay puts it back to 0.
    expect(drag.dragOffset).toBeCloseTo(after, 6);
  });

  // Clamping happens at each step, not on the sum: -200 then 100 gives 100, and 1500 then -100
  // gives 900.
  it.each([
    { name: 'clamps at 1000', steps: [600, 600], offset: 1000 },
    { name: 'ignores an upward drag from rest', steps: [-200], offset: 0 },
    { name: 'does not bank an upward drag past rest', steps: [-200, 100], offset: 100 },
    { name: 'follows a drag back up', steps: [300, -120], offset: 180 },
    { name: 'comes back down from the clamp at once', steps: [1500, -100], offset: 900 },
  ])('$name', ({ steps, offset }) => {
    const drag = new CodeDisplayDrag();
    for (const dy of steps) drag.update(dy);
    expect(drag.dragOffset).toBe(offset);
  });
});

describe('DragVelocityTracker', () => {
  // In the 100 ms row the window starts at 400, and the sample on that edge counts: 60 px in 100
  // ms is 600 px/s. After the pause only the newest sample is left in the window, hence 0.
  it.each([
    { name: 'a steady downward drag', samples: [[0, 0], [10, 10], [20, 20], [30, 30]], velocity: 1000 },
    { name: 'an upward drag', samples: [[0, 100], [50, 80], [100, 60]], velocity: -400 },
    { name: 'a pause before the release', samples: [[0, 0], [20, 100], [300, 100]], velocity: 0 },
    { name: 'only the last 100 ms', samples: [[0, 0], [400, 10], [450, 40], [500, 70]], velocity: 600 },
    { name: 'a single sample', samples: [[0, 0]], velocity: 0 },
    { name: 'no sample', samples: [], velocity: 0 },
  ])('$name', ({ samples, velocity }) => {
    const tracker = new DragVelocityTracker();
    for (const [time = 0, y = 0] of samples) tracker.add(time, y);
    expect(tracker.velocity()).toBeCloseTo(velocity, 6);
  });

  it('forgets the previous drag on reset', () => {
    const tracker = new DragVelocityTracker();
    tracker.add(0, 0);
    tracker.add(10, 50);
    tracker.reset();
    tracker.add(20, 50);
    // Without the reset, the samples from 0 to 20 ms would give 50 px in 20 ms, which is 2500
    // px/s.
    expect(tracker.velocity()).toBe(0);
  });
});
