// The events over PostgreSQL, seen from the events alone: the listening connection's own repair
// (a connection that goes silent without closing, here a relay that stops passing bytes, is
// noticed by its probe and replaced, and what waits is then announced), and how notices go out.
import { randomUUID } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountEvent } from '../src/events';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Schema } from '../src/db';
import { CHANNEL, createPostgresEvents, decodeNotice, type PostgresEvents } from '../src/events/postgres';
import { BERLIN, fixtureCities } from './fixtures';
import { engines, makeTestApp, type TestApp } from './helpers';
import { chat, envelope } from './message_kit';
import { claim, codeOf } from './encounter_helpers';

interface Relay {
  url: string;
  /** The open connections stay open and pass nothing more; new ones pass as before. */
  freeze(): void;
  close(): Promise<void>;
}

async function relayTo(target: string): Promise<Relay> {
  const to = new URL(target);
  const open: Socket[] = [];
  const frozen: Socket[] = [];
  const server = createServer((inbound) => {
    const outbound = connect(Number(to.port), to.hostname);
    inbound.pipe(outbound).pipe(inbound);
    for (const s of [inbound, outbound]) s.on('error', () => undefined);
    open.push(inbound, outbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = new URL(target);
  url.host = `127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  return {
    url: url.toString(),
    freeze() {
      for (const socket of open.splice(0)) {
        socket.unpipe();
        socket.pause();
        frozen.push(socket);
      }
    },
    async close() {
      for (const socket of [...open, ...frozen]) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.skipIf(!engines.includes('postgres'))('the events over PostgreSQL', () => {
  let t: TestApp | undefined;
  let events: PostgresEvents | undefined;
  let relay: Relay | undefined;
  afterEach(async () => {
    await events?.close();
    await relay?.close();
    await t?.close();
    [t, events, relay] = [undefined, undefined, undefined];
  });

  it('replaces a listening connection that stopped answering, then announces what waits', async () => {
    t = await makeTestApp('postgres', { cities: fixtureCities() });
    if (t.config.database.engine !== 'postgres') throw new Error('PostgreSQL only');
    const c = await chat(t);
    relay = await relayTo(t.config.database.url);
    const warnings: string[] = [];
    events = createPostgresEvents({
      url: relay.url,
      database: t.database,
      log: { info: () => undefined, warn: (_obj, msg) => warnings.push(msg), error: (_obj, msg) => warnings.push(msg) },
      backoff: { firstMs: 20, maxMs: 100 },
      probe: { everyMs: 100, timeoutMs: 200 },
    });
    await events.start();
    const ids = await t.database.db.selectFrom('accounts').select(['id', 'public_id']).execute();
    const idOf = (publicId: string) => ids.find((r) => r.public_id === publicId)?.id ?? '?';
    const heard: AccountEvent[] = [];
    events.subscribe(idOf(c.bob.publicId), (event) => heard.push(event));

    await t.database.db
      .insertInto('messages')
      .values({
        id: randomUUID(),
        match_id: c.matchId,
        sender_account_id: idOf(c.alice.publicId),
        recipient_account_id: idOf(c.bob.publicId),
        ciphertext: envelope(),
        encryption_version: 1,
        message_type: 'USER_TEXT',
        created_at: t.clock.now().getTime(),
      })
      .execute();
    relay.freeze();

    await expect.poll(() => events?.reconnections(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([{ kind: 'message', matchId: c.matchId }]);
    expect(warnings).toContain('listening connection lost; reconnecting');
  });

  it('after a lost listening connection, an account with requests waiting hears of them once', async () => {
    t = await makeTestApp('postgres', { cities: fixtureCities() });
    if (t.config.database.engine !== 'postgres') throw new Error('PostgreSQL only');
    const c = await chat(t);
    const code = await codeOf(t.app, c.alice, BERLIN.geonameId);
    const claimId = await claim(t.app, c.carol, { code, geoname_id: BERLIN.geonameId, local_time: '2025-06-01T14:00' });
    relay = await relayTo(t.config.database.url);
    events = createPostgresEvents({
      url: relay.url,
      database: t.database,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      backoff: { firstMs: 20, maxMs: 100 },
      probe: { everyMs: 100, timeoutMs: 200 },
    });
    await events.start();
    const ids = await t.database.db.selectFrom('accounts').select(['id', 'public_id']).execute();
    const idOf = (publicId: string) => ids.find((r) => r.public_id === publicId)?.id ?? '?';
    const heard: Array<[string, AccountEvent]> = [];
    for (const who of [c.alice, c.bob, c.carol]) events.subscribe(idOf(who.publicId), (event) => heard.push([who.publicId, event]));
    relay.freeze();

    await expect.poll(() => events?.reconnections(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([[c.alice.publicId, { kind: 'request', claimId }]]);
  });

  it('notices that come while a batch is on its way go out together in the next, and none is lost', async () => {
    t = await makeTestApp('postgres', { cities: fixtureCities() });
    if (t.config.database.engine !== 'postgres') throw new Error('PostgreSQL only');
    const url = t.config.database.url;
    let statements = 0;
    const counted = new Kysely<Schema>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
      log: (event) => {
        if (event.query.sql.includes('pg_notify')) statements++;
      },
    });
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', (message) => {
      const notice = decodeNotice(message.payload);
      if (notice?.kind === 'message') heard.push(notice.accountId);
    });
    await listener.query(`listen ${CHANNEL}`);
    try {
      events = createPostgresEvents({ url, database: { ...t.database, db: counted }, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
      await events.start();
      // One notice a turn, as sends answered one by one bring them.
      const sent = Array.from({ length: 30 }, (_, i) => `account-${i}`);
      for (const account of sent) {
        events.publish(account, 'match');
        await new Promise((resolve) => setImmediate(resolve));
      }
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(sent.length);
      expect([...heard].sort()).toEqual([...sent].sort());
      // A statement a turn would be 30.
      expect(statements).toBeLessThan(sent.length / 2);
    } finally {
      await listener.end();
      await events?.close();
      events = undefined;
      await counted.destroy();
    }
  });
});
