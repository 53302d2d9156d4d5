// The socket over the browser's own WebSocket: a connection that cannot be made stays silent.
import { describe, expect, it } from 'vitest';
import { ChatSocket } from './chat_socket';

describe('ChatSocket over the browser WebSocket', () => {
  it('to a service that is not there raises nothing, and release ends the events', async () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent | PromiseRejectionEvent) => errors.push(event);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onError);
    try {
      // Port 9 (discard) on the loopback: refused at once.
      const socket = new ChatSocket('http://127.0.0.1:9', 'tok');
      const events: unknown[] = [];
      let ended = false;
      socket.events.listen(
        (e) => events.push(e),
        () => (ended = true),
      );
      expect(() => socket.connect()).not.toThrow();
      expect(socket.channel?.binaryType).toBe('arraybuffer');
      const channel = socket.channel;
      if (!(channel instanceof WebSocket)) throw new Error('no browser WebSocket was made');
      expect(channel.url).toBe('ws://127.0.0.1:9/api/v1/ws?token=tok');
      await new Promise<void>((resolve) => channel.addEventListener('close', () => resolve()));
      expect(events).toEqual([]);
      expect(ended).toBe(false);
      socket.release();
      expect(ended).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onError);
    }
  });

  it('to an address the browser refuses makes no connection and raises nothing', () => {
    // Not an http(s) origin: the address keeps its scheme, which a WebSocket refuses.
    const socket = new ChatSocket('ftp://mirvo.example', 'tok');
    expect(() => socket.connect()).not.toThrow();
    expect(socket.channel).toBeNull();
    socket.release();
  });
});
