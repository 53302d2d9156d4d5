// What an instance looks up after its listening connection came back (events/postgres.ts): the
// announcements it may have missed meanwhile (messages and requests waiting), and the accounts
// that went.
import type { Database } from '../db';

/** Each (recipient, match) with a message waiting, among these recipients. */
export async function matchesWaitingFor(database: Database, accountIds: string[]): Promise<{ recipient_account_id: string; match_id: string }[]> {
  return database.db.selectFrom('messages').select(['recipient_account_id', 'match_id']).distinct().where('recipient_account_id', 'in', accountIds).execute();
}

/** Each of these accounts that has a request waiting, with one such request (the phone fetches them all). */
export async function requestsWaitingFor(database: Database, accountIds: string[]): Promise<{ owner_account_id: string; id: string }[]> {
  return database.db
    .selectFrom('claims')
    .select((eb) => ['owner_account_id', eb.fn.max('id').as('id')])
    .where('owner_account_id', 'in', accountIds)
    .where('status', '=', 'PENDING')
    .groupBy('owner_account_id')
    .execute();
}

/** Those of the accounts that still exist. */
export async function accountsPresent(database: Database, accountIds: string[]): Promise<Set<string>> {
  return new Set((await database.db.selectFrom('accounts').select('id').where('id', 'in', accountIds).execute()).map((r) => r.id));
}
