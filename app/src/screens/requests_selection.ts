// The rules behind the Requests tab's selection: which cards are selected (in the order they were
// picked), and when a press on a card counts as a long press.

/** An insertion-ordered set of claim ids; selection mode is on exactly while it is not empty. */
export class RequestsSelection {
  static readonly none = new RequestsSelection([]);

  private constructor(readonly ids: readonly string[]) {}

  get selectionMode(): boolean {
    return this.ids.length > 0;
  }

  get count(): number {
    return this.ids.length;
  }

  has(claimId: string): boolean {
    return this.ids.includes(claimId);
  }

  /**
   * Adds the id at the end, or takes it out. Ids whose claims have since left the list stay
   * selected: they are counted and go into the next bulk reject.
   */
  toggle(claimId: string): RequestsSelection {
    return new RequestsSelection(this.has(claimId) ? this.ids.filter((id) => id !== claimId) : [...this.ids, claimId]);
  }
}

/** How long a finger rests on a card before it counts as a long press (Android's own default). */
export const LONG_PRESS_MS = 500;
/** How far a resting finger may drift; more is a scroll, not a press. */
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Tells a long press from a tap and from a scroll, for one element. Only the first finger counts;
 * a second one, a drift past the slop or a cancelled pointer ends the press. The click the browser
 * sends after a long press must not act as a tap too: `takeClick` answers false for that one click.
 */
export class LongPressTracker {
  private pointer: number | null = null;
  private startX = 0;
  private startY = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fired = false;

  /** A finger (or the mouse button) goes down; `onLongPress` runs if it rests there long enough. */
  down(pointerId: number, x: number, y: number, onLongPress: () => void): void {
    if (this.pointer !== null) {
      this.cancel();
      return;
    }
    this.pointer = pointerId;
    this.startX = x;
    this.startY = y;
    this.fired = false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      onLongPress();
    }, LONG_PRESS_MS);
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointer || this.timer === null) return;
    if (Math.hypot(x - this.startX, y - this.startY) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  up(pointerId: number): void {
    if (pointerId !== this.pointer) return;
    this.stopTimer();
    this.pointer = null;
  }

  cancel(): void {
    this.stopTimer();
    this.pointer = null;
  }

  /** False exactly once after a long press fired: that click belongs to the long press. */
  takeClick(): boolean {
    if (!this.fired) return true;
    this.fired = false;
    return false;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
