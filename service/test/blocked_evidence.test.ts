// After a block, the blocked party cannot erase what the blocker may still report.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, post } from './encounter_helpers';
import { fixtureCities } from './fixtures';
import { bearer, engines, jsonObject, makeTestApp, type TestAccount, type TestApp } from './helpers';
import { type Chat, chat } from './message_kit';

describe.each(engines)('a blocked match on %s', (engine) => {
  let t: TestApp;
  let c: Chat;
  // Each test deletes the match, so each starts with a new app and a new chat.
  beforeEach(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
    c = await chat(t);
  });
  afterEach(async () => {
    await t.close();
  });

  // Both parties use the same route and match id; only the token tells the service whose delete it
  // is.
  const remove = (who: TestAccount) => t.app.inject({ method: 'DELETE', url: `/api/v1/matches/${c.matchId}`, headers: bearer(who.token) });
  // Reduces each match to "id STATUS", so one comparison checks which matches are shown and in
  // what state. Each entry goes back through JSON text because jsonObject parses a string.
  const listed = async (who: TestAccount) => {
    const res = await get(t.app, who, '/api/v1/matches');
    const matches = jsonObject(res.body).matches;
    return Array.isArray(matches) ? matches.map((m: unknown) => jsonObject(JSON.stringify(m))).map((m) => `${String(m.match_id ?? m.id)} ${String(m.status)}`) : [];
  };
  const report = (who: TestAccount) => post(t.app, who, '/api/v1/report', { match_id: c.matchId, reason: 'harassment' });

  it("the blocked party's delete takes it from their own list only; the blocker still sees and reports it", async () => {
    expect((await post(t.app, c.bob, `/api/v1/matches/${c.matchId}/block`)).statusCode).toBe(200);
    expect((await remove(c.alice)).statusCode).toBe(200);
    // Alice's list is empty while Bob's still has the match: her delete hides it from her and
    // leaves the row that his report refers to.
    expect(await listed(c.alice)).toEqual([]);
    expect(await listed(c.bob)).toEqual([`${c.matchId} BLOCKED`]);
    expect((await report(c.bob)).statusCode).toBe(200);
    // For the blocked party it is gone, as an unknown match is.
    expect((await remove(c.alice)).statusCode).toBe(404);
    // The blocker's own delete then removes it for good.
    expect((await remove(c.bob)).statusCode).toBe(200);
    expect(await listed(c.bob)).toEqual([]);
    // Reads the table itself, since empty lists could also mean that the row is merely hidden from
    // both.
    expect(await t.database.db.selectFrom('matches').select('id').execute()).toEqual([]);
  });

  it("the blocker's delete removes it for both, as an unblocked match's delete does", async () => {
    expect((await post(t.app, c.bob, `/api/v1/matches/${c.matchId}/block`)).statusCode).toBe(200);
    expect((await remove(c.bob)).statusCode).toBe(200);
    // Alice deleted nothing here; the match leaves her list because Bob's delete took the row.
    expect(await listed(c.alice)).toEqual([]);
    expect(await t.database.db.selectFrom('matches').select('id').execute()).toEqual([]);
  });

  it('when each blocked the other, the second delete removes it for good', async () => {
    expect((await post(t.app, c.bob, `/api/v1/matches/${c.matchId}/block`)).statusCode).toBe(200);
    // The blocked party blocks back: the match answers as it is for them too.
    await post(t.app, c.alice, `/api/v1/matches/${c.matchId}/block`);
    // Alice is both blocker and blocked now. Her delete must still succeed, and Bob must still
    // find the match to delete on the next line.
    expect((await remove(c.alice)).statusCode).toBe(200);
    expect((await remove(c.bob)).statusCode).toBe(200);
    expect(await t.database.db.selectFrom('matches').select('id').execute()).toEqual([]);
  });
});
