// A state object that views watch. It changes in place; its snapshot is a count of changes, so
// React's useSyncExternalStore sees a new snapshot after each notify, and the same one until the
// next: re-reading it between changes never asks for another render.

/** What a view can watch: the two calls useSyncExternalStore takes. */
export interface Observed<Snapshot> {
  /** Answers the call that ends the subscription. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): Snapshot;
}

export class Observable implements Observed<number> {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  // Both bound to the object, so that they can be handed over on their own.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /**
   * Tells every listener, once, that something changed. The listeners are those subscribed when
   * the notify began: one that a listener adds or removes meanwhile counts from the next notify.
   */
  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
