// Which instance holds a socket of which account, for instances sharing one PostgreSQL database:
// a push goes only to an account with no live socket anywhere. Each instance keeps one row of its
// own fresh (one small write per beat, however many sockets it holds) and writes a presence row
// only when an account's first socket opens on it or its last one closes. A row of an instance
// that stopped beating (a crash) counts for nothing once stale, and is removed a while later.
import type { Database } from '../db';

/** True when an instance other than `self`, beating since `freshAfter`, holds a socket of the account. */
export async function liveElsewhere(database: Database, accountId: string, self: string, freshAfter: number): Promise<boolean> {
  const row = await database.db
    .selectFrom('push_presence as p')
    .innerJoin('push_instances as i', 'i.id', 'p.instance_id')
    .select('p.account_id')
    .where('p.account_id', '=', accountId)
    .where('p.instance_id', '<>', self)
    .where('i.seen_at', '>', freshAfter)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Refreshes the instance's row, and removes instances unseen since `forgetBefore` (their presence
 * goes with them). Answers false when the row had to be made anew (first beat, or removed while
 * this instance stalled): its presence rows must then all be written again.
 */
export async function beat(database: Database, self: string, now: number, forgetBefore: number): Promise<boolean> {
  const updated = await database.db.updateTable('push_instances').set({ seen_at: now }).where('id', '=', self).executeTakeFirst();
  await database.db.deleteFrom('push_instances').where('seen_at', '<', forgetBefore).execute();
  if (updated.numUpdatedRows > 0n) return true;
  await database.db.insertInto('push_instances').values({ id: self, seen_at: now }).onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: now })).execute();
  return false;
}

export async function markPresent(database: Database, self: string, accountIds: readonly string[]): Promise<void> {
  if (accountIds.length === 0) return;
  await database.db
    .insertInto('push_presence')
    .values(accountIds.map((account_id) => ({ instance_id: self, account_id })))
    .onConflict((oc) => oc.columns(['instance_id', 'account_id']).doNothing())
    .execute();
}

export async function markAbsent(database: Database, self: string, accountIds: readonly string[]): Promise<void> {
  if (accountIds.length === 0) return;
  await database.db.deleteFrom('push_presence').where('instance_id', '=', self).where('account_id', 'in', accountIds).execute();
}

/** The instance stops: its row and its presence go. */
export async function leave(database: Database, self: string): Promise<void> {
  await database.db.deleteFrom('push_instances').where('id', '=', self).execute();
}
