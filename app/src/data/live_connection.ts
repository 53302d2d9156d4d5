// The app's one live socket, kept open for as long as the account is signed in: it comes back by
// itself after any close the service does not mean as final, and at once when the device may have
// a network again. Each connection is a ChatSocket (the one parser of frames); this only decides
// when to make the next one. Whoever owns it fetches what it may have missed after each open,
// since an announcement made while no socket was there is lost.
import type { WakeSignals } from '../platform/wake_signals';
import { announcement, ChatSocket, EventStream, type Announcement, type WebSocketFactory } from './chat_socket';

/** The account is gone (deleted, or its token no longer valid): never again with this token. */
export const CLOSE_ACCOUNT_GONE = 4401;
/** A newer socket of the same account took over (another device, or a tab without the lock). */
export const CLOSE_REPLACED = 4409;

/** The first wait after a close; each further one doubles, up to the last. */
export const BACKOFF_FIRST_MS = 500;
export const BACKOFF_MAX_MS = 30_000;

/**
 * The service pings every 30 s and drops a socket that misses two; a browser cannot see pings. So
 * the phone counts time itself: when its timers stood still for longer than that (the device
 * slept, the page was frozen), the open socket is presumably dead on the service's side, while the
 * browser may not know it yet, and a new one is made at the next chance.
 */
export const STALE_AFTER_MS = 75_000;
/** How often the phone notes that it is awake. */
export const AWAKE_TICK_MS = 15_000;

/** The clock a connection uses; tests give a fake one. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The wait before try number `attempt` (0 = the first after a close): full jitter, bounded. */
export function backoffMs(attempt: number, random: () => number): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.floor(random() * ceiling);
}

/**
 * idle: not started; connecting: a socket is being made; open: it is; waiting: for the next try;
 * replaced: another socket of the account took over, until the user comes back to this one;
 * stopped: by its owner, or for good (the account is gone).
 */
export type LiveState = 'idle' | 'connecting' | 'open' | 'waiting' | 'replaced' | 'stopped';

/** What a connection hears: an announcement, or that a (new) connection opened. */
export type LiveEvent = Announcement | { type: 'connected' };

export interface LiveConnectionOptions {
  origin: string;
  /** The token to connect with now; null: signed out, nothing to connect. */
  token: () => string | null;
  webSocket?: WebSocketFactory;
  clock?: Clock;
  random?: () => number;
  /** Moments to try at once (back online, the app shown again). */
  wakeups?: WakeSignals;
}

export class LiveConnection {
  state: LiveState = 'idle';
  /** Tries since the last open. */
  attempt = 0;
  /** The token whose account is gone: never again with it (another account's token connects). */
  private goneToken: string | null = null;
  private socket: ChatSocket | null = null;
  /** The token of the socket made last. */
  private token: string | null = null;
  private retryTimer: unknown = null;
  private tickTimer: unknown = null;
  private lastAwake = 0;
  private unsubscribeWake: (() => void) | null = null;
  private readonly stream = new EventStream<LiveEvent>();
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(private readonly options: LiveConnectionOptions) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
  }

  /** Every announcement, and a `connected` after each open, for as long as the object lives. */
  listen(onEvent: (event: LiveEvent) => void): () => void {
    return this.stream.listen(onEvent);
  }

  /** Connects now and keeps connected until `stop`. Harmless while running. */
  start(): void {
    if (this.state !== 'idle' && this.state !== 'stopped') return;
    this.unsubscribeWake?.();
    this.unsubscribeWake = this.options.wakeups?.subscribe(() => this.wake()) ?? null;
    this.lastAwake = this.clock.now();
    this.tick();
    this._connect();
  }

  /** Closes the socket; nothing reconnects until `start`. */
  stop(): void {
    this.state = 'stopped';
    this._clearTimers();
    this.unsubscribeWake?.();
    this.unsubscribeWake = null;
    this._drop();
  }

  /**
   * A moment the device may have its network back, or the user came back to the app: a closed
   * connection tries at once, without waiting out its backoff, and one that may have died
   * unseen while the device slept is made anew. A replaced one takes over again: the user is
   * here now, and it was a person, not a loop, that decided.
   */
  wake(): void {
    const stale = this.clock.now() - this.lastAwake > STALE_AFTER_MS;
    this.lastAwake = this.clock.now();
    if (this.state === 'waiting' || this.state === 'replaced') {
      this.attempt = 0;
      this._connect();
    } else if (stale && (this.state === 'open' || this.state === 'connecting')) {
      this._drop();
      this._connect();
    }
  }

  private tick(): void {
    const now = this.clock.now();
    const stale = now - this.lastAwake > STALE_AFTER_MS;
    this.lastAwake = now;
    if (stale && this.state === 'open') {
      this._drop();
      this._connect();
    }
    this.tickTimer = this.clock.setTimeout(() => this.tick(), AWAKE_TICK_MS);
  }

  private _connect(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const token = this.options.token();
    if (token === null || token === '' || token === this.goneToken) {
      this.state = 'stopped';
      this._clearTimers();
      return;
    }
    this.state = 'connecting';
    this.token = token;
    const socket: ChatSocket = new ChatSocket(this.options.origin, token, this.options.webSocket, {
      onOpen: () => {
        if (this.socket !== socket) return;
        this.state = 'open';
        this.attempt = 0;
        this.stream.add({ type: 'connected' });
      },
      onClose: (code) => {
        if (this.socket === socket) this._closed(code);
      },
    });
    this.socket = socket;
    socket.events.listen((event) => {
      if (this.socket !== socket) return;
      this.lastAwake = this.clock.now();
      const said = announcement(event);
      if (said !== null) this.stream.add(said);
    });
    socket.connect();
  }

  private _closed(code: number): void {
    this._drop();
    if (code === CLOSE_ACCOUNT_GONE) {
      this.goneToken = this.token;
      this.stop();
      return;
    }
    if (code === CLOSE_REPLACED) {
      // No timer: the socket that replaced this one would be replaced in turn, for ever.
      this.state = 'replaced';
      return;
    }
    this.state = 'waiting';
    const wait = backoffMs(this.attempt, this.random);
    this.attempt += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this._connect();
    }, wait);
  }

  private _drop(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.release();
  }

  private _clearTimers(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.retryTimer = null;
    this.tickTimer = null;
  }
}
