// The chat store over the page's own database: the sqlite-wasm worker, its files in the
// origin-private file system (opfs-sahpool).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlError, type SqlDatabase } from '../platform/sql';
import { openWebSqlDatabase } from '../platform/sql_web';
import { CHAT_DB_FILE, CHAT_SCHEMA, ChatStore } from './chat_store';
import { ChatMessage } from './models';

const stores: ChatStore[] = [];

async function raw<T>(run: (db: SqlDatabase) => Promise<T>, file = CHAT_DB_FILE): Promise<T> {
  const db = await openWebSqlDatabase(file);
  try {
    return await run(db);
  } finally {
    await db.close();
  }
}

// The files outlive the page: every test starts from a database that was never made.
async function forget(): Promise<void> {
  await raw((db) => db.exec('DROP INDEX IF EXISTS idx_msg_match; DROP TABLE IF EXISTS messages; DROP TABLE IF EXISTS outbox; PRAGMA user_version = 0'));
}

beforeEach(forget);

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

async function openStore(): Promise<ChatStore> {
  const store = await ChatStore.open();
  stores.push(store);
  return store;
}

function message(id: string, minute: number): ChatMessage {
  return new ChatMessage({
    id,
    matchId: 'match-1',
    senderUserId: minute % 2 === 0 ? 'me' : 'peer',
    body: `message ${id} — ünïcode ✓`,
    createdAt: new Date(Date.UTC(2026, 2, 7, 18, minute)),
    mine: minute % 2 === 0,
    read: true,
  });
}

describe('ChatStore in the page', () => {
  it('creates the file with the statements of its schema at user_version 3, and keeps its rows across connections', async () => {
    const first = await ChatStore.open();
    await first.add(message('b', 2));
    await first.add(message('a', 1));
    await first.add(message('a', 9)); // the same id again: ignored
    await first.close();

    expect(await raw((db) => db.query("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid"))).toEqual(
      CHAT_SCHEMA.map((sql) => ({ sql })),
    );
    expect(await raw((db) => db.query('PRAGMA user_version'))).toEqual([{ user_version: 3 }]);

    const again = await openStore();
    expect(await again.history('match-1')).toEqual([message('a', 1), message('b', 2)]);
  });

  it('serves two chats open at once on a new file', async () => {
    const [a, b] = await Promise.all([openStore(), openStore()]);
    await a.add(message('x', 1));
    expect((await b.history('match-1')).map((m) => m.id)).toEqual(['x']);
  });
});

describe('the SQL seam in the page', () => {
  it('binds parameters as data and reads every kind of value back', async () => {
    const rows = await raw(async (db) => {
      await db.exec('CREATE TABLE IF NOT EXISTS kinds(t TEXT, i INTEGER, r REAL, n TEXT)');
      await db.exec('DELETE FROM kinds');
      await db.exec('INSERT INTO kinds VALUES (?, ?, ?, ?)', ["it's; DROP TABLE kinds", 42, 1.5, null]);
      return db.query('SELECT * FROM kinds WHERE t = ?', ["it's; DROP TABLE kinds"]);
    }, 'seam_test.db');
    expect(rows).toEqual([{ t: "it's; DROP TABLE kinds", i: 42, r: 1.5, n: null }]);
  });

  it('fails a bad statement with an SqlError and goes on serving the connection', async () => {
    await raw(async (db) => {
      await expect(db.query('SELECT * FROM no_such_table')).rejects.toBeInstanceOf(SqlError);
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    }, 'seam_test.db');
  });

  it('refuses every call after close', async () => {
    const db = await openWebSqlDatabase('seam_test.db');
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqlError);
    await db.close(); // a second close is harmless
  });
});
