import type { Kysely, Migration } from 'kysely';

// The account's notification settings (with its pending e-mail verification) and the mail
// waiting to be sent. Both go with the account. The outbox holds no address and no code: a mail
// is written from the settings when it is sent, so a changed address or a deleted account
// takes effect on mail that is still waiting.
export const migration004Notifications: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('notification_settings')
      .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
      .addColumn('push_enabled', 'integer', (c) => c.notNull())
      .addColumn('email_mode', 'text', (c) => c.notNull())
      .addColumn('email_address', 'text')
      .addColumn('email_verified', 'integer', (c) => c.notNull())
      // The code of the verification in progress, as an HMAC only; with its end and tries so far.
      .addColumn('verify_code_hash', 'text')
      .addColumn('verify_expires_at', 'bigint')
      .addColumn('verify_tries', 'integer', (c) => c.notNull())
      // Verification mails asked for in the hour that started at verify_window_start.
      .addColumn('verify_window_start', 'bigint')
      .addColumn('verify_window_count', 'integer', (c) => c.notNull())
      // Activity after this time goes into the next daily digest (null unless that mode is on).
      .addColumn('digest_from', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notification_settings_digest_idx').on('notification_settings').columns(['email_mode', 'digest_from']).execute();

    await db.schema
      .createTable('mail_outbox')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      // What a digest counts; null for the other kinds.
      .addColumn('requests', 'integer')
      .addColumn('messages', 'integer')
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
      // Set while one sender (of possibly several instances) holds the row; a crashed sender's
      // lease runs out and the row is tried again.
      .addColumn('lease_until', 'bigint')
      .addColumn('give_up_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('mail_outbox_due_idx').on('mail_outbox').column('next_attempt_at').execute();
    await db.schema.createIndex('mail_outbox_account_idx').on('mail_outbox').columns(['account_id', 'kind']).execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('mail_outbox').execute();
    await db.schema.dropTable('notification_settings').execute();
  },
};
