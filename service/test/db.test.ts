import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, migrateToLatest } from '../src/db';
import { engines, makeTestApp, type TestApp } from './helpers';

describe.each(engines)('database on %s', (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(engine);
  });
  afterEach(async () => {
    await t.close();
  });

  const account = (id: string, publicId: string) => ({ id, public_id: publicId, public_key: 'k', password_hash: 'h', created_at: Date.now() });

  it('tells unique violations from other failures', async () => {
    await t.database.db.insertInto('accounts').values(account('a1', 'p1')).execute();
    const duplicate = await t.database.db.insertInto('accounts').values(account('a2', 'p1')).execute().catch((e: unknown) => e);
    expect(isUniqueViolation(duplicate)).toBe(true);
    const orphan = await t.database.db
      .insertInto('devices')
      .values({ id: 'd1', account_id: 'missing', device_public_id: 'x', platform: 'web', push_token: null, push_enabled: 0, updated_at: 1 })
      .execute()
      .catch((e: unknown) => e);
    expect(orphan).toBeInstanceOf(Error);
    expect(isUniqueViolation(orphan)).toBe(false);
    expect(isUniqueViolation(new Error('x'))).toBe(false);
  });

  it('reads times back as numbers and runs migrations again without change', async () => {
    const at = Date.UTC(2030, 0, 1);
    await t.database.db.insertInto('accounts').values({ ...account('a1', 'p1'), created_at: at }).execute();
    await migrateToLatest(t.database);
    const row = await t.database.db.selectFrom('accounts').select('created_at').executeTakeFirstOrThrow();
    expect(row.created_at).toBe(at);
  });
});
