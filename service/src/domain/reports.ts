// Reports of abuse, kept for review.
import type { Database } from '../db';
import { notFound } from '../errors';
import { newId } from './tokens';
import { holdAccounts, signedIn, withTransaction } from './transaction';

/** What a report names: a request's claim, a chat's match, or nothing. */
export type ReportSubject = { claimId: string; matchId?: undefined } | { matchId: string; claimId?: undefined } | { claimId?: undefined; matchId?: undefined };

/** The account a named object points at, when the reporter may name it. */
async function reportedBy(tx: Database, reporterAccountId: string, about: ReportSubject): Promise<string | null> {
  let other: string | undefined;
  if (about.claimId !== undefined) {
    const claim = await tx.db
      .selectFrom('claims')
      .select(['finder_account_id'])
      .where('id', '=', about.claimId)
      .where('owner_account_id', '=', reporterAccountId)
      .executeTakeFirst();
    other = claim?.finder_account_id;
  } else if (about.matchId !== undefined) {
    const match = await tx.db
      .selectFrom('matches')
      .select(['creator_account_id', 'peer_account_id'])
      .where('id', '=', about.matchId)
      .where((eb) => eb.or([eb('creator_account_id', '=', reporterAccountId), eb('peer_account_id', '=', reporterAccountId)]))
      .executeTakeFirst();
    other = match === undefined ? undefined : match.creator_account_id === reporterAccountId ? match.peer_account_id : match.creator_account_id;
  } else {
    return null;
  }
  if (other === undefined) throw notFound();
  // Someone who is leaving has taken the claim or match along.
  if (!(await holdAccounts(tx, [reporterAccountId, other])).has(other)) throw notFound();
  return other;
}

/** Files a report; a claim named must be addressed to the reporter, a match have the reporter as a party, else 404. */
export async function fileReport(database: Database, reporterAccountId: string, about: ReportSubject, reason: string, now: number): Promise<void> {
  await withTransaction(database, signedIn(reporterAccountId), async (tx) => {
    const reported = await reportedBy(tx, reporterAccountId, about);
    await tx.db
      .insertInto('reports')
      .values({
        id: newId(),
        reporter_account_id: reporterAccountId,
        reported_account_id: reported,
        claim_id: about.claimId ?? null,
        match_id: about.matchId ?? null,
        reason,
        created_at: now,
      })
      .execute();
  });
}
