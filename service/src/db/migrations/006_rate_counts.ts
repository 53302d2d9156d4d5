import type { Kysely, Migration } from 'kysely';

// Rate-limit counters shared by every instance on one PostgreSQL database: one row per limiter,
// key (account or client address) and fixed window. SQLite counts in memory and leaves it empty.
export const migration006RateCounts: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('rate_counts')
      .addColumn('limiter', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_counts_pk', ['limiter', 'key', 'window_start'])
      .execute();
    // For removing the windows that are over.
    await db.schema.createIndex('rate_counts_window_idx').on('rate_counts').columns(['limiter', 'window_start']).execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('rate_counts').execute();
  },
};
