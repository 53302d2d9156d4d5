// Reports of abuse, kept for review.
import type { Database } from '../db';
import { notFound } from '../errors';
import { newId } from './tokens';
import { holdAccounts, signedIn, withTransaction } from './transaction';

/** Files a report; a claim named must be addressed to the reporter, else 404. */
export async function fileReport(database: Database, reporterAccountId: string, claimId: string | undefined, reason: string, now: number): Promise<void> {
  await withTransaction(database, signedIn(reporterAccountId), async (tx) => {
    let reported: string | null = null;
    if (claimId !== undefined) {
      const claim = await tx.db
        .selectFrom('claims')
        .select(['finder_account_id'])
        .where('id', '=', claimId)
        .where('owner_account_id', '=', reporterAccountId)
        .executeTakeFirst();
      if (claim === undefined) throw notFound();
      // A finder who is leaving has taken the claim along.
      if (!(await holdAccounts(tx, [reporterAccountId, claim.finder_account_id])).has(claim.finder_account_id)) throw notFound();
      reported = claim.finder_account_id;
    }
    await tx.db
      .insertInto('reports')
      .values({ id: newId(), reporter_account_id: reporterAccountId, reported_account_id: reported, claim_id: claimId ?? null, reason, created_at: now })
      .execute();
  });
}
