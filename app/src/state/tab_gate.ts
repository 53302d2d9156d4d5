// Whether this tab runs the app: one tab at a time holds it (see platform/tab_lock.ts), so that
// no tab shows, or acknowledges, a message that only another tab's history keeps.
import type { TabLock } from '../platform/tab_lock';

/**
 * checking: asking whether another tab holds the app; here: this tab runs it; elsewhere: another
 * tab does; taking: this tab asked for it and waits; leaving: another tab asked, this one stops.
 */
export type TabGateState = 'checking' | 'here' | 'elsewhere' | 'taking' | 'leaving';

export class TabGate {
  state: TabGateState = 'checking';
  /** How many times the app started in this tab: what it was opened at is for the first start. */
  starts = 0;
  private readonly listeners = new Set<() => void>();
  /** An ask that came as the lock was granted, before this gate knew it held the app. */
  private askedWhileStarting = false;

  /** `letGo` closes what this tab holds open that another tab needs (the chat database). */
  constructor(
    private readonly lock: TabLock,
    private readonly letGo: () => Promise<void>,
  ) {
    lock.onAsked(() => {
      if (this.state === 'here') this.set('leaving');
      else if (this.state === 'checking' || this.state === 'taking') this.askedWhileStarting = true;
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TabGateState => this.state;

  private set(state: TabGateState): void {
    this.state = state;
    if (state === 'here') this.starts += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs the app here, unless another tab does. */
  async start(): Promise<void> {
    if (this.state !== 'checking') return;
    let held: boolean;
    try {
      held = await this.lock.tryHold();
    } catch {
      held = true; // a lock that cannot be asked for: the tab runs as it did before there was one
    }
    if (held) this.held();
    else this.set('elsewhere');
  }

  /** Runs the app, or lets it go at once to a tab that asked while this one was getting it. */
  private held(): void {
    const asked = this.askedWhileStarting;
    this.askedWhileStarting = false;
    this.set(asked ? 'leaving' : 'here');
  }

  /** "Use here": asks the tab that runs the app to stop, and runs it here once it has. */
  async useHere(): Promise<void> {
    if (this.state !== 'elsewhere' && this.state !== 'taking') return;
    this.set('taking');
    try {
      await this.lock.takeOver();
    } catch {
      this.set('elsewhere'); // nothing moved; the button asks again
      return;
    }
    if (this.state === 'taking') this.held();
  }

  /**
   * Called once the app is off this tab's screen (nothing of it receives or stores any more):
   * the database closes, then the lock goes to the tab that asked.
   */
  async _stopped(): Promise<void> {
    if (this.state !== 'leaving') return;
    try {
      await this.letGo();
    } catch {
      // Still let go: the other tab then finds no history and acknowledges nothing (a chat
      // acknowledges only what it stored), which beats waiting for this one for ever.
    }
    this.lock.release();
    this.set('elsewhere');
  }
}
