// Where a tapped notification opens the app: the chat of a match, or the Requests tab. The
// service worker says so in a message to an open window, or in the address of a new one
// ("/?open=chat&match=<id>", "/?open=requests"); both are read here, once, into a PushOpen.

export type PushOpen = { kind: 'chat'; matchId: string } | { kind: 'requests' };

/** The type of the service worker's message (app/public/push_sw.js). */
export const PUSH_OPEN_MESSAGE = 'mirvo-push-open';

// The service's match ids; anything else opens nothing.
const MATCH_ID = /^[A-Za-z0-9_-]{1,100}$/;

function openOf(open: unknown, match: unknown): PushOpen | null {
  if (open === 'requests') return { kind: 'requests' };
  if (open === 'chat' && typeof match === 'string' && MATCH_ID.test(match)) return { kind: 'chat', matchId: match };
  return null;
}

/** The target in an address's query ("?open=…"), or null. */
export function pushOpenFromSearch(search: string): PushOpen | null {
  const params = new URLSearchParams(search);
  return openOf(params.get('open'), params.get('match'));
}

/** The target in a message of the service worker, or null for any other message. */
export function pushOpenFromMessage(data: unknown): PushOpen | null {
  if (typeof data !== 'object' || data === null || Reflect.get(data, 'type') !== PUSH_OPEN_MESSAGE) return null;
  return openOf(Reflect.get(data, 'open'), Reflect.get(data, 'match'));
}

/**
 * The targets not yet opened: the newest one waits (from the start of the app, or while the
 * signed-in home is not shown) until the home takes it.
 */
export class PushOpens {
  private pending: PushOpen | null = null;
  private readonly listeners = new Set<() => void>();

  put(open: PushOpen): void {
    this.pending = open;
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether a target waits, without taking it. */
  waiting(): boolean {
    return this.pending !== null;
  }

  take(): PushOpen | null {
    const open = this.pending;
    this.pending = null;
    return open;
  }

  /** Calls `listener` when a target arrives; answers the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
