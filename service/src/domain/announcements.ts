// What an instance looks up after its listening connection came back (events/postgres.ts): the
// announcements it may have missed meanwhile, and the accounts that went.
import type { Database } from '../db';

/** Each (recipient, match) with a message waiting, among these recipients. */
export async function matchesWaitingFor(database: Database, accountIds: string[]): Promise<{ recipient_account_id: string; match_id: string }[]> {
  return database.db.selectFrom('messages').select(['recipient_account_id', 'match_id']).distinct().where('recipient_account_id', 'in', accountIds).execute();
}

/** Those of the accounts that still exist. */
export async function accountsPresent(database: Database, accountIds: string[]): Promise<Set<string>> {
  return new Set((await database.db.selectFrom('accounts').select('id').where('id', 'in', accountIds).execute()).map((r) => r.id));
}
