import type { Kysely, Migration } from 'kysely';

// What Web Push remembers besides the subscriptions (devices.push_token):
// - push_chat_marks: per recipient and match, the newest message a push announced. The next
//   push for that chat waits until every message up to it was read, so a burst gives one.
// - push_request_marks: an account was told of a new request; cleared when it lists them.
// - push_instances / push_presence: which instance holds a socket of which account, for the
//   instances on one PostgreSQL database (SQLite serves one instance and keeps this in memory).
//   An instance refreshes its own row only; its presence rows count while that row is fresh.
// - an index on devices.updated_at: each instance keeps the accounts with a push token in memory
//   and looks for changes by it.
export const migration009Push: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('push_chat_marks')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('match_id', 'text', (c) => c.notNull().references('matches.id').onDelete('cascade'))
      .addColumn('upto_seq', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_chat_marks_pk', ['account_id', 'match_id'])
      .execute();
    // For the cascade from a match.
    await db.schema.createIndex('push_chat_marks_match_idx').on('push_chat_marks').column('match_id').execute();
    await db.schema
      .createTable('push_request_marks')
      .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('notified_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('push_instances')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('push_presence')
      .addColumn('instance_id', 'text', (c) => c.notNull().references('push_instances.id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_presence_pk', ['instance_id', 'account_id'])
      .execute();
    await db.schema.createIndex('push_presence_account_idx').on('push_presence').column('account_id').execute();
    // Each instance looks every few seconds for devices whose push token changed.
    await db.schema.createIndex('devices_updated_idx').on('devices').column('updated_at').execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropIndex('devices_updated_idx').execute();
    await db.schema.dropTable('push_presence').execute();
    await db.schema.dropTable('push_instances').execute();
    await db.schema.dropTable('push_request_marks').execute();
    await db.schema.dropTable('push_chat_marks').execute();
  },
};
