import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlOpener, SqlValue } from '../platform/sql';
import { NodeSqlDatabase, nodeSqlOpener } from '../../test/sql_node';
import { CHAT_DB_FILE, CHAT_SCHEMA, ChatStore } from './chat_store';
import { DecodeError } from './json';
import { ChatMessage } from './models';

let dir: string;
let opener: ReturnType<typeof nodeSqlOpener>;
const open: ChatStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-store-'));
  opener = nodeSqlOpener(dir);
});

afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openStore(with_: SqlOpener = opener): Promise<ChatStore> {
  const store = await ChatStore.open(with_);
  open.push(store);
  return store;
}

/** The database file as anything else on the phone would see it. */
async function raw<T>(run: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const db = new NodeSqlDatabase(join(dir, CHAT_DB_FILE));
  try {
    return await run(db);
  } finally {
    await db.close();
  }
}

async function insertRaw(values: Record<string, SqlValue>): Promise<void> {
  const row = { id: 'm', match_id: 'match-1', sender_user_id: 'u', body: 'b', created_at: '2026-01-01T00:00:00.000Z', mine: 0, read: 0, ...values };
  await raw((db) =>
    db.exec('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)', [
      row.id, row.match_id, row.sender_user_id, row.body, row.created_at, row.mine, row.read,
    ]),
  );
}

function message(id: string, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    id,
    matchId: 'match-1',
    senderUserId: 'peer',
    body: `text of ${id}`,
    createdAt: new Date('2026-03-07T18:00:00.000Z'),
    mine: false,
    read: true,
    ...over,
  });
}

/** Records every statement a connection runs. */
function recording(): { opener: SqlOpener; statements: string[] } {
  const statements: string[] = [];
  return {
    statements,
    opener: async (file) => {
      const db = await opener(file);
      return {
        exec: (sql, params) => (statements.push(sql), db.exec(sql, params)),
        query: (sql, params) => (statements.push(sql), db.query(sql, params)),
        close: () => db.close(),
      };
    },
  };
}

