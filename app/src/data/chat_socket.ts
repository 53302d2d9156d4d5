// The live socket of an open chat. It only announces that something arrived: the chat then fetches
// what is pending. So it may fail quietly: a socket that never opens, or dies, costs liveness, not
// messages, and nothing here retries or reports.
import { isJsonMap, type JsonMap } from './json';

/** The part of a WebSocket this uses; the browser's WebSocket fits it. */
export interface WebSocketLike {
  binaryType: BinaryType;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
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

/** The match of an announcement `{"type": "message", "match_id": …}`; null for any other event. */
export function announcedMatchId(event: JsonMap): string | null {
  const matchId = event['match_id'];
  return event['type'] === 'message' && typeof matchId === 'string' ? matchId : null;
}

export class ChatSocket {
  channel: WebSocketLike | null = null;
  private readonly controller = new EventStream<JsonMap>();
  private released = false;

  constructor(
    readonly origin: string,
    readonly token: string,
    private readonly webSocket: WebSocketFactory = browserWebSocket,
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
      return; // an address the platform refuses: the same as a connection that never opens
    }
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event) => this._onFrame(event.data);
    channel.onerror = () => undefined;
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

  /** Closes the connection, if one was made, and ends `events`. */
  release(): void {
    this.released = true;
    const channel = this.channel;
    this.channel = null;
    if (channel !== null) {
      channel.onmessage = null;
      try {
        channel.close();
      } catch {
        // closing a socket that failed is no failure of ours
      }
    }
    this.controller.close();
  }
}
