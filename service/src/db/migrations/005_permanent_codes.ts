import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// Personal codes, their access words and their members, and claims that came through a code
// rather than a ping. Everything hangs off the owner's account and goes with it; only the keyed
// hash of each code text outlives it, so that a code once created is never handed out again.
export const migration005PermanentCodes: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

    await db.schema
      .createTable('permanent_code_names')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('permanent_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('label', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('permanent_codes_account_idx').on('permanent_codes').columns(['account_id', 'created_at']).execute();

    await db.schema
      .createTable('permanent_code_access_words')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('permanent_code_id', 'text', (c) => c.notNull().references('permanent_codes.id').onDelete('cascade'))
      // HMAC of the code and the word's normal form; the word itself is never stored.
      .addColumn('word_hash', 'text', (c) => c.notNull())
      .addColumn('label', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // A claim finds its word by this pair; among the active words of a code it is unique.
    await db.schema
      .createIndex('permanent_code_access_words_active_unique')
      .on('permanent_code_access_words')
      .columns(['permanent_code_id', 'word_hash'])
      .unique()
      .where(sql.ref('status'), '=', sql.lit('ACTIVE'))
      .execute();
    await db.schema
      .createIndex('permanent_code_access_words_code_idx')
      .on('permanent_code_access_words')
      .columns(['permanent_code_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('permanent_code_members')
      .addColumn('match_id', 'text', (c) => c.primaryKey().references('matches.id').onDelete('cascade'))
      .addColumn('permanent_code_id', 'text', (c) => c.notNull().references('permanent_codes.id').onDelete('cascade'))
      .addColumn('access_word_id', 'text', (c) => c.notNull().references('permanent_code_access_words.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('permanent_code_members_code_idx').on('permanent_code_members').columns(['permanent_code_id', 'created_at']).execute();
    await db.schema.createIndex('permanent_code_members_word_idx').on('permanent_code_members').column('access_word_id').execute();

    if (postgres) await alterClaimsPostgres(db);
    else await rebuildClaimsSqlite(db);
    await db.schema.createIndex('claims_permanent_code_idx').on('claims').column('permanent_code_id').execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    // Taking NOT NULL back would mean rebuilding the claims table once more on SQLite.
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) throw new Error('005_permanent_codes cannot be undone on SQLite');
    // Claims through a code have no ping; they cannot stay in a table that requires one.
    await sql`delete from claims where ping_id is null`.execute(db);
    await db.schema.dropIndex('claims_permanent_code_idx').execute();
    await db.schema.alterTable('claims').dropConstraint('claims_word_finder_unique').execute();
    await db.schema.alterTable('claims').dropColumn('access_word_id').execute();
    await db.schema.alterTable('claims').dropColumn('permanent_code_id').execute();
    await db.schema
      .alterTable('claims')
      .alterColumn('ping_id', (c) => c.setNotNull())
      .alterColumn('geoname_id', (c) => c.setNotNull())
      .execute();
    for (const table of ['permanent_code_members', 'permanent_code_access_words', 'permanent_codes', 'permanent_code_names']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

async function alterClaimsPostgres(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('claims')
    .alterColumn('ping_id', (c) => c.dropNotNull())
    .alterColumn('geoname_id', (c) => c.dropNotNull())
    .execute();
  await db.schema
    .alterTable('claims')
    .addColumn('permanent_code_id', 'text', (c) => c.references('permanent_codes.id').onDelete('cascade'))
    .execute();
  await db.schema
    .alterTable('claims')
    .addColumn('access_word_id', 'text', (c) => c.references('permanent_code_access_words.id').onDelete('cascade'))
    .execute();
  await db.schema.alterTable('claims').addUniqueConstraint('claims_word_finder_unique', ['access_word_id', 'finder_account_id']).execute();
}

/**
 * SQLite cannot drop NOT NULL from a column: the table is built anew and the rows copied, with
 * foreign keys off so that dropping the old table fires no ON DELETE action on the reports that
 * name its claims. Kysely runs SQLite migrations outside a transaction, so the copy takes one of
 * its own: it happens whole or not at all.
 */
async function rebuildClaimsSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await trx.schema
        .createTable('claims_new')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('ping_id', 'text', (c) => c.references('pings.id').onDelete('cascade'))
        .addColumn('owner_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('finder_account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('geoname_id', 'integer')
        .addColumn('message', 'text')
        .addColumn('approx_from', 'bigint', (c) => c.notNull())
        .addColumn('approx_to', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('match_id', 'text', (c) => c.references('matches.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('permanent_code_id', 'text', (c) => c.references('permanent_codes.id').onDelete('cascade'))
        .addColumn('access_word_id', 'text', (c) => c.references('permanent_code_access_words.id').onDelete('cascade'))
        .addUniqueConstraint('claims_ping_finder_unique', ['ping_id', 'finder_account_id'])
        .addUniqueConstraint('claims_word_finder_unique', ['access_word_id', 'finder_account_id'])
        .execute();
      await sql`insert into claims_new (id, ping_id, owner_account_id, finder_account_id, code, geoname_id, message, approx_from, approx_to, status, match_id, created_at)
        select id, ping_id, owner_account_id, finder_account_id, code, geoname_id, message, approx_from, approx_to, status, match_id, created_at from claims`.execute(trx);
      await trx.schema.dropTable('claims').execute();
      await sql`alter table claims_new rename to claims`.execute(trx);
      await trx.schema.createIndex('claims_owner_idx').on('claims').columns(['owner_account_id', 'status', 'created_at']).execute();
      await trx.schema.createIndex('claims_finder_idx').on('claims').column('finder_account_id').execute();
      await trx.schema.createIndex('claims_created_idx').on('claims').column('created_at').execute();
      const broken = await sql`PRAGMA foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('claims rebuild left rows naming rows that are gone');
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}
