import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors';
import { ATTEMPTS, signedIn, withStatement, withTransaction } from '../src/domain/transaction';
import { engines, makeTestApp, register, type TestApp } from './helpers';

function failure(code: string): Error {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

function orphanReport(id: string, reporter: string) {
  return { id, reporter_account_id: reporter, reported_account_id: null, claim_id: null, reason: 'spam', created_at: 1 } as const;
}

// The two ways the domain writes, on each engine, over one account.
describe.each(engines)('the domain\'s writes on %s', (engine) => {
  let t: TestApp;
  let accountId: string;
  beforeEach(async () => {
    t = await makeTestApp(engine);
    await register(t.app);
    accountId = (await t.database.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(async () => {
    await t.close();
  });

  describe('withTransaction', () => {
    it.each([
      ['a deadlock', '40P01'],
      ['a serialization conflict', '40001'],
    ])('runs a transaction that lost %s once more, after rolling the first run back', async (_name, code) => {
      let runs = 0;
      const result = await withTransaction(t.database, signedIn(accountId), async (tx) => {
        runs++;
        await tx.db.insertInto('reports').values(orphanReport(`r${runs}`, accountId)).execute();
        if (runs === 1) throw failure(code);
        return 'done';
      });
      expect([result, runs]).toEqual(['done', 2]);
      expect(await t.database.db.selectFrom('reports').select('id').execute()).toEqual([{ id: 'r2' }]);
    });

    it('gives up after the second loss, and never retries other failures', async () => {
      let runs = 0;
      const lost = withTransaction(t.database, undefined, async () => {
        runs++;
        throw failure('40P01');
      });
      await expect(lost).rejects.toMatchObject({ code: '40P01' });
      expect(runs).toBe(ATTEMPTS);
      runs = 0;
      await expect(withTransaction(t.database, undefined, async () => {
        runs++;
        throw failure('23505');
      })).rejects.toMatchObject({ code: '23505' });
      expect(runs).toBe(1);
    });

    it.each([
      ['the actor\'s own account is gone', true, 401, 'unauthorized'],
      ['another row the work names is gone', false, 404, 'not_found'],
    ])('a foreign-key violation answers as if the row had been gone first: %s', async (_name, actorGone, status, code) => {
      const actor = signedIn(actorGone ? 'no-such-account' : accountId);
      const attempt = withTransaction(t.database, undefined, async (tx) => {
        await tx.db.insertInto('reports').values(orphanReport('r', 'no-such-account')).execute();
      });
      await expect(attempt).rejects.toEqual(new ApiError(404, 'not_found'));
      // With an actor, the actor is held first: a missing one answers before any write.
      let wrote = false;
      const held = withTransaction(t.database, actor, async (tx) => {
        wrote = true;
        await tx.db.insertInto('reports').values(orphanReport('r', 'no-such-account')).execute();
      });
      await expect(held).rejects.toMatchObject({ statusCode: status, code });
      expect(wrote).toBe(!actorGone);
      expect(await t.database.db.selectFrom('reports').select('id').execute()).toEqual([]);
    });
  });

  describe('withStatement', () => {
    it('runs a statement that lost a deadlock once more, and gives up after the second loss', async () => {
      let runs = 0;
      const result = await withStatement(t.database, signedIn(accountId), async (db) => {
        runs++;
        if (runs === 1) throw failure('40P01');
        await db.db.insertInto('reports').values(orphanReport('r', accountId)).execute();
        return 'done';
      });
      expect([result, runs]).toEqual(['done', 2]);
      runs = 0;
      await expect(
        withStatement(t.database, signedIn(accountId), async () => {
          runs++;
          throw failure('40001');
        }),
      ).rejects.toMatchObject({ code: '40001' });
      expect(runs).toBe(ATTEMPTS);
    });

    it.each([
      ['the actor\'s own account is gone', true, 401, 'unauthorized'],
      ['another row the statement names is gone', false, 404, 'not_found'],
    ])('a foreign-key violation answers as if the row had been gone first: %s', async (_name, actorGone, status, code) => {
      const actor = signedIn(actorGone ? 'no-such-account' : accountId);
      const attempt = withStatement(t.database, actor, async (db) => {
        await db.db.insertInto('reports').values(orphanReport('r', 'no-such-account')).execute();
      });
      await expect(attempt).rejects.toMatchObject({ statusCode: status, code });
      expect(await t.database.db.selectFrom('reports').select('id').execute()).toEqual([]);
    });
  });
});
