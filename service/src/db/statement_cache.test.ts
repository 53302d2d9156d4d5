import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUniqueViolation, withStatementCache } from './index';

interface Table {
  items: { id: number; name: string };
}

function open(size?: number) {
  const sqlite = new SQLite(':memory:');
  sqlite.exec('create table items (id integer primary key, name text not null)');
  const prepare = vi.spyOn(sqlite, 'prepare');
  const db = new Kysely<Table>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, size) }) });
  return { sqlite, prepare, db };
}

let opened: ReturnType<typeof open> | undefined;
afterEach(async () => {
  await opened?.db.destroy();
  opened = undefined;
});

describe('the SQLite statement cache', () => {
  it('prepares a text once and answers each run with its own values', async () => {
    opened = open();
    const { db, prepare } = opened;
    await db.insertInto('items').values({ id: 1, name: 'one' }).execute();
    await db.insertInto('items').values({ id: 2, name: 'two' }).execute();
    const byId = (id: number) => db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst();
    expect(await byId(1)).toEqual({ name: 'one' });
    expect(await byId(2)).toEqual({ name: 'two' });
    expect(await byId(3)).toBeUndefined();
    // One insert text and one select text.
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('keeps the most recently used texts and prepares a dropped one again', () => {
    opened = open(2);
    const { sqlite, prepare } = opened;
    const cached = withStatementCache(sqlite, 2);
    prepare.mockClear();
    for (const text of ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']) cached.prepare(text);
    // "select 2" went when "select 3" came (the least recently used); "select 1" stayed.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
  });

  it('a statement that failed runs again', async () => {
    opened = open();
    const { db } = opened;
    const insert = (id: number) => db.insertInto('items').values({ id, name: 'x' }).execute();
    await insert(1);
    const err = await insert(1).catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    await insert(2);
    expect(await db.selectFrom('items').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('a failed transaction is rolled back, and the next one commits', async () => {
    opened = open();
    const { db, sqlite } = opened;
    const failing = db.transaction().execute(async (tx) => {
      await tx.insertInto('items').values({ id: 1, name: 'lost' }).execute();
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    expect(sqlite.inTransaction).toBe(false);
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('items').values({ id: 2, name: 'kept' }).execute();
    });
    expect(await sql<{ n: number }>`select count(*) as n from items`.execute(db)).toMatchObject({ rows: [{ n: 1 }] });
  });
});
