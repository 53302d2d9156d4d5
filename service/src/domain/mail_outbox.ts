// The rows of the mail outbox as its sender (mail/outbox.ts) takes and settles them. A row is
// held by one sender at a time with a lease; every change after the take names the lease, so a
// sender whose lease ran out (and whose row the next sender took) changes nothing.
import type { Database } from '../db';
import type { MailOutboxTable } from '../db/schema';

export type OutboxRow = MailOutboxTable;

/** Up to `batch` rows due now, leased to this sender until `now + leaseMs`. */
export async function takeDue(database: Database, now: number, batch: number, leaseMs: number): Promise<OutboxRow[]> {
  const due = await database.db
    .selectFrom('mail_outbox')
    .select('id')
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('next_attempt_at')
    .limit(batch)
    .execute();
  // Nothing due: no write at all, which keeps an idle service from writing every few seconds.
  if (due.length === 0) return [];
  // The conditions are checked again by the update itself: a row another sender leased
  // meanwhile no longer matches (PostgreSQL re-reads a row it had to wait for).
  return database.db
    .updateTable('mail_outbox')
    .set((eb) => ({ lease_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
    .where(
      'id',
      'in',
      due.map((r) => r.id),
    )
    .where('next_attempt_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returningAll()
    .execute();
}

/** Removes the row (sent, or no longer to be sent), while the lease is still this sender's. */
export async function removeLeased(database: Database, row: Pick<OutboxRow, 'id' | 'lease_until'>): Promise<void> {
  await database.db.deleteFrom('mail_outbox').where('id', '=', row.id).where('lease_until', '=', row.lease_until).execute();
}

/** Frees the row for another try at `nextAttemptAt`, while the lease is still this sender's. */
export async function putOff(database: Database, row: Pick<OutboxRow, 'id' | 'lease_until'>, nextAttemptAt: number): Promise<void> {
  await database.db
    .updateTable('mail_outbox')
    .set({ lease_until: null, next_attempt_at: nextAttemptAt })
    .where('id', '=', row.id)
    .where('lease_until', '=', row.lease_until)
    .execute();
}
