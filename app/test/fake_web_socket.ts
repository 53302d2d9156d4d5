// The one stand-in for the browser's WebSocket in the app's tests: frames and errors arrive when
// the test says, as the service would send them.
import type { WebSocketLike } from '../src/data/chat_socket';

export class FakeWebSocket implements WebSocketLike {
  binaryType: BinaryType = 'blob';
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  /** How often the socket was closed (a second close must not throw). */
  closes = 0;

  constructor(readonly url: string) {}

  get closed(): boolean {
    return this.closes > 0;
  }

  frame(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  /** The service took the connection. */
  open(): void {
    this.onopen?.(new Event('open'));
  }

  /** The connection ended from the far side (or the network) with `code`. */
  serverClose(code: number): void {
    // Node has no CloseEvent; this is one in all but name.
    const event = Object.assign(new Event('close'), { code, reason: '', wasClean: code !== 1006 });
    this.onclose?.(event);
  }

  fail(): void {
    this.onerror?.(new Event('error'));
  }

  close(): void {
    this.closes += 1;
  }
}
