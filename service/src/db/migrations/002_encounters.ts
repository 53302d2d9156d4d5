/*
 * Creates the tables for pings, the claims made on them, matches, blocks and reports, all tied to
 * accounts, which must exist already. A claim joins a ping, its owner and a finder, and may name a
 * match; a report may name a claim. Deleting an account cascades to rows that name it, except that
 * a report about it stays with the reference set to null.
 */
import type { Kysely, Migration } from 'kysely';

export const migration002Encounters: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('pings')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('geoname_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves a lookup by one code, narrowed or ordered by time. It is no help for a search by time
    // alone, which pings_created_idx covers.
    await db.schema.createIndex('pings_code_created_idx').on('pings').columns(['code', 'created_at']).execute();
    // Lets the cascade from a deleted account find its pings without reading the whole table.
    await db.schema.createIndex('pings_account_idx').on('pings').column('account_id').execute();
    await db.schema.createIndex('pings_created_idx').on('pings').column('created_at').execute();

    // Both account columns cascade, so a match disappears as soon as either side's account is
    // deleted.
    await db.schema
      .createTable('matches')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('creator_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('peer_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One index per side: an index on the creator cannot find the matches where the account is the
    // peer.
    await db.schema.createIndex('matches_creator_idx').on('matches').column('creator_account_id').execute();
    await db.schema.createIndex('matches_peer_idx').on('matches').column('peer_account_id').execute();

    // A match outlives the claim it came from: claims expire, matches stay until deleted.
    await db.schema
      .createTable('claims')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('ping_id', 'text', (c) => c.notNull().references('pings.id').onDelete('cascade'))
      .addColumn('owner_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('finder_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('geoname_id', 'integer', (c) => c.notNull())
      .addColumn('message', 'text')
      .addColumn('approx_from', 'bigint', (c) => c.notNull())
      .addColumn('approx_to', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('match_id', 'text', (c) => c.references('matches.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // One claim per finder and ping: a repeat finds the first one.
      .addUniqueConstraint('claims_ping_finder_unique', ['ping_id', 'finder_account_id'])
      .execute();
    // Within one owner and status the entries lie in time order. The leading column also serves
    // the cascade from the owner's account.
    await db.schema.createIndex('claims_owner_idx').on('claims').columns(['owner_account_id', 'status', 'created_at']).execute();
    // The unique constraint starts with ping_id, so it helps the cascade from pings but not a
    // search by finder.
    await db.schema.createIndex('claims_finder_idx').on('claims').column('finder_account_id').execute();
    await db.schema.createIndex('claims_created_idx').on('claims').column('created_at').execute();

    // The pair has a direction: a blocking b and b blocking a are two rows, while a second row for
    // a blocking b violates the key.
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('blocked_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_account_id', 'blocked_account_id'])
      .execute();

    // The report goes with its reporter but outlives what it reports. Deleting a ping, for
    // example, deletes its claims, which sets claim_id to null here, so both set-null columns must
    // stay nullable.
    await db.schema
      .createTable('reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('reporter_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('reported_account_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
      .addColumn('claim_id', 'text', (c) => c.references('claims.id').onDelete('set null'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    // The drops run one after another in this order: reports references claims, and claims
    // references matches and pings.
    for (const table of ['reports', 'blocks', 'claims', 'matches', 'pings']) await db.schema.dropTable(table).execute();
  },
};
