// One connection of the live socket, and the one parser of its frames. It only announces that
// something arrived: the phone then fetches what is pending. So it fails quietly: a socket that
// never opens, or dies, costs liveness, not messages; it tells its owner (live_connection.ts),
// which decides whether and when to try again.
import { isJsonMap, type JsonMap } from './json';

/** The part of a WebSocket this uses; the browser's WebSocket fits it. */
export interface WebSocketLike {
  binaryType: BinaryType;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const browserWebSocket: WebSocketFactory = (url) => new WebSocket(url);

/** A broadcast stream: listeners that come late miss earlier events; `close` ends it for all. */
export class EventStream<T> {
  private readonly listeners = new Set<{ onEvent: (event: T) => void; onEnd: () => void }>();
  private ended = false;

  /** Listens until the returned function is called or the stream ends. */
  listen(onEvent: (event: T) => void, onEnd: () => void = () => undefined): () => void {
    if (this.ended) {
      onEnd();
      return () => undefined;
    }
    const listener = { onEvent, onEnd };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.ended;
  }

  add(event: T): void {
    if (this.ended) return;
    // A listener that throws must not keep the event from the others; its error is still seen.
    for (const listener of [...this.listeners]) {
      try {
        listener.onEvent(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onEnd();
  }
}

/** The socket's address: the origin's first "http" becomes "ws" (https → wss), then the route and the token. */
export function socketUrl(origin: string, token: string): string {
  return new URL(`${origin.replace('http', 'ws')}/api/v1/ws?token=${token}`).href;
}

/**
 * What the service announces: a message for a match, a new contact request, a request that left
 * the incoming list (answered on another of my phones, or its sender gone), a request of mine
 * accepted (a new match), a match blocked, deleted or left (fetch it again).
 */
export type Announcement =
  | { type: 'message'; matchId: string }
  | { type: 'request' | 'request_closed'; claimId: string }
  | { type: 'match'; matchId: string }
  | { type: 'match_changed'; matchId: string };

const MATCH_TYPES = ['message', 'match', 'match_changed'] as const;

/** The announcement an event holds; null for a type this phone does not know, or a missing id. */
export function announcement(event: JsonMap): Announcement | null {
  const type = event['type'];
  if (type === 'request' || type === 'request_closed') {
    const claimId = event['claim_id'];
    return typeof claimId === 'string' ? { type, claimId } : null;
  }
  const matchType = MATCH_TYPES.find((t) => t === type);
  const matchId = event['match_id'];
  return matchType !== undefined && typeof matchId === 'string' ? { type: matchType, matchId } : null;
}

/** What the owner of a connection hears of it, besides its frames. */
export interface ChatSocketHooks {
  /** The connection is open. */
  onOpen?: () => void;
  /** The connection closed (or never came), with the close code; never after `release`. */
  onClose?: (code: number) => void;
}

/** The code of a connection that ended without a close frame, as browsers report it. */
export const ABNORMAL_CLOSE = 1006;

export class ChatSocket {
  channel: WebSocketLike | null = null;
  private readonly controller = new EventStream<JsonMap>();
  private released = false;

  constructor(
    readonly origin: string,
    readonly token: string,
    private readonly webSocket: WebSocketFactory = browserWebSocket,
    private readonly hooks: ChatSocketHooks = {},
  ) {}

  /** Every object the service sends, in arrival order. */
  get events(): EventStream<JsonMap> {
    return this.controller;
  }

  /** Opens the connection and returns at once; a failure, now or later, is silent. */
  connect(): void {
    if (this.released || this.channel !== null) return;
    let channel: WebSocketLike;
    try {
      channel = this.webSocket(socketUrl(this.origin, this.token));
    } catch {
      // An address the platform refuses: the same as a connection that never opens.
      queueMicrotask(() => this._closed(ABNORMAL_CLOSE));
      return;
    }
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event) => this._onFrame(event.data);
    channel.onerror = () => undefined;
    channel.onopen = () => {
      if (!this.released) this.hooks.onOpen?.();
    };
    channel.onclose = (event) => this._closed(event.code);
    this.channel = channel;
  }

  /** Frames that are not text, not JSON or not an object are dropped without a trace. */
  _onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    if (isJsonMap(decoded)) this.controller.add(decoded);
  }

  private _closed(code: number): void {
    if (!this.released) this.hooks.onClose?.(code);
  }

  /** Closes the connection, if one was made, and ends `events`. */
  release(): void {
    this.released = true;
    const channel = this.channel;
    this.channel = null;
    if (channel !== null) {
      channel.onmessage = null;
      channel.onopen = null;
      channel.onclose = null;
      try {
        channel.close();
      } catch {
        // closing a socket that failed is no failure of ours
      }
    }
    this.controller.close();
  }
}
