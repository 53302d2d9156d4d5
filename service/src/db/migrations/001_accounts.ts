/*
 * Creates accounts, the devices of an account and the tokens that belong to both, and drops them
 * again. Each table is created after those it references and dropped before them.
 */
import type { Kysely, Migration } from 'kysely';

// Every table that belongs to an account references it with ON DELETE CASCADE, so that
// deleting the account row removes everything of it.
export const migration001Accounts: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('public_id', 'text', (c) => c.notNull().unique())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The same device_public_id may occur under two accounts but only once within one. push_token
    // may be null, and push_enabled starts at 0.
    await db.schema
      .createTable('devices')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('device_public_id', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('push_token', 'text')
      .addColumn('push_enabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('devices_account_device_unique', ['account_id', 'device_public_id'])
      .execute();

    // Deleting a device takes its tokens with it and leaves the account's other tokens alone.
    await db.schema
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // A foreign key creates no index on its own column in either engine, and the cascade from
    // accounts looks tokens up by account_id. The unique constraint on devices already starts with
    // that column.
    await db.schema.createIndex('tokens_account_idx').on('tokens').column('account_id').execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    // PostgreSQL refuses to drop a table that another still references, so accounts goes last.
    await db.schema.dropTable('tokens').execute();
    await db.schema.dropTable('devices').execute();
    await db.schema.dropTable('accounts').execute();
  },
};
