// The message loop's routes and the matches list are what every phone calls all the time, and on
// PostgreSQL each statement is a round trip: each route's sign-in is part of its own statement,
// so a send, a pending list, a read and the matches list are one statement each there. A lookup
// of its own creeping back in shows here first.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createInProcessEvents } from '../src/events/in_process';
import { fixtureCities } from './fixtures';
import { bearer, engines, makeTestApp, register, type TestApp } from './helpers';
import { type Chat, chat, envelope, send, sendBody } from './message_kit';

/** Counts the statements run through the Kysely instance it is plugged into. */
class StatementCount implements KyselyPlugin {
  count = 0;
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.count += 1;
    return args.result;
  }
}

describe.each(engines)('the message loop on %s', (engine) => {
  let t: TestApp;
  let c: Chat;
  let counted: Awaited<ReturnType<typeof buildApp>>;
  const statements = new StatementCount();
  beforeAll(async () => {
    t = await makeTestApp(engine, { cities: fixtureCities() });
    c = await chat(t);
    // A second app on the same data, its every statement counted; announcements stay in-process.
    counted = await buildApp({
      config: t.config,
      database: { ...t.database, db: t.database.db.withPlugin(statements) },
      clock: t.clock,
      cities: fixtureCities(),
      events: createInProcessEvents(() => undefined),
    });
    await counted.ready();
  });
  afterAll(async () => {
    await counted.close();
    await t.close();
  });

  const run = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) => {
    statements.count = 0;
    const res = await counted.inject({ method, url, headers: { ...bearer(token), 'content-type': 'application/json' }, ...(payload === undefined ? {} : { payload }) });
    return { status: res.statusCode, statements: statements.count };
  };

  it('runs one statement a route, the sign-in within it (the send two on SQLite, in one transaction)', async () => {
    const sent = await run('POST', '/api/v1/messages', c.alice.token, sendBody(c.matchId, envelope(1)));
    expect(sent).toEqual({ status: 200, statements: engine === 'postgres' ? 1 : 2 });
    expect(await run('GET', '/api/v1/messages/pending', c.bob.token)).toEqual({ status: 200, statements: 1 });
    const id = await send(t.app, c.alice, c.matchId);
    expect(await run('POST', `/api/v1/messages/${id}/read`, c.bob.token, {})).toEqual({ status: 200, statements: 1 });
    expect(await run('GET', '/api/v1/matches', c.bob.token)).toEqual({ status: 200, statements: 1 });
  });

  it("a send with the phone's id is one statement on PostgreSQL too, and so is its repeat", async () => {
    const body = { ...sendBody(c.matchId, envelope(3)), client_message_id: 'hot-route-1' };
    // SQLite: the look for an earlier send, the parties, the message and the id.
    expect(await run('POST', '/api/v1/messages', c.alice.token, body)).toEqual({ status: 200, statements: engine === 'postgres' ? 1 : 4 });
    expect(await run('POST', '/api/v1/messages', c.alice.token, body)).toEqual({ status: 200, statements: 1 });
  });

  it('lists nothing, not 401, for an account with no match and nothing waiting', async () => {
    const newcomer = await register(t.app);
    for (const [url, empty] of [['/api/v1/matches', { matches: [] }], ['/api/v1/messages/pending', { messages: [], more: false }]] as const) {
      const res = await counted.inject({ method: 'GET', url, headers: bearer(newcomer.token) });
      expect([res.statusCode, res.json()]).toEqual([200, empty]);
    }
  });

  it.each([
    ['POST', '/api/v1/messages', sendBody('0'.repeat(32), envelope(2))],
    ['GET', '/api/v1/messages/pending', undefined],
    ['POST', `/api/v1/messages/${'0'.repeat(32)}/read`, {}],
    ['GET', '/api/v1/matches', undefined],
  ] as const)('%s %s answers 401 for a token of no one, and 404 for what is not there', async (method, url, payload) => {
    expect((await run(method, url, 'no-one-has-this-token', payload)).status).toBe(401);
    if (method === 'POST') expect((await run(method, url, c.bob.token, payload)).status).toBe(404);
  });
});
