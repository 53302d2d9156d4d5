import type { Kysely, Migration } from 'kysely';

// Set when the relay refused the verification mail to the held address for good (a 5xx answer),
// so that the settings can say the address could not be reached instead of "sent" for ever.
export const migration008VerifyRefused: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('notification_settings')
      .addColumn('verify_refused', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('notification_settings').dropColumn('verify_refused').execute();
  },
};
