import type { Kysely, Migration } from 'kysely';

// A blocked party who deletes a match removes it from their own list only: the blocker keeps it,
// blocked, and can still report it (the blocked party must not erase the evidence).
export const migration007MatchHidden: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('matches').addColumn('hidden_for_account_id', 'text').execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('matches').dropColumn('hidden_for_account_id').execute();
  },
};
