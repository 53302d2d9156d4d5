import type { Kysely, Migration } from 'kysely';

// The ids phones give their sends, so that a send repeated after a lost answer is answered with
// the first message instead of stored twice. A table of its own, not a column of messages: a
// message is deleted when its reader acknowledges it, often before the sender's retry comes, and
// the id must outlive it. Kept as long as an unread message is (the sweep), and with the sender's
// account (cascade). The primary key decides between two identical sends made at once.
export const migration010SentMessages: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('sent_messages')
      .addColumn('sender_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('client_message_id', 'text', (c) => c.notNull())
      .addColumn('message_id', 'text', (c) => c.notNull())
      // What the send carried (match, type, version, envelope), hashed: a repeat must carry the same.
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sent_messages_pkey', ['sender_account_id', 'client_message_id'])
      .execute();
    await db.schema.createIndex('sent_messages_created_idx').on('sent_messages').column('created_at').execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('sent_messages').execute();
  },
};
