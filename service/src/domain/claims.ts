// Contact requests (claims): one pending claim per finder and ping; the owner accepts (once),
// rejects or blocks it.
import type { CityIndex, CityRecord } from '../cities/types';
import type { Database } from '../db';
import { isUniqueViolation } from '../db';
import type { ClaimsTable } from '../db/schema';
import { ApiError, notFound } from '../errors';
import type { MessageEvents } from '../events';
import { block, findMatchingPing, KEEP_MS } from './encounters';
import { queueRequestNotice } from './notifications';
import { addMember } from './permanent_codes';
import { newId } from './tokens';
import { holdAccounts, signedIn, withTransaction } from './transaction';
import { dropWaiting } from './messages';

export interface ClaimInput {
  finderAccountId: string;
  code: string;
  city: CityRecord;
  /** The window, UTC epoch milliseconds. */
  from: number;
  to: number;
  message: string | null | undefined;
  now: number;
}

const notPending = (): ApiError => new ApiError(409, 'claim_not_pending');

/**
 * What a repeat of a claim answers: the claim while it is pending (or accepted), none once the
 * owner rejected or blocked it, so that the phone never says "sent" for a request that cannot
 * arrive.
 */
function repeatAnswer(claim: Pick<ClaimsTable, 'id' | 'status'>): string | null {
  return claim.status === 'PENDING' || claim.status === 'ACCEPTED' ? claim.id : null;
}

/** Told of a claim this call created, once it is committed (not of a repeat). */
export type NewRequest = (ownerAccountId: string, claimId: string) => void;

/** A new request announced on the owner's sockets, then handed on (to the push). */
export function toldOfRequest(events: MessageEvents, then: NewRequest): NewRequest {
  return (ownerAccountId, claimId) => {
    events.announce([ownerAccountId], { kind: 'request', claimId });
    then(ownerAccountId, claimId);
  };
}

/** The claim id for the matching ping, or null when no ping matches (or the finder may not claim). */
export async function createClaim(database: Database, index: CityIndex, input: ClaimInput, created: NewRequest = () => undefined): Promise<string | null> {
  let made: [string, string] | undefined;
  const attempt = () =>
    withTransaction(database, signedIn(input.finderAccountId), (tx) => {
      made = undefined;
      return claimOnce(tx, index, input, (owner, id) => (made = [owner, id]));
    });
  let id: string | null;
  try {
    id = await attempt();
  } catch (err) {
    // The same finder's parallel request inserted first: this run finds its claim.
    if (!isUniqueViolation(err)) throw err;
    id = await attempt();
  }
  if (made !== undefined) created(...made);
  return id;
}

async function claimOnce(tx: Database, index: CityIndex, input: ClaimInput, made: NewRequest): Promise<string | null> {
  const finder = input.finderAccountId;
  const ping = await findMatchingPing(tx, index, input);
  if (ping === undefined) return null;
  // An owner deleting their account takes the ping along: answer as if it were gone already.
  if (!(await holdAccounts(tx, [finder, ping.account_id])).has(ping.account_id)) return null;

  const existing = await tx.db
    .selectFrom('claims')
    .select(['id', 'status'])
    .where('ping_id', '=', ping.id)
    .where('finder_account_id', '=', finder)
    .executeTakeFirst();
  if (existing !== undefined) return repeatAnswer(existing);

  const id = newId();
  await tx.db
    .insertInto('claims')
    .values({
      id,
      ping_id: ping.id,
      owner_account_id: ping.account_id,
      finder_account_id: finder,
      code: ping.code,
      geoname_id: input.city.geonameId,
      message: input.message === undefined || input.message === null || input.message === '' ? null : input.message,
      approx_from: input.from,
      approx_to: input.to,
      status: 'PENDING',
      match_id: null,
      created_at: input.now,
    })
    .execute();
  await queueRequestNotice(tx, ping.account_id, input.now);
  made(ping.account_id, id);
  return id;
}

