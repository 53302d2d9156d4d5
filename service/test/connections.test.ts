// What a client sees on the wire when Node's HTTP parser refuses its request, and how long the
// service keeps a connection that is slow or idle: driven over raw sockets, since the in-process
// inject() never goes through the parser or the timers.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { engines, makeTestApp, type TestApp } from './helpers';

async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening on a port');
  return address.port;
}

interface Exchange {
  /** Everything the server wrote, as bytes read one to one. */
  received: () => string;
  write: (bytes: Buffer | string) => void;
  /** Resolves when the server closes the connection; rejects after `boundMs` (the setting was not applied). */
  closed: (boundMs?: number) => Promise<string>;
}

function open(port: number): Exchange {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  return {
    received: () => text,
    write: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    closed: (boundMs = 10_000) =>
      Promise.race([
        closed,
        new Promise<string>((_resolve, reject) => {
          setTimeout(() => {
            socket.destroy();
            reject(new Error(`still open after ${boundMs} ms`));
          }, boundMs).unref();
        }),
      ]),
  };
}

function split(reply: string): { status: string; body: string } {
  const end = reply.indexOf('\r\n\r\n');
  return { status: reply.slice(0, reply.indexOf('\r\n')), body: end === -1 ? '' : reply.slice(end + 4) };
}

const requestLine = (path: Buffer): Buffer =>
  Buffer.concat([Buffer.from('GET '), path, Buffer.from(' HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n')]);

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe.each(engines)('requests the HTTP parser refuses, on %s', (engine) => {
  it.each([
    ['a raw 0xFF byte in a path', requestLine(Buffer.from([...Buffer.from('/api/v1/claims/'), 0xff, ...Buffer.from('/accept')]))],
    ['a raw 0xFF byte at the root', requestLine(Buffer.from([0x2f, 0xff]))],
    ['a raw 0x80 byte', requestLine(Buffer.from([...Buffer.from('/api/v1/health'), 0x80]))],
    ['raw UTF-8 (é) in a path', requestLine(Buffer.from('/api/v1/cities/search/é', 'utf8'))],
    ['a percent-escaped lone surrogate', requestLine(Buffer.from('/api/v1/claims/%ED%A0%80/accept'))],
    ['a header line without a colon', Buffer.from('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nbroken\r\n\r\n')],
    ['a request line that is no request line', Buffer.from('HELLO\r\n\r\n')],
  ])('%s answers 400 {"error":"invalid_request"}', async (_name, bytes) => {
    t = await makeTestApp(engine);
    const connection = open(await listen(t));
    connection.write(bytes);
    const reply = split(await connection.closed());
    expect(reply.status).toBe('HTTP/1.1 400 Bad Request');
    expect(reply.body).toBe('{"error":"invalid_request"}');
  });

  it('still answers after refusing one', async () => {
    t = await makeTestApp(engine);
    const port = await listen(t);
    const bad = open(port);
    bad.write(requestLine(Buffer.from([0x2f, 0xff])));
    await bad.closed();
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
    expect(res.status).toBe(200);
  });
});

describe('connection timeouts from the settings', () => {
  it('a request whose headers come too slowly gets 408 {"error":"request_timeout"}', async () => {
    t = await makeTestApp('sqlite', { env: { REQUEST_TIMEOUT_SECONDS: '1', CONNECTION_TIMEOUT_SECONDS: '60' } });
    const connection = open(await listen(t));
    connection.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nX-Padding: ');
    // A byte now and then: never idle, but never done either.
    const trickle = setInterval(() => connection.write('a'), 200);
    try {
      const reply = split(await connection.closed());
      expect(reply.status).toBe('HTTP/1.1 408 Request Timeout');
      expect(reply.body).toBe('{"error":"request_timeout"}');
    } finally {
      clearInterval(trickle);
    }
  });

  it('a connection gone silent in the middle of a request body is closed', async () => {
    t = await makeTestApp('sqlite', { env: { CONNECTION_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '60' } });
    const connection = open(await listen(t));
    connection.write('POST /api/v1/account/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    expect(await connection.closed()).toBe('');
  });

  it('a connection gone silent in the middle of its headers is closed', async () => {
    t = await makeTestApp('sqlite', { env: { CONNECTION_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '60' } });
    const connection = open(await listen(t));
    connection.write('GET /api/v1/health HTTP/1.1\r\n');
    expect(await connection.closed()).toBe('');
  });

  it('an idle kept-alive connection is closed after its timeout, having answered', async () => {
    t = await makeTestApp('sqlite', { env: { KEEP_ALIVE_TIMEOUT_SECONDS: '1' } });
    const connection = open(await listen(t));
    connection.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n');
    const reply = split(await connection.closed());
    expect(reply.status).toBe('HTTP/1.1 200 OK');
    expect(reply.body).toBe('{"status":"OK"}');
  });
});
