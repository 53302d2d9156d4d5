// Moments worth trying the service again: the device is back online, or the app is shown again
// or resumes (the user may have turned location on, or found a network, while it was away).

export interface WakeSignals {
  /** Calls `listener` at each such moment; answers the way to stop. */
  subscribe(listener: () => void): () => void;
}

/** Just the parts of `window` and `document` this seam uses, so tests can hand in their own. */
export interface WakeHost {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { visibilityState: string };
}

/**
 * The browser's `online` event, the page becoming visible, and the page resuming: `resume` after
 * the browser froze it, `pageshow` when it comes back from the back-forward cache.
 */
export class WebWakeSignals implements WakeSignals {
  private readonly host: WakeHost;

  constructor(host?: WakeHost) {
    this.host = host ?? { window, document };
  }

  subscribe(listener: () => void): () => void {
    const { window: win, document: doc } = this.host;
    const online = () => listener();
    const shown = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    const restored = (event: Event) => {
      if (Reflect.get(event, 'persisted') === true) listener();
    };
    win.addEventListener('online', online);
    win.addEventListener('pageshow', restored);
    doc.addEventListener('visibilitychange', shown);
    doc.addEventListener('resume', online);
    return () => {
      win.removeEventListener('online', online);
      win.removeEventListener('pageshow', restored);
      doc.removeEventListener('visibilitychange', shown);
      doc.removeEventListener('resume', online);
    };
  }
}

/** In-memory double: `fire` is such a moment. */
export class MemoryWakeSignals implements WakeSignals {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
