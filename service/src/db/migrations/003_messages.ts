import { type Kysely, type Migration, PostgresAdapter } from 'kysely';

// Messages wait here for their recipient until read or 7 days old. They go with their match
// (and so with either account); a report keeps its row when the match it names goes.
export const migration003Messages: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('messages')
      // An increasing key on each engine: ids are random, and the clock has milliseconds only.
      .addColumn('seq', postgres ? 'bigint' : 'integer', (c) => (postgres ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement()))
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('match_id', 'text', (c) => c.notNull().references('matches.id').onDelete('cascade'))
      .addColumn('sender_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('recipient_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ciphertext', 'text', (c) => c.notNull())
      .addColumn('encryption_version', 'integer', (c) => c.notNull())
      .addColumn('message_type', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('messages_recipient_idx').on('messages').columns(['recipient_account_id', 'seq']).execute();
    // For the cascades from a match and from the sender, and for the sweep.
    await db.schema.createIndex('messages_match_idx').on('messages').column('match_id').execute();
    await db.schema.createIndex('messages_sender_idx').on('messages').column('sender_account_id').execute();
    await db.schema.createIndex('messages_created_idx').on('messages').column('created_at').execute();

    await db.schema
      .alterTable('reports')
      .addColumn('match_id', 'text', (c) => c.references('matches.id').onDelete('set null'))
      .execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('reports').dropColumn('match_id').execute();
    await db.schema.dropTable('messages').execute();
  },
};
