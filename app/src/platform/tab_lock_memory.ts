/*
 * Keeps one holder and a first-come queue in a shared MemoryTabs, through which its MemoryTabLock
 * objects take, ask for and pass on the app. Asking only runs the holder's listeners; the app
 * moves on when the holder calls `release`, which grants it to the first tab in the queue.
 */
import type { TabLock } from './tab_lock';

/** Test double of one browser's tabs: one app lock among them, asks delivered to its holder. */
export class MemoryTabs {
  holder: MemoryTabLock | null = null;
  private readonly waiting: { tab: MemoryTabLock; grant: () => void }[] = [];

  /** A new tab of this browser. */
  tab(): MemoryTabLock {
    return new MemoryTabLock(this);
  }

  /** @internal */
  _tryHold(tab: MemoryTabLock): boolean {
    if (this.holder !== null || this.waiting.length > 0) return false;
    this.holder = tab;
    return true;
  }

  /** @internal */
  _wait(tab: MemoryTabLock, grant: () => void): void {
    this.waiting.push({ tab, grant });
    // With no holder there is no release to come that would serve the queue, so it is served here.
    if (this.holder === null) this._next();
  }

  /** @internal */
  _ask(from: MemoryTabLock): void {
    const holder = this.holder;
    // A tab granted the app on joining the queue is itself the holder by now and must not be
    // asked.
    if (holder !== null && holder !== from) holder._asked();
  }

  /** @internal */
  _release(tab: MemoryTabLock): void {
    // A release from a tab that is merely waiting changes nothing and leaves its place in the
    // queue.
    if (this.holder !== tab) return;
    this.holder = null;
    this._next();
  }

  private _next(): void {
    const next = this.waiting.shift();
    if (next === undefined) return;
    // Set before `grant`, so `holds` is already true when the waiting tab goes on.
    this.holder = next.tab;
    next.grant();
  }
}

export class MemoryTabLock implements TabLock {
  /** How many times this tab asked another to let go. */
  asks = 0;
  private readonly listeners = new Set<() => void>();
  private waiting: Promise<void> | null = null;

  constructor(private readonly tabs: MemoryTabs) {}

  get holds(): boolean {
    return this.tabs.holder === this;
  }

  async tryHold(): Promise<boolean> {
    return this.tabs._tryHold(this);
  }

  takeOver(): Promise<void> {
    if (this.holds) return Promise.resolve();
    this.waiting ??= new Promise<void>((resolve) =>
      this.tabs._wait(this, () => {
        this.waiting = null;
        resolve();
      }),
    );
    this.asks += 1;
    this.tabs._ask(this);
    return this.waiting;
  }

  onAsked(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.tabs._release(this);
  }

  /** @internal */
  _asked(): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next ask.
    for (const listener of [...this.listeners]) listener();
  }
}
