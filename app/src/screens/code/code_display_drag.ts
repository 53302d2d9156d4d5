/** Largest distance the full-screen code can be pulled down, in CSS pixels. */
export const MAX_DRAG_OFFSET = 1000;
/** A release faster than this (px/s, downwards) closes the page whatever the distance. */
export const CLOSE_VELOCITY = 700;
/** A release further down than this share of the page height closes the page. */
export const CLOSE_DISTANCE_SHARE = 0.3;
/** Only the pointer samples of this last stretch of time count for the release velocity. */
export const VELOCITY_WINDOW_MS = 100;

/** The drag-to-close rules of the full-screen code display. */
export class CodeDisplayDrag {
  /** How far the page has been pulled down (px, 0 at rest). */
  dragOffset = 0;

  /** Adds one drag step (positive downwards); the offset stays within 0..MAX_DRAG_OFFSET. */
  update(dy: number): void {
    if (!Number.isFinite(dy)) return;
    this.dragOffset = Math.min(MAX_DRAG_OFFSET, Math.max(0, this.dragOffset + dy));
  }

  /**
   * Decides at release: 'close' for a fast downward flick or a long enough pull; otherwise the
   * offset snaps straight back to 0.
   */
  end(velocity: number, height: number): 'close' | 'stay' {
    if (velocity > CLOSE_VELOCITY || this.dragOffset > CLOSE_DISTANCE_SHARE * height) return 'close';
    this.dragOffset = 0;
    return 'stay';
  }
}

/** Release velocity from the pointer's recent vertical positions. */
export class DragVelocityTracker {
  private samples: { time: number; y: number }[] = [];

  reset(): void {
    this.samples = [];
  }

  add(timeMs: number, y: number): void {
    this.samples.push({ time: timeMs, y });
    const oldest = timeMs - VELOCITY_WINDOW_MS;
    while (this.samples.length > 2 && (this.samples[0]?.time ?? timeMs) < oldest) this.samples.shift();
  }

  /** px/s, positive downwards, over the samples of the last window before the newest; 0 without movement. */
  velocity(): number {
    const last = this.samples[this.samples.length - 1];
    if (!last) return 0;
    const first = this.samples.find((s) => s.time >= last.time - VELOCITY_WINDOW_MS);
    if (!first || first === last || last.time <= first.time) return 0;
    return ((last.y - first.y) / (last.time - first.time)) * 1000;
  }
}