/** The owner's pending claims of the last 7 days, newest first. */
export async function incomingClaims(database: Database, ownerAccountId: string, limit: number, now: number): Promise<ClaimsTable[]> {
  return database.db
    .selectFrom('claims')
    .selectAll()
    .where('owner_account_id', '=', ownerAccountId)
    .where('status', '=', 'PENDING')
    .where('created_at', '>', now - KEEP_MS)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The claim, when it is addressed to this account; another's answers 404 like an unknown one. */
async function ownClaim(database: Database, ownerAccountId: string, claimId: string): Promise<ClaimsTable> {
  const claim = await database.db
    .selectFrom('claims')
    .selectAll()
    .where('id', '=', claimId)
    .where('owner_account_id', '=', ownerAccountId)
    .executeTakeFirst();
  if (claim === undefined) throw notFound();
  return claim;
}

/** Holds the finder's account too; a finder who is leaving has taken the claim along: 404. */
async function holdFinder(tx: Database, claim: ClaimsTable): Promise<void> {
  const present = await holdAccounts(tx, [claim.owner_account_id, claim.finder_account_id]);
  if (!present.has(claim.finder_account_id)) throw notFound();
}

class LostRace extends Error {}

/**
 * Creates the match once; a repeat answers the same match id. The new match is announced to both
 * parties (the owner's other devices follow too), and the claim's leaving to the owner.
 */
export async function acceptClaim(database: Database, events: MessageEvents, ownerAccountId: string, claimId: string, now: number): Promise<string> {
  let finder: string | undefined;
  const matchId = await acceptOnce(database, ownerAccountId, claimId, now, (to) => (finder = to));
  if (finder !== undefined) {
    events.announce([ownerAccountId], { kind: 'request_closed', claimId });
    events.announce([finder, ownerAccountId], { kind: 'match', matchId });
  }
  return matchId;
}

async function acceptOnce(database: Database, ownerAccountId: string, claimId: string, now: number, matched: (finder: string) => void): Promise<string> {
  try {
    return await withTransaction(database, signedIn(ownerAccountId), async (tx) => {
      const claim = await ownClaim(tx, ownerAccountId, claimId);
      if (claim.status === 'ACCEPTED' && claim.match_id !== null) return claim.match_id;
      if (claim.status !== 'PENDING' || claim.created_at <= now - KEEP_MS) throw notPending();
      await holdFinder(tx, claim);
      const matchId = newId();
      await tx.db
        .insertInto('matches')
        .values({ id: matchId, creator_account_id: claim.owner_account_id, peer_account_id: claim.finder_account_id, status: 'ACTIVE', created_at: now })
        .execute();
      const updated = await tx.db
        .updateTable('claims')
        .set({ status: 'ACCEPTED', match_id: matchId })
        .where('id', '=', claim.id)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) throw new LostRace();
      // A claim through a personal code makes the finder a member of that code.
      await addMember(tx, claim, matchId, now);
      matched(claim.finder_account_id);
      return matchId;
    });
  } catch (err) {
    if (!(err instanceof LostRace)) throw err;
    // A parallel accept created the match first (or a reject came between): answer its outcome.
    const after = await ownClaim(database, ownerAccountId, claimId);
    if (after.status === 'ACCEPTED' && after.match_id !== null) return after.match_id;
    throw notPending();
  }
}

/** The finder is told nothing: a request's answer is theirs to learn only by a match. */
export async function rejectClaim(database: Database, events: MessageEvents, ownerAccountId: string, claimId: string): Promise<void> {
  const rejected = await withTransaction(database, signedIn(ownerAccountId), async (tx) => {
    const claim = await ownClaim(tx, ownerAccountId, claimId);
    if (claim.status === 'REJECTED') return false;
    if (claim.status !== 'PENDING') throw notPending();
    const updated = await tx.db.updateTable('claims').set({ status: 'REJECTED' }).where('id', '=', claim.id).where('status', '=', 'PENDING').executeTakeFirst();
    return updated.numUpdatedRows > 0n;
  });
  if (rejected) events.announce([ownerAccountId], { kind: 'request_closed', claimId });
}

/**
 * Blocks the claim's finder: every open claim of theirs to this owner, and the match it led to,
 * closes. The finder hears only of the match, which their list shows blocked; a request's end
 * stays the owner's.
 */
export async function blockClaim(database: Database, events: MessageEvents, ownerAccountId: string, claimId: string, now: number): Promise<void> {
  const { finder, matchId } = await withTransaction(database, signedIn(ownerAccountId), async (tx) => {
    const claim = await ownClaim(tx, ownerAccountId, claimId);
    await holdFinder(tx, claim);
    await block(tx, ownerAccountId, claim.finder_account_id, now);
    await tx.db
      .updateTable('claims')
      .set({ status: 'BLOCKED' })
      .where('owner_account_id', '=', ownerAccountId)
      .where('finder_account_id', '=', claim.finder_account_id)
      .where('status', 'in', ['PENDING', 'REJECTED'])
      .execute();
    if (claim.match_id !== null) {
      await tx.db.updateTable('matches').set({ status: 'BLOCKED' }).where('id', '=', claim.match_id).execute();
      await dropWaiting(tx, [claim.match_id]);
    }
    return { finder: claim.finder_account_id, matchId: claim.match_id };
  });
  events.announce([ownerAccountId], { kind: 'request_closed', claimId });
  if (matchId !== null) events.announce([finder, ownerAccountId], { kind: 'match_changed', matchId });
}
