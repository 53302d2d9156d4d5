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
 * Tells a long press from a tap and from a scroll, for one list: one finger presses one card at a
 * time. Only the first finger counts; a second one, a drift past the slop or a cancelled pointer
 * ends the press. The click the browser sends after a long press must not act as a tap too, on
 * whichever card it lands: `takeClick` answers false for that one click.
 */
export class LongPressTracker {
  private pointer: number | null = null;
  /** The card being pressed. */
  private key: string | null = null;
  private startX = 0;
  private startY = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fired = false;
  /** The click count of the long press's own click, in the burst of clicks it is part of. */
  private burstStart = 0;

  /** A finger (or the mouse button) goes down on card `key`; `onLongPress` runs if it rests there long enough. */
  down(key: string, pointerId: number, x: number, y: number, onLongPress: () => void): void {
    if (this.pointer !== null) {
      this.cancel();
      return;
    }
    this.pointer = pointerId;
    this.key = key;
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
    this.key = null;
  }

  cancel(): void {
    this.stopTimer();
    this.pointer = null;
    this.key = null;
  }

  /** Card `key` left the list: a press on it must not fire later; a press on another card goes on. */
  forget(key: string): void {
    if (this.key === key) this.cancel();
  }

  /**
   * Whether a click acts as a tap; `detail` is the browser's count of quick clicks in one spot.
   * Not the one click after a long press: it belongs to the press. Not the second click of a
   * double tap either, which is one intent: when its first tap takes a card off the list, the next
   * card moves up under the finger, and the second must not act on that card. Clicks are counted
   * from after a long press's own click, so a quick tap that follows the press still acts.
   */
  takeClick(detail: number): boolean {
    // 0 (a key) or 1: a new burst of clicks.
    if (detail <= 1) this.burstStart = 0;
    if (this.fired) {
      this.fired = false;
      this.burstStart = detail;
      return false;
    }
    return detail - this.burstStart <= 1;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
