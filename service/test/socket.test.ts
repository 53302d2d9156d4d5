// The live socket: who may open it, what it hears, when it closes, and what reaches the log.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_ACCOUNT_GONE, CLOSE_REPLACED, MAX_INCOMING_FRAME } from '../src/routes/socket';
import { fixtureCities } from './fixtures';
import { bearer, engines, jsonObject, makeTestApp, type TestAccount, type TestApp, type TestAppOptions } from './helpers';
import { chat, openSocket, send, settle, signedInSocket } from './message_kit';

const frameFor = (matchId: string) => JSON.stringify({ type: 'message', match_id: matchId });

describe.each(engines)('the socket on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function start(opts: TestAppOptions = {}): Promise<{ t: TestApp; origin: string }> {
    t = await makeTestApp(engine, { cities: fixtureCities(), ...opts });
    return { t, origin: await t.app.listen({ port: 0, host: '127.0.0.1' }) };
  }

  async function restore(t: TestApp, who: TestAccount): Promise<TestAccount> {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/account/restore',
      payload: { public_id: who.publicId, password: who.password, device_public_id: randomUUID(), platform: 'web' },
    });
    expect(res.statusCode, res.body).toBe(200);
    return { ...who, token: String(jsonObject(res.body).token) };
  }

  it.each([
    ['no token', () => ''],
    ['an empty token', () => '?token='],
    ['an unknown token', () => `?token=${'A'.repeat(43)}`],
    ['a token of a deleted account', (gone: TestAccount) => `?token=${gone.token}`],
    ['the token in another parameter', (_gone: TestAccount, live: TestAccount) => `?t=${live.token}`],
  ])('refuses the upgrade with 401 for %s, before any frame', async (_name, query) => {
    const { t, origin } = await start();
    const c = await chat(t);
    await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(c.carol.token) });
    const socket = openSocket(origin, query(c.carol, c.bob));
    await expect(socket.opened).rejects.toThrow('401');
    expect(socket.refusedWith).toBe(401);
    // A message for everyone who could have been meant reaches no refused socket.
    await send(t.app, c.alice, c.matchId);
    await settle();
    expect(socket.frames).toEqual([]);
  });

  it('answers a plain GET that does not ask to upgrade with 426', async () => {
    const { t } = await start();
    const c = await chat(t);
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/ws', headers: bearer(c.bob.token) });
    expect(res.statusCode).toBe(426);
    expect(res.json()).toEqual({ error: 'upgrade_required' });
  });

  it('every socket of the peer hears of a message; signing in on another phone closes none', async () => {
    const { t, origin } = await start();
    const c = await chat(t);
    const firstPhone = await signedInSocket(origin, c.bob);
    const secondPhone = await signedInSocket(origin, await restore(t, c.bob));
    const sender = await signedInSocket(origin, c.alice);
    const bystander = await signedInSocket(origin, c.carol);

    await send(t.app, c.alice, c.matchId);
    await send(t.app, c.alice, c.matchId);
    for (const phone of [firstPhone, secondPhone]) expect(await phone.framesUntil(2)).toEqual([frameFor(c.matchId), frameFor(c.matchId)]);
    await settle();
    expect(sender.frames).toEqual([]);
    expect(bystander.frames).toEqual([]);
  });

  it('closes every socket of an account when it is deleted, and only those', async () => {
    const { t, origin } = await start();
    const c = await chat(t);
    const phones = [await signedInSocket(origin, c.bob), await signedInSocket(origin, await restore(t, c.bob))];
    const alice = await signedInSocket(origin, c.alice);

    const deleted = await t.app.inject({ method: 'DELETE', url: '/api/v1/account', headers: bearer(c.bob.token) });
    expect(deleted.statusCode, deleted.body).toBe(200);
    for (const phone of phones) expect(await phone.ended).toEqual({ code: CLOSE_ACCOUNT_GONE, reason: 'unauthorized' });
    await settle();
    expect(alice.ws.readyState).toBe(alice.ws.OPEN);
  });

  it('an account holds a bounded number of sockets: a new one past it closes the oldest, and another account keeps its own', async () => {
    const { t, origin } = await start({ env: { SOCKETS_PER_ACCOUNT: '2' } });
    const c = await chat(t);
    const alice = await signedInSocket(origin, c.alice);
    const first = await signedInSocket(origin, c.bob);
    const second = await signedInSocket(origin, c.bob);
    const third = await signedInSocket(origin, c.bob);
    expect(await first.ended).toEqual({ code: CLOSE_REPLACED, reason: 'replaced' });
    await send(t.app, c.alice, c.matchId);
    for (const phone of [second, third]) expect(await phone.framesUntil(1)).toEqual([frameFor(c.matchId)]);
    // A closed socket frees its place: the next one closes nobody.
    third.close();
    await third.ended;
    const fourth = await signedInSocket(origin, c.bob);
    await settle();
    expect([second, fourth, alice].map((s) => s.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
  });

  it('the service stopping closes each socket with 1001, without waiting for a phone that does not answer', async () => {
    const { t, origin } = await start();
    const c = await chat(t);
    const phone = await signedInSocket(origin, c.bob);
    // A phone gone quiet: it never answers the closing frame, nor anything else.
    const silent = await signedInSocket(origin, c.alice);
    const raw = (silent.ws as unknown as { _socket: { pause(): void } })._socket;
    raw.pause();
    const closing = t.app.close();
    expect(await phone.ended).toEqual({ code: 1001, reason: 'going away' });
    const stopped = await Promise.race([closing.then(() => 'stopped'), settle(5000).then(() => 'still waiting')]);
    expect(stopped).toBe('stopped');
  });

  it('ignores what the phone sends, and ends a socket that sends a frame past the limit', async () => {
    const { t, origin } = await start();
    const c = await chat(t);
    const socket = await signedInSocket(origin, c.bob);
    socket.ws.send('hello');
    socket.ws.send(JSON.stringify({ type: 'message', match_id: c.matchId }));
    await send(t.app, c.alice, c.matchId);
    expect(await socket.framesUntil(1)).toEqual([frameFor(c.matchId)]);
    socket.ws.send('x'.repeat(MAX_INCOMING_FRAME + 1));
    expect((await socket.ended).code).toBe(1009);
  });

  it('never logs a token, here or on a route that does not upgrade', async () => {
    const lines: string[] = [];
    const { t, origin } = await start({ logStream: { write: (line) => void lines.push(line) } });
    const c = await chat(t);
    const socket = await signedInSocket(origin, c.bob);
    socket.close();
    await socket.ended;
    // A public route asked to upgrade, with a token in the query: refused, and its URL not logged.
    const wrongRoute = openSocket(origin, `?token=${c.alice.token}`, {}, '/api/v1/health');
    await expect(wrongRoute.opened).rejects.toThrow('404');
    await wrongRoute.ended;
    await settle();

    const log = lines.join('');
    expect(log).toContain('"url":"/api/v1/ws"');
    expect(log).toContain('/api/v1/health');
    for (const who of [c.alice, c.bob]) expect(log).not.toContain(who.token);
  });
});

describe('idle sockets', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('are pinged; one that never answers is dropped, one that answers stays', async () => {
    t = await makeTestApp('sqlite', { cities: fixtureCities(), env: { SOCKET_PING_SECONDS: '1' } });
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const c = await chat(t);
    const live = await signedInSocket(origin, c.bob);
    const dead = await signedInSocket(origin, c.bob, { autoPong: false });
    let pings = 0;
    live.ws.on('ping', () => pings++);

    const end = await dead.ended;
    // Dropped without a closing handshake, as a vanished phone's connection is.
    expect(end.code).toBe(1006);
    expect(pings).toBeGreaterThanOrEqual(1);
    expect(live.ws.readyState).toBe(live.ws.OPEN);
    // Still served.
    await send(t.app, c.alice, c.matchId);
    expect(await live.framesUntil(1)).toEqual([frameFor(c.matchId)]);
  });
});
