// A contact request through a personal code and one of its access words. Whatever is wrong (no
// such code, a disabled one, a wrong or revoked word, an owner who blocked the finder) the answer
// is the same: no claim. So the only thing a guesser learns is what the rate limit allows.
import { sql } from 'kysely';
import type { Database } from '../db';
import { isUniqueViolation } from '../db';
import { accessWordOf, type CodeHasher, permanentCodeOf } from './access_words';
import type { NewRequest } from './claims';
import { queueRequestNotice } from './notifications';
import { newId } from './tokens';
import { holdAccounts, signedIn, withTransaction } from './transaction';

export interface PermanentClaimInput {
  finderAccountId: string;
  code: string;
  accessWord: string;
  message: string | null | undefined;
  now: number;
}

/** The claim id, or null when the code and word do not lead to anyone the finder may ask. */
export async function claimPermanentCode(database: Database, hasher: CodeHasher, input: PermanentClaimInput, created: NewRequest = () => undefined): Promise<string | null> {
  const code = permanentCodeOf(input.code);
  // Hashed once, before anything is looked up, so that a wrong code costs as much as a wrong word.
  const wordHash = hasher.wordHash(code, accessWordOf(input.accessWord));
  let made: [string, string] | undefined;
  const attempt = () =>
    withTransaction(database, signedIn(input.finderAccountId), (tx) => {
      made = undefined;
      return claimOnce(tx, code, wordHash, input, (owner, id) => (made = [owner, id]));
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

async function claimOnce(tx: Database, code: string, wordHash: string, input: PermanentClaimInput, made: NewRequest): Promise<string | null> {
  const finder = input.finderAccountId;
  const found = await tx.db
    .selectFrom('permanent_code_access_words as w')
    .innerJoin('permanent_codes as c', 'c.id', 'w.permanent_code_id')
    .select(['w.id as word_id', 'c.id as code_id', 'c.code as code', 'c.account_id as owner'])
    .where('c.code', '=', code)
    .where('c.status', '=', 'ACTIVE')
    .where('w.word_hash', '=', wordHash)
    .where('w.status', '=', 'ACTIVE')
    .where('c.account_id', '!=', finder)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select(sql<number>`1`.as('one'))
            .whereRef('blocks.blocker_account_id', '=', 'c.account_id')
            .where('blocks.blocked_account_id', '=', finder),
        ),
      ),
    )
    .executeTakeFirst();
  if (found === undefined) return null;
  // An owner deleting their account takes the code along: answer as if it were gone already.
  if (!(await holdAccounts(tx, [finder, found.owner])).has(found.owner)) return null;

  const existing = await tx.db
    .selectFrom('claims')
    .select(['id', 'status'])
    .where('access_word_id', '=', found.word_id)
    .where('finder_account_id', '=', finder)
    .executeTakeFirst();
  // As with encounter codes: a pending or accepted claim answers again, a refused one no more.
  if (existing !== undefined) return existing.status === 'PENDING' || existing.status === 'ACCEPTED' ? existing.id : null;

  const id = newId();
  await tx.db
    .insertInto('claims')
    .values({
      id,
      ping_id: null,
      owner_account_id: found.owner,
      finder_account_id: finder,
      code: found.code,
      geoname_id: null,
      message: input.message === undefined || input.message === null || input.message === '' ? null : input.message,
      // There is no meeting window; the request's own time stands in for it.
      approx_from: input.now,
      approx_to: input.now,
      status: 'PENDING',
      match_id: null,
      created_at: input.now,
      permanent_code_id: found.code_id,
      access_word_id: found.word_id,
    })
    .execute();
  await queueRequestNotice(tx, found.owner, input.now);
  made(found.owner, id);
  return id;
}
