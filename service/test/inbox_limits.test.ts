// What one peer can do to another person's inbox is bounded: the pending list answers in pages,
// a match holds a bounded number of unread messages, a block drops what waits, and sends are
// limited per account and per address.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_CIPHERTEXT, PENDING_PAGE_CHARS } from '../src/domain/messages';
import { get, post } from './encounter_helpers';
import { fixtureCities } from './fixtures';
import { engines, jsonObject, makeTestApp, register, type TestAccount, type TestApp } from './helpers';
import { chat, envelope, matchBetween, messageRows, send, sendBody } from './message_kit';

describe.each(engines)('the inbox limits on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const start = async (env: Record<string, string> = {}) => (t = await makeTestApp(engine, { env, cities: fixtureCities() }));

  async function page(app: TestApp, who: TestAccount, query = ''): Promise<{ ids: string[]; more: unknown; chars: number }> {
    const res = await get(app.app, who, `/api/v1/messages/pending${query}`);
    expect(res.statusCode, res.body).toBe(200);
    const reply = jsonObject(res.body);
    const list = Array.isArray(reply.messages) ? reply.messages.map((m: unknown) => jsonObject(JSON.stringify(m))) : [];
    return { ids: list.map((m) => String(m.id)), more: reply.more, chars: list.reduce((n, m) => n + String(m.encrypted_payload).length, 0) };
  }

  it('answers the oldest messages a page at a time, and says when more wait', async () => {
    const app = await start();
    const c = await chat(app);
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) ids.push(await send(app.app, c.alice, c.matchId, envelope(i)));
    const seen: string[] = [];
    for (const expected of [{ n: 3, more: true }, { n: 3, more: true }, { n: 1, more: false }]) {
      const p = await page(app, c.bob, '?limit=3');
      expect({ n: p.ids.length, more: p.more }).toEqual(expected);
      for (const id of p.ids) expect((await post(app.app, c.bob, `/api/v1/messages/${id}/read`)).statusCode).toBe(200);
      seen.push(...p.ids);
    }
    expect(seen).toEqual(ids);
    // Without a limit (an older phone) it is one page of the oldest, as before.
    expect(await page(app, c.bob)).toEqual({ ids: [], more: false, chars: 0 });
  });

  it('keeps a page small however large the messages waiting', async () => {
    const app = await start();
    const c = await chat(app);
    const large = 'A'.repeat(MAX_CIPHERTEXT);
    for (let i = 0; i < 20; i++) await send(app.app, c.alice, c.matchId, large);
    const p = await page(app, c.bob);
    expect(p.ids).toHaveLength(PENDING_PAGE_CHARS / MAX_CIPHERTEXT);
    expect(p.chars).toBeLessThanOrEqual(PENDING_PAGE_CHARS);
    expect(p.more).toBe(true);
  });

  it("lists one match's messages when asked, so an open chat is not stuck behind another's", async () => {
    const app = await start();
    const c = await chat(app);
    const other = await matchBetween(app.app, c.bob, c.carol);
    for (let i = 0; i < 3; i++) await send(app.app, c.carol, other, envelope(i));
    const mine = await send(app.app, c.alice, c.matchId, envelope(9));
    expect((await page(app, c.bob, `?limit=2&match_id=${c.matchId}`)).ids).toEqual([mine]);
    expect((await page(app, c.bob, '?limit=2')).more).toBe(true);
  });

  it.each(['?limit=0', '?limit=501', '?limit=x', `?match_id=${'a'.repeat(65)}`])('refuses a page of %s with 400', async (query) => {
    const app = await start();
    const c = await chat(app);
    const res = await get(app.app, c.bob, `/api/v1/messages/pending${query}`);
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { error: 'invalid_request' } });
  });

  it('a match holds a bounded number of unread messages for its recipient; a read frees a place', async () => {
    const app = await start({ UNREAD_PER_MATCH: '3' });
    const c = await chat(app);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(await send(app.app, c.alice, c.matchId, envelope(i)));
    const refused = await post(app.app, c.alice, '/api/v1/messages', sendBody(c.matchId, envelope(4)));
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 429, body: { error: 'too_many_unread' } });
    // The other way round, and another match of the sender, are not touched.
    await send(app.app, c.bob, c.matchId, envelope(5));
    await send(app.app, c.alice, await matchBetween(app.app, c.alice, c.carol), envelope(6));
    expect((await post(app.app, c.bob, `/api/v1/messages/${ids[0]}/read`)).statusCode).toBe(200);
    await send(app.app, c.alice, c.matchId, envelope(7));
  });

  it('a block drops what waits in the match', async () => {
    const app = await start();
    const c = await chat(app);
    const other = await matchBetween(app.app, c.bob, c.carol);
    for (let i = 0; i < 2; i++) await send(app.app, c.alice, c.matchId, envelope(i));
    const kept = await send(app.app, c.carol, other, envelope(3));
    expect((await post(app.app, c.bob, `/api/v1/matches/${c.matchId}/block`)).statusCode).toBe(200);
    expect((await messageRows(app)).map((m) => m.id)).toEqual([kept]);
  });

  it('sends are limited per account, with Retry-After, until the window passes', async () => {
    const app = await start({ SEND_LIMIT_PER_ACCOUNT: '4', SEND_LIMIT_PER_IP: '1000', SEND_WINDOW_SECONDS: '60' });
    const c = await chat(app);
    const other = await matchBetween(app.app, c.alice, c.carol);
    for (let i = 0; i < 4; i++) await send(app.app, c.alice, i % 2 === 0 ? c.matchId : other, envelope(i));
    const refused = await post(app.app, c.alice, '/api/v1/messages', sendBody(c.matchId, envelope(5)));
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 429, body: { error: 'rate_limited' } });
    const retry = Number(refused.headers['retry-after']);
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(60);
    expect(await messageRows(app)).toHaveLength(4);
    // Another account goes on.
    await send(app.app, c.bob, c.matchId, envelope(6));
    app.clock.advance(retry * 1000);
    await send(app.app, c.alice, c.matchId, envelope(7));
  });

  it('sends are limited per address over every account', async () => {
    const app = await start({ SEND_LIMIT_PER_ACCOUNT: '1000', SEND_LIMIT_PER_IP: '3' });
    const c = await chat(app);
    const dave = await register(app.app);
    const other = await matchBetween(app.app, dave, c.carol);
    const from = (who: TestAccount, matchId: string, address: string) =>
      app.app.inject({ method: 'POST', url: '/api/v1/messages', headers: { authorization: `Bearer ${who.token}` }, payload: sendBody(matchId, envelope(1)), remoteAddress: address });
    const answers = [];
    for (const [who, m] of [[c.alice, c.matchId], [dave, other], [c.alice, c.matchId], [dave, other]] as const) answers.push((await from(who, m, '10.3.3.3')).statusCode);
    expect(answers).toEqual([200, 200, 200, 429]);
    expect((await from(dave, other, '10.3.3.4')).statusCode).toBe(200);
  });
});
