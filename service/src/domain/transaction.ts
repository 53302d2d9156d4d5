// How the domain writes: in a transaction that holds the accounts it acts for (or, on the hottest
// paths, in one statement that does the same), answering a race with an account's deletion as if
// the deletion had come first, and running once more when PostgreSQL made it the loser of a
// deadlock or a serialization conflict.
import type { Kysely } from 'kysely';
import type { Database, Engine, Schema } from '../db';
import { compiledOnce, placeholder } from '../db/compiled';
import { isForeignKeyViolation, isLostToConcurrency } from '../db/errors';
import { ApiError, notFound, unauthorized } from '../errors';

/** The account a transaction is done for, and what to answer when that account is gone. */
export interface Actor {
  accountId: string;
  /** 401 unauthorized for a signed-in request; restore answers invalid_credentials instead. */
  gone(): ApiError;
}

export const signedIn = (accountId: string): Actor => ({ accountId, gone: unauthorized });

/** A transaction that lost to a concurrent one runs this many times in all. */
export const ATTEMPTS = 2;

/**
 * Holds the accounts against deletion until the transaction ends and answers which of them
 * exist. Every transaction takes these locks before it writes or locks any other row: an
 * account's deletion locks the account row first and the rows hanging off it after, so the
 * two then queue on the account row instead of each holding what the other waits for. The
 * rows are locked in id order. On PostgreSQL "for key share" blocks only a deletion (or a key
 * change), not other writers; SQLite runs one transaction at a time and needs no lock.
 */
export async function holdAccounts(tx: Database, ids: readonly string[]): Promise<ReadonlySet<string>> {
  const [first, second, ...more] = [...new Set(ids)];
  if (first === undefined) return new Set();
  const rows =
    second === undefined
      ? await holdOne(tx, { first })
      : more.length === 0
        ? await holdTwo(tx, { first, second })
        : await holdQuery(tx.db, [first, second, ...more], tx.engine).execute();
  return new Set(rows.map((r) => r.id));
}

function holdQuery(db: Kysely<Schema>, ids: string[], engine: Engine) {
  return db
    .selectFrom('accounts')
    .select('id')
    .where('id', 'in', ids)
    .orderBy('id')
    .$if(engine === 'postgres', (q) => q.forKeyShare());
}

// Every write holds one or two accounts: compiled once, as building the query cost more than
// running it.
const holdOne = compiledOnce({ first: placeholder.text('first') }, (db, { first }, engine) => holdQuery(db, [first], engine));
const holdTwo = compiledOnce({ first: placeholder.text('first'), second: placeholder.text('second') }, (db, { first, second }, engine) =>
  holdQuery(db, [first, second], engine),
);

/**
 * Runs the work in one transaction. With an actor, the actor's account is held first (and gone()
 * answered when it no longer exists), so that the work never writes for a deleted account. A
 * foreign-key violation that still happens means a row the work needed vanished meanwhile: it
 * answers gone() when that was the actor's own account, else 404. The work may run twice, so it
 * must have no effect outside the transaction.
 */
export function withTransaction<T>(database: Database, actor: Actor | undefined, work: (tx: Database) => Promise<T>): Promise<T> {
  return retried(database, actor, () =>
    database.db.transaction().execute(async (trx) => {
      const tx: Database = { ...database, db: trx };
      if (actor !== undefined && !(await holdAccounts(tx, [actor.accountId])).has(actor.accountId)) throw actor.gone();
      return work(tx);
    }),
  );
}

/**
 * Runs one statement that is a transaction by itself, for the writes every phone makes all the
 * time: on PostgreSQL a statement outside a transaction commits on its own, which saves the
 * round trips of its begin and its commit. The statement takes the same account locks first, as
 * any transaction does, and the work answers by itself whether its account was there. On SQLite
 * it runs as a transaction, so that it shares a commit with the others.
 * Errors are answered, and lost races retried, as withTransaction does.
 */
export function withStatement<T>(database: Database, actor: Actor | undefined, work: (db: Database) => Promise<T>): Promise<T> {
  return retried(database, actor, () =>
    database.engine === 'postgres' ? work(database) : database.db.transaction().execute((trx) => work({ ...database, db: trx })),
  );
}

async function retried<T>(database: Database, actor: Actor | undefined, run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (isLostToConcurrency(err) && attempt < ATTEMPTS) continue;
      if (isForeignKeyViolation(err)) throw await goneOr(database, actor, notFound());
      throw err;
    }
  }
}

/** gone() when the actor's account no longer exists, else the given error. */
async function goneOr(database: Database, actor: Actor | undefined, otherwise: ApiError): Promise<ApiError> {
  if (actor === undefined) return otherwise;
  const row = await database.db.selectFrom('accounts').select('id').where('id', '=', actor.accountId).executeTakeFirst();
  return row === undefined ? actor.gone() : otherwise;
}
