// The one-tab seam in the browser: a Web Locks API lock held for as long as the tab runs the app,
// and a BroadcastChannel on which a second tab asks the holder to let go. Locks are per origin,
// so every tab and window of the app (and of an installed app) shares the one lock.
import type { TabLock } from './tab_lock';

const LOCK_NAME = 'mirvo-app';
const CHANNEL_NAME = 'mirvo-app';
const ASK = 'take-over';

function isAsk(data: unknown): boolean {
  return typeof data === 'object' && data !== null && 'type' in data && data.type === ASK;
}

export class WebTabLock implements TabLock {
  private readonly channel: BroadcastChannel;
  private readonly listeners = new Set<() => void>();
  /** Set while this tab holds the lock: ends the lock's callback, which lets go of it. */
  private letGo: (() => void) | null = null;
  private waiting: Promise<void> | null = null;

  constructor(private readonly locks: LockManager) {
    this.channel = new BroadcastChannel(CHANNEL_NAME);
    this.channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      // Only the holder has anything to give up; the others wait or show that it is elsewhere.
      if (!isAsk(event.data) || this.letGo === null) return;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /**
   * The lock of this browser, or null where it has no Web Locks (or no BroadcastChannel to ask
   * with): there every tab runs the app, as before there was a lock.
   */
  static ifSupported(): WebTabLock | null {
    if (typeof navigator === 'undefined' || typeof BroadcastChannel !== 'function') return null;
    // Older browsers have no `locks`, although the DOM types always declare it.
    const locks: LockManager | undefined = navigator.locks;
    if (locks === undefined || typeof locks.request !== 'function') return null;
    return new WebTabLock(locks);
  }

  tryHold(): Promise<boolean> {
    if (this.letGo !== null) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      this.locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return this.hold();
        })
        .catch(reject);
    });
  }

  takeOver(): Promise<void> {
    if (this.letGo !== null) return Promise.resolve();
    // Queued first, then asked: the lock goes to this tab the moment the holder lets go, before
    // any tab opened meanwhile (a try does not jump a queue).
    this.waiting ??= new Promise<void>((resolve, reject) => {
      this.locks
        .request(LOCK_NAME, () => {
          this.waiting = null;
          resolve();
          return this.hold();
        })
        .catch((error: unknown) => {
          this.waiting = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
    this.channel.postMessage({ type: ASK });
    return this.waiting;
  }

  onAsked(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    const letGo = this.letGo;
    this.letGo = null;
    letGo?.();
  }

  /** The lock is held until this promise settles. */
  private hold(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.letGo = resolve;
    });
  }
}