describe('the database file', () => {
  it('is created as "mirvo_chat.db" with exactly the statements of its schema, at user_version 3', async () => {
    await openStore();
    expect(opener.opened).toEqual(['mirvo_chat.db']);
    const objects = await raw((db) => db.query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid"));
    expect(objects).toEqual([
      { type: 'table', name: 'messages', sql: CHAT_SCHEMA[0] },
      { type: 'index', name: 'idx_msg_match', sql: CHAT_SCHEMA[1] },
      { type: 'index', name: 'idx_msg_unread', sql: CHAT_SCHEMA[2] },
      { type: 'table', name: 'outbox', sql: CHAT_SCHEMA[3] },
    ]);
    expect(CHAT_SCHEMA[0]).toBe(
      'CREATE TABLE messages(id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, body TEXT NOT NULL, ' +
        'created_at TEXT NOT NULL, mine INTEGER NOT NULL DEFAULT 0, read INTEGER NOT NULL DEFAULT 0)',
    );
    expect(CHAT_SCHEMA[3]).toContain('envelope TEXT');
    expect(await raw((db) => db.query('PRAGMA user_version'))).toEqual([{ user_version: 3 }]);
  });

  it('that exists is opened without the creation statements, and keeps its rows', async () => {
    const first = await openStore();
    await first.add(message('a'));
    await first.close();
    open.length = 0;

    const { opener: watched, statements } = recording();
    const again = await openStore(watched);
    expect(statements.filter((s) => /CREATE/i.test(s))).toEqual([]);
    expect((await again.history('match-1')).map((m) => m.id)).toEqual(['a']);
  });

  it('is made by one of two chats opened at the same time, and both open', async () => {
    const [a, b] = await Promise.all([openStore(), openStore()]);
    await a.add(message('x'));
    expect((await b.history('match-1')).map((m) => m.id)).toEqual(['x']);
  });

  it('is left without a half-made schema when creation fails, so a later open succeeds', async () => {
    // An object already named like the index makes the second statement fail.
    await raw((db) => db.exec('CREATE TABLE idx_msg_match(x)'));
    await expect(ChatStore.open(opener)).rejects.toThrow(/idx_msg_match/);
    expect(await raw((db) => db.query("SELECT name FROM sqlite_master WHERE name = 'messages'"))).toEqual([]);

    await raw((db) => db.exec('DROP TABLE idx_msg_match'));
    const store = await openStore();
    await store.add(message('a'));
    expect(await store.history('match-1')).toHaveLength(1);
  });

  it('fails to open as the database layer fails, and closes what it opened', async () => {
    let closed = false;
    const failing: SqlOpener = async () => ({
      exec: async () => undefined,
      query: async () => Promise.reject(new Error('disk I/O error')),
      close: async () => void (closed = true),
    });
    await expect(ChatStore.open(failing)).rejects.toThrow('disk I/O error');
    expect(closed).toBe(true);
  });
});

describe('add', () => {
  it('writes all seven columns, created_at as UTC text with milliseconds and "Z"', async () => {
    const store = await openStore();
    await store.add(message('a', { createdAt: new Date(Date.UTC(2026, 2, 7, 8, 5, 9, 42)), mine: true, senderUserId: 'me' }));
    expect(await raw((db) => db.query('SELECT * FROM messages'))).toEqual([
      { id: 'a', match_id: 'match-1', sender_user_id: 'me', body: 'text of a', created_at: '2026-03-07T08:05:09.042Z', mine: 1, read: 1 },
    ]);
  });

  it('of an id that is stored keeps the first row, without an error', async () => {
    const store = await openStore();
    await store.add(message('a', { body: 'first' }));
    await store.add(message('a', { body: 'second', matchId: 'match-2', mine: true }));
    expect(await store.history('match-2')).toEqual([]);
    expect((await store.history('match-1')).map((m) => [m.body, m.mine])).toEqual([['first', false]]);
  });

  it('takes text as data, never as SQL', async () => {
    const store = await openStore();
    const body = "x'); DROP TABLE messages; --";
    await store.add(message('a', { body, matchId: "match-1' OR '1'='1" }));
    expect((await store.history("match-1' OR '1'='1"))[0]?.body).toBe(body);
    expect(await store.history('match-1')).toEqual([]);
  });
});

describe('history', () => {
  it('of a match without rows is empty', async () => {
    const store = await openStore();
    await store.add(message('a', { matchId: 'other' }));
    expect(await store.history('match-1')).toEqual([]);
  });

  it('reads a message back as it was added', async () => {
    const store = await openStore();
    const sent = message('a', { createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), mine: true, senderUserId: 'me' });
    await store.add(sent);
    expect(await store.history('match-1')).toEqual([sent]);
  });

  it('orders by the created_at text, not by the time it names', async () => {
    const store = await openStore();
    // 10:00+02:00 is 08:00 UTC, the earliest instant, but its text sorts between the others.
    await insertRaw({ id: 'late', created_at: '2026-01-01T11:00:00.000Z' });
    await insertRaw({ id: 'offset', created_at: '2026-01-01T10:00:00.000+02:00' });
    await insertRaw({ id: 'early', created_at: '2026-01-01T09:00:00.000Z' });
    expect((await store.history('match-1')).map((m) => m.id)).toEqual(['early', 'offset', 'late']);
  });

  it('keeps messages of the same millisecond in the order they were added', async () => {
    const store = await openStore();
    for (const id of ['c', 'a', 'b']) await store.add(message(id));
    expect((await store.history('match-1')).map((m) => m.id)).toEqual(['c', 'a', 'b']);
  });

  it.each([
    [0, []],
    [2, ['d', 'e']],
    [5, ['a', 'b', 'c', 'd', 'e']],
    [9, ['a', 'b', 'c', 'd', 'e']],
  ])('latest(%s) are the last ones of history, in its order', async (limit, expected) => {
    const store = await openStore();
    // "c" and "d" share a time: both keep the order of history.
    const times = { a: 1, c: 3, d: 3, b: 2, e: 4 };
    for (const [id, minute] of Object.entries(times)) {
      await store.add(message(id, { createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)) }));
    }
    await store.add(message('other', { matchId: 'match-2', createdAt: new Date(Date.UTC(2027, 0, 1)) }));
    const history = (await store.history('match-1')).map((m) => m.id);
    expect(history).toEqual(['a', 'b', 'c', 'd', 'e']);
    const latest = await store.latest('match-1', limit);
    expect(latest.map((m) => m.id)).toEqual(expected);
    expect(latest).toEqual((await store.history('match-1')).slice(history.length - expected.length));
  });

  it.each([
    [1, 1, true, true],
    [0, 0, false, false],
    [2, -1, false, false],
    [1, 0, true, false],
  ])('reads mine %s and read %s as %s and %s', async (mine, read, isMine, isRead) => {
    const store = await openStore();
    await insertRaw({ mine, read });
    const [m] = await store.history('match-1');
    expect([m?.mine, m?.read]).toEqual([isMine, isRead]);
  });

  it('reads a stored time without a zone as local time', async () => {
    const store = await openStore();
    await insertRaw({ created_at: '2026-01-01T09:30:00.000' });
    const [m] = await store.history('match-1');
    expect(m?.createdAt.getTime()).toBe(new Date(2026, 0, 1, 9, 30).getTime());
  });

  it('fails with a decode error on a created_at that is not a date-time', async () => {
    const store = await openStore();
    await insertRaw({ created_at: 'yesterday' });
    await expect(store.history('match-1')).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('unread marks', () => {
  it('count per chat the received messages not read, with the last message of each; markRead clears one chat', async () => {
    const store = await openStore();
    await store.add(message('a', { read: false, createdAt: new Date('2026-03-07T18:00:00.000Z') }));
    await store.add(message('b', { read: false, createdAt: new Date('2026-03-07T18:01:00.000Z') }));
    await store.add(message('c', { mine: true, read: false, createdAt: new Date('2026-03-07T18:02:00.000Z') }));
    await store.add(message('d', { matchId: 'match-2', read: false }));
    await store.add(message('e', { matchId: 'match-3', read: true }));
    const byMatch = async () => Object.fromEntries((await store.summaries()).map((s) => [s.matchId, [s.unread, s.lastBody, s.lastMine]]));
    expect(await byMatch()).toEqual({
      'match-1': [2, 'text of c', true],
      'match-2': [1, 'text of d', false],
      'match-3': [0, 'text of e', false],
    });
    await store.markRead('match-1');
    expect(await byMatch()).toEqual({
      'match-1': [0, 'text of c', true],
      'match-2': [1, 'text of d', false],
      'match-3': [0, 'text of e', false],
    });
  });
});

describe('the outbox', () => {
  it('keeps sends per chat in the order queued, once per client id, until unqueued', async () => {
    const store = await openStore();
    const at = new Date('2026-03-07T18:00:00.000Z');
    await store.queue('match-1', { clientId: 'k1', body: 'first', envelope: null }, at);
    await store.queue('match-2', { clientId: 'k2', body: 'elsewhere', envelope: 'sealed-2' }, at);
    await store.queue('match-1', { clientId: 'k3', body: 'second', envelope: null }, at);
    await store.queue('match-1', { clientId: 'k1', body: 'first again', envelope: 'other' }, at);
    expect(await store.queued('match-1')).toEqual([
      { clientId: 'k1', body: 'first', envelope: null },
      { clientId: 'k3', body: 'second', envelope: null },
    ]);
    await store.unqueue('k1');
    expect(await store.queued('match-1')).toEqual([{ clientId: 'k3', body: 'second', envelope: null }]);
    expect(await store.queued('match-2')).toEqual([{ clientId: 'k2', body: 'elsewhere', envelope: 'sealed-2' }]);
  });

  it("keeps a send's first envelope: a later seal of the same id changes nothing", async () => {
    const store = await openStore();
    const at = new Date('2026-03-07T18:00:00.000Z');
    await store.queue('match-1', { clientId: 'k1', body: 'first', envelope: null }, at);
    await store.seal('k1', 'sealed-first');
    await store.seal('k1', 'sealed-again');
    await store.seal('unknown', 'sealed-elsewhere');
    expect(await store.queuedAll()).toEqual([{ clientId: 'k1', matchId: 'match-1', body: 'first', envelope: 'sealed-first' }]);
  });
});
