/*
 * Runs compiledOnce against a migrated in-memory SQLite database holding accounts a, b and c,
 * created at 1000, 2000 and 3000. One query, compiled from placeholders, is shared by the cases,
 * which run it with changing values. The count of builder calls is checked after them, so that
 * test needs them to have run first. A second query shows the check on placeholders failing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { compiledOnce, placeholder } from './compiled';
import { createDatabase, type Database, migrateToLatest } from './index';

let database: Database;

beforeAll(async () => {
  database = createDatabase({ database: { engine: 'sqlite', path: ':memory:' } });
  await migrateToLatest(database);
  await database.db
    .insertInto('accounts')
    .values(['a', 'b', 'c'].map((id, i) => ({ id, public_id: `public-${id}`, public_key: `key-${id}`, password_hash: 'x', created_at: 1000 * (i + 1) })))
    .execute();
});
afterAll(() => database.destroy());

describe('compiledOnce', () => {
  const build = vi.fn((db: Database['db'], { id, after }: { id: string; after: number }) =>
    db
      .selectFrom('accounts')
      .select(['id', 'public_id'])
      // A value written into the builder stays as it is; the placeholders take the call's values.
      .where('public_key', '!=', 'never')
      .where((eb) => eb.or([eb('id', '=', id), eb('created_at', '>', after), eb('public_id', '=', id)]))
      .orderBy('id'),
  );
  // Nothing is built until the first call. The builder uses id twice, so two slots take that key,
  // while 'never' matches no placeholder and becomes a fixed slot.
  const query = compiledOnce({ id: placeholder.text('id'), after: placeholder.number() }, build);

  // With id b and after 2500, b matches by its id and c because 3000 > 2500; a matches nothing.
  it.each([
    [{ id: 'a', after: 5000 }, ['a']],
    [{ id: 'b', after: 2500 }, ['b', 'c']],
    [{ id: 'public-c', after: 5000 }, ['c']],
    [{ id: 'none', after: 0 }, ['a', 'b', 'c']],
    [{ id: 'none', after: 5000 }, []],
  ])('answers each call with its own values: %j', async (values, ids) => {
    expect((await query(database, values)).map((r) => r.id)).toEqual(ids);
  });

  it('builds the query once', () => {
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('refuses a builder that does not pass a value through untouched', async () => {
    // The bound value is the placeholder plus an exclamation mark, which equals no placeholder, so
    // the slot counts as fixed and id as missing. Compiling happens inside the async call, hence a
    // rejection.
    const hashed = compiledOnce({ id: placeholder.text('id') }, (db, { id }) => db.selectFrom('accounts').select('id').where('id', '=', `${id}!`));
    await expect(hashed(database, { id: 'a' })).rejects.toThrow(/id not passed as parameters/);
  });

  it('runs inside a transaction too', async () => {
    // The spread keeps the engine, so the cached query is reused while tx executes it.
    const rows = await database.db.transaction().execute((tx) => query({ ...database, db: tx }, { id: 'a', after: 5000 }));
    expect(rows).toEqual([{ id: 'a', public_id: 'public-a' }]);
  });
});
