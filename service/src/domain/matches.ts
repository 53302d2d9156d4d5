// Matches: the contact two people made; either party may delete or block it.
import type { Database } from '../db';
import { compiledOnce, placeholder } from '../db/compiled';
import type { MatchesTable, MatchStatus } from '../db/schema';
import { notFound, unauthorized } from '../errors';
import type { MessageEvents } from '../events';
import { isWhole } from './accounts';
import { block } from './encounters';
import { holdAccounts, signedIn, withTransaction } from './transaction';
import { dropWaiting } from './messages';

export interface MatchView {
  id: string;
  created_at: number;
  creator_account_id: string;
  status: MatchStatus;
  peer_public_id: string;
  peer_public_key: string;
}

// The matches list is read on every refresh of the phone's chats: compiled once, and it finds the
// account by the sign-in token itself (a lookup of its own would be a round trip on PostgreSQL).
// No row when the token signs no one in; one with no match when the account has none.
const matchesOf = compiledOnce({ tokenHash: placeholder.text('tokenHash') }, (db, { tokenHash }) =>
  db
    .selectFrom('tokens as t')
    .leftJoin('matches', (join) =>
      join
        .on((eb) => eb.or([eb('matches.creator_account_id', '=', eb.ref('t.account_id')), eb('matches.peer_account_id', '=', eb.ref('t.account_id'))]))
        .on((eb) => eb.or([eb('matches.hidden_for_account_id', 'is', null), eb('matches.hidden_for_account_id', '<>', eb.ref('t.account_id'))])),
    )
    .leftJoin('accounts as peer', (join) =>
      join.on((eb) =>
        eb(
          'peer.id',
          '=',
          eb.case().when('matches.creator_account_id', '=', eb.ref('t.account_id')).then(eb.ref('matches.peer_account_id')).else(eb.ref('matches.creator_account_id')).end(),
        ),
      ),
    )
    .select([
      't.account_id as me',
      'matches.id as id',
      'matches.created_at as created_at',
      'matches.creator_account_id as creator_account_id',
      'matches.status as status',
      'peer.public_id as peer_public_id',
      'peer.public_key as peer_public_key',
    ])
    .where('t.token_hash', '=', tokenHash)
    .orderBy('matches.created_at', 'desc')
    .orderBy('matches.id'),
);

/**
 * Every match of the token's account, newest first, with the peer's current key, and the
 * account's id (which tells the creator). 401 when the token signs no one in.
 */
export async function listMatches(database: Database, tokenHash: string): Promise<{ accountId: string; matches: MatchView[] }> {
  const rows = await matchesOf(database, { tokenHash });
  const accountId = rows[0]?.me;
  if (accountId === undefined) throw unauthorized();
  return { accountId, matches: rows.filter(isWhole<MatchView & { me: string }>) };
}

/**
 * The match, when this account is party to it (another's answers 404 like an unknown one), with
 * both parties' accounts held: a peer who is leaving has taken the match along, 404 too.
 */
async function heldMatch(tx: Database, accountId: string, matchId: string): Promise<{ match: MatchesTable; peer: string }> {
  const match = await tx.db
    .selectFrom('matches')
    .selectAll()
    .where('id', '=', matchId)
    .where((eb) => eb.or([eb('creator_account_id', '=', accountId), eb('peer_account_id', '=', accountId)]))
    .where((eb) => eb.or([eb('hidden_for_account_id', 'is', null), eb('hidden_for_account_id', '<>', accountId)]))
    .executeTakeFirst();
  if (match === undefined) throw notFound();
  const peer = match.creator_account_id === accountId ? match.peer_account_id : match.creator_account_id;
  if (!(await holdAccounts(tx, [accountId, peer])).has(peer)) throw notFound();
  return { match, peer };
}

/**
 * Deletes the match for both, except when the peer blocked this account: then it leaves this
 * account's list only, and the blocker keeps it, blocked, to report or delete. Whoever's list
 * changed hears of it (the account's own other devices too).
 */
export async function deleteMatch(database: Database, events: MessageEvents, accountId: string, matchId: string): Promise<void> {
  const changed = await withTransaction(database, signedIn(accountId), async (tx) => {
    const { match, peer } = await heldMatch(tx, accountId, matchId);
    // Once the peer has let it go too, nobody keeps it.
    if (match.status === 'BLOCKED' && match.hidden_for_account_id !== peer && (await blockedBy(tx, peer, accountId))) {
      await tx.db.updateTable('matches').set({ hidden_for_account_id: accountId }).where('id', '=', match.id).execute();
      return [accountId];
    }
    await tx.db.deleteFrom('matches').where('id', '=', match.id).execute();
    // A peer who had deleted it already does not list it.
    return match.hidden_for_account_id === peer ? [accountId] : [accountId, peer];
  });
  events.announce(changed, { kind: 'match_changed', matchId });
}

async function blockedBy(tx: Database, blocker: string, blocked: string): Promise<boolean> {
  const row = await tx.db
    .selectFrom('blocks')
    .select('blocker_account_id')
    .where('blocker_account_id', '=', blocker)
    .where('blocked_account_id', '=', blocked)
    .executeTakeFirst();
  return row !== undefined;
}

/** Marks the match BLOCKED for both, and blocks the peer from this account's codes. */
export async function blockMatch(database: Database, events: MessageEvents, accountId: string, matchId: string, now: number): Promise<void> {
  const peer = await withTransaction(database, signedIn(accountId), async (tx) => {
    const { match, peer } = await heldMatch(tx, accountId, matchId);
    await tx.db.updateTable('matches').set({ status: 'BLOCKED' }).where('id', '=', match.id).execute();
    await dropWaiting(tx, [match.id]);
    await block(tx, accountId, peer, now);
    return peer;
  });
  events.announce([accountId, peer], { kind: 'match_changed', matchId });
}
