import { describe, expect, it } from 'vitest';
import { ABNORMAL_CLOSE, announcement, ChatSocket, socketUrl, type Announcement } from './chat_socket';
import type { JsonMap } from './json';
import { FakeWebSocket } from '../../test/fake_web_socket';

function connected(origin = 'https://mirvo.example', token = 'tok-1') {
  const sockets: FakeWebSocket[] = [];
  const socket = new ChatSocket(origin, token, (url) => {
    const ws = new FakeWebSocket(url);
    sockets.push(ws);
    return ws;
  });
  const events: JsonMap[] = [];
  let ended = 0;
  socket.events.listen(
    (event) => events.push(event),
    () => ended++,
  );
  socket.connect();
  const ws = sockets[0];
  if (ws === undefined) throw new Error('no socket was made');
  return { socket, ws, sockets, events, ended: () => ended };
}

describe('the socket address', () => {
  it.each([
    ['https://mirvo.example', 'wss://mirvo.example/api/v1/ws?token=abc_-9'],
    ['http://localhost:8080', 'ws://localhost:8080/api/v1/ws?token=abc_-9'],
    // Only the first "http" is replaced; one in the host stays.
    ['https://http.example', 'wss://http.example/api/v1/ws?token=abc_-9'],
  ])('of %s is %s', (origin, url) => {
    expect(socketUrl(origin, 'abc_-9')).toBe(url);
    expect(connected(origin, 'abc_-9').ws.url).toBe(url);
  });
});

describe('incoming frames', () => {
  it.each<[string, unknown]>([
    ['a JSON list', '[{"type":"message","match_id":"m1"}]'],
    ['plain words', 'hello there'],
    ['a JSON text', '"message"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['cut-off JSON', '{"type":"mess'],
    ['binary data', new TextEncoder().encode('{"type":"message","match_id":"m1"}').buffer],
  ])('holding %s produce no event', (_, data) => {
    const { ws, events } = connected();
    ws.frame(data);
    expect(events).toEqual([]);
  });

  it('holding objects become events, in arrival order, also after a dropped frame', () => {
    const { ws, events } = connected();
    ws.frame('{"type":"message","match_id":"m1"}');
    ws.frame('not json');
    ws.frame('{"type":"hello"}');
    expect(events).toEqual([{ type: 'message', match_id: 'm1' }, { type: 'hello' }]);
  });

  it('reach every listener; one that joins late misses the earlier ones', () => {
    const { socket, ws, events } = connected();
    ws.frame('{"n":1}');
    const late: JsonMap[] = [];
    socket.events.listen((e) => late.push(e));
    ws.frame('{"n":2}');
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
    expect(late).toEqual([{ n: 2 }]);
  });

  it('reach the other listeners when one of them throws', () => {
    const { socket, ws, events } = connected();
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on('uncaughtException', onError);
    socket.events.listen(() => {
      throw new Error('listener failed');
    });
    const after: JsonMap[] = [];
    socket.events.listen((e) => after.push(e));
    ws.frame('{"n":1}');
    expect(events).toEqual([{ n: 1 }]);
    expect(after).toEqual([{ n: 1 }]);
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        process.off('uncaughtException', onError);
        expect(errors).toHaveLength(1);
        resolve();
      }, 0),
    );
  });
});

describe('announcement', () => {
  it.each<[JsonMap, Announcement | null]>([
    [{ type: 'message', match_id: 'm1' }, { type: 'message', matchId: 'm1' }],
    [{ type: 'request', claim_id: 'c1' }, { type: 'request', claimId: 'c1' }],
    [{ type: 'request_closed', claim_id: 'c1' }, { type: 'request_closed', claimId: 'c1' }],
    [{ type: 'match', match_id: 'm2' }, { type: 'match', matchId: 'm2' }],
    [{ type: 'match_changed', match_id: 'm3', extra: true }, { type: 'match_changed', matchId: 'm3' }],
    [{ type: 'request', match_id: 'm1' }, null],
    [{ type: 'match', claim_id: 'c1' }, null],
    [{ type: 'message' }, null],
    [{ type: 'message', match_id: 7 }, null],
    [{ type: 'typing', match_id: 'm1' }, null],
    [{ match_id: 'm1' }, null],
  ])('of %j is %j', (event, said) => {
    expect(announcement(event)).toEqual(said);
  });
});

describe('open and close', () => {
  function hooked() {
    const heard: string[] = [];
    const sockets: FakeWebSocket[] = [];
    const socket = new ChatSocket(
      'https://mirvo.example',
      'tok',
      (url) => {
        const ws = new FakeWebSocket(url);
        sockets.push(ws);
        return ws;
      },
      { onOpen: () => heard.push('open'), onClose: (code) => heard.push(`close ${code}`) },
    );
    socket.connect();
    return { socket, heard, ws: sockets[0] };
  }

  it('the owner hears the open and the close code', () => {
    const { heard, ws } = hooked();
    ws?.open();
    ws?.serverClose(1001);
    expect(heard).toEqual(['open', 'close 1001']);
  });

  it('after release it hears nothing more', () => {
    const { socket, heard, ws } = hooked();
    socket.release();
    ws?.open();
    ws?.serverClose(1006);
    expect(heard).toEqual([]);
  });

  it('an address the platform refuses is heard as a lost connection, after connect returned', async () => {
    const heard: number[] = [];
    const socket = new ChatSocket(
      'https://mirvo.example',
      'tok',
      () => {
        throw new SyntaxError('bad url');
      },
      { onClose: (code) => heard.push(code) },
    );
    socket.connect();
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([ABNORMAL_CLOSE]);
  });
});

describe('failures are silent', () => {
  it('an error of the connection ends nothing and raises nothing; later frames still count', () => {
    const { ws, events, ended } = connected();
    expect(() => ws.fail()).not.toThrow();
    ws.frame('{"n":1}');
    expect(events).toEqual([{ n: 1 }]);
    expect(ended()).toBe(0);
  });

  it('an address the platform refuses makes no connection; release only ends the events', () => {
    const socket = new ChatSocket('https://mirvo.example', 'tok', () => {
      throw new SyntaxError('bad url');
    });
    let ended = 0;
    socket.events.listen(
      () => undefined,
      () => ended++,
    );
    expect(() => socket.connect()).not.toThrow();
    expect(socket.channel).toBeNull();
    socket.release();
    expect(ended).toBe(1);
  });
});

describe('release', () => {
  it('closes the connection once, ends the events, and drops frames that still come', () => {
    const { socket, ws, events, ended } = connected();
    socket.release();
    socket.release();
    expect(ws.closes).toBe(1);
    expect(ended()).toBe(1);
    ws.frame('{"n":1}');
    expect(events).toEqual([]);
    expect(socket.events.isClosed).toBe(true);
  });

  it('of a socket never connected makes no connection later', () => {
    const sockets: FakeWebSocket[] = [];
    const socket = new ChatSocket('https://mirvo.example', 'tok', (url) => {
      const ws = new FakeWebSocket(url);
      sockets.push(ws);
      return ws;
    });
    socket.release();
    socket.connect();
    expect(sockets).toEqual([]);
  });

  it('tells a listener that joins after the end at once', () => {
    const { socket } = connected();
    socket.release();
    let ended = 0;
    socket.events.listen(
      () => undefined,
      () => ended++,
    );
    expect(ended).toBe(1);
  });
});
