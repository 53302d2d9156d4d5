// What an account's deletion tells the others. A file of its own: matches.ts reads accounts.ts,
// so accounts.ts reading matches.ts would make a circle.
import type { Database } from '../db';
import type { MessageEvents } from '../events';

/**
 * What an account's deletion changes for others, read inside the deleting transaction before the
 * rows go: the matches in peers' lists and the requests in owners' lists. The answer announces it,
 * to be called once the deletion committed.
 */
export async function departureOf(tx: Database, events: MessageEvents, accountId: string): Promise<() => void> {
  const matches = await tx.db
    .selectFrom('matches')
    .select(['id', 'creator_account_id', 'peer_account_id', 'hidden_for_account_id'])
    .where((eb) => eb.or([eb('creator_account_id', '=', accountId), eb('peer_account_id', '=', accountId)]))
    .execute();
  const requests = await tx.db.selectFrom('claims').select(['id', 'owner_account_id']).where('finder_account_id', '=', accountId).where('status', '=', 'PENDING').execute();
  return () => {
    for (const m of matches) {
      const peer = m.creator_account_id === accountId ? m.peer_account_id : m.creator_account_id;
      if (m.hidden_for_account_id !== peer) events.announce([peer], { kind: 'match_changed', matchId: m.id });
    }
    for (const c of requests) events.announce([c.owner_account_id], { kind: 'request_closed', claimId: c.id });
  };
}
