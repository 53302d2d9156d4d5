// Periodic jobs (the sweeper, the mail jobs) run on every instance's timer; with several
// instances on one PostgreSQL only one of them should do each round. A transaction-scoped advisory
// lock marks the round: the instance that takes it works, the others skip this round. The lock
// goes with its transaction, so an instance that dies mid-round frees it with its connection.
// On SQLite there is one instance per database file, and no lock.
import { sql } from 'kysely';
import type { Database } from '../db';

export type Exclusive<T> = { ran: true; value: T } | { ran: false };

/** Runs `work` unless another instance runs the job of that name right now. */
export type JobLock = <T>(job: string, work: () => Promise<T>) => Promise<Exclusive<T>>;

// One number per job name, in a key space of our own (the first of the two 32-bit keys).
const KEY_SPACE = 0x6d69_7276; // "mirv"
const JOB_KEYS: Readonly<Record<string, number>> = { retention: 1, mail_drain: 2, mail_digest: 3 };

function keyOf(job: string): number {
  const key = JOB_KEYS[job];
  if (key === undefined) throw new Error(`unknown periodic job ${job}`);
  return key;
}

export function createJobLock(database: Database): JobLock {
  if (database.engine === 'sqlite') {
    return async (_job, work) => ({ ran: true, value: await work() });
  }
  return async <T>(job: string, work: () => Promise<T>): Promise<Exclusive<T>> => {
    const key = keyOf(job);
    // The transaction only holds the lock; the work runs on the pool's other connections.
    return database.db.transaction().execute(async (trx) => {
      const got = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${KEY_SPACE}::int, ${key}::int) as locked`.execute(trx);
      if (got.rows[0]?.locked !== true) return { ran: false };
      return { ran: true, value: await work() };
    });
  };
}
