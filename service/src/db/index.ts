import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type PostgresPool } from 'kysely';
import type pg from 'pg';
import type { DatabaseSettings } from '../config';
import { migrationProvider } from './migrations';
import { withNamedStatements } from './pg_prepared';
import { GroupCommitSqliteDialect, type DurabilityOptions, type GroupedSqliteDatabase } from './sqlite_group_commit';
import type { Schema } from './schema';

export type { Schema } from './schema';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Schema>;
  engine: Engine;
  destroy(): Promise<void>;
  /**
   * Where errors that belong to no query go: a pooled PostgreSQL connection that failed (the
   * server restarted, an administrator ended it). The pool replaces it. Errors before a listener
   * is set (during migrations, say) are kept for it, the first few of them.
   */
  onConnectionError(listener: (err: Error) => void): void;
}

/** How long a new PostgreSQL connection may take, from connect to ready for queries. */
export const CONNECT_TIMEOUT_MS = 5000;

/** How many SQL texts keep their prepared statement; past that the least recently used goes. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file as Kysely's driver sees it, with each SQL text prepared once: preparing cost
 * about a sixth of a simple request's time when every query did it anew. A statement may be
 * reused because the driver runs one query at a time and reads each one whole (all/run); Kysely
 * builds its SQL with placeholders, so texts repeat and values never enter them. Bounded,
 * because a list of values (`in (?, ?, …)`) makes a text per length.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): GroupedSqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const known = statements.get(sql);
      if (known !== undefined) {
        // Moved to the end: the map's order is the order of last use.
        statements.delete(sql);
        statements.set(sql, known);
        return known;
      }
      const statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > size) {
        const oldest = statements.keys().next();
        if (oldest.done !== true) statements.delete(oldest.value);
      }
      return statement;
    },
  };
}

let driver: Promise<typeof pg> | undefined;

/**
 * The PostgreSQL driver, loaded by the first connection to PostgreSQL: a service on SQLite never
 * loads it, which leaves it some 4 MiB smaller after its start.
 */
export function postgresDriver(): Promise<typeof pg> {
  driver ??= import('pg').then(({ default: loaded }) => {
    // int8 (counts, epoch milliseconds) as numbers rather than text; our values stay far below 2^53.
    loaded.types.setTypeParser(loaded.types.builtins.INT8, (value: string) => Number(value));
    return loaded;
  });
  return driver;
}

/** `fsync` stands in for fs.fsync on SQLite's write-ahead log (tests). */
export function createDatabase(config: { database: DatabaseSettings }, options: Pick<DurabilityOptions, 'fsync'> = {}): Database {
  const settings = config.database;
  let db: Kysely<Schema>;
  let listener: ((err: Error) => void) | undefined;
  const early: Error[] = [];
  const connectionError = (err: Error): void => {
    if (listener !== undefined) listener(err);
    else if (early.length < 10) early.push(err);
  };
  if (settings.engine === 'sqlite') {
    if (settings.path !== ':memory:') mkdirSync(dirname(settings.path), { recursive: true });
    const sqlite = new SQLite(settings.path);
    sqlite.pragma('journal_mode = WAL');
    // A commit does not wait for the disk here: the driver syncs the write-ahead log after each
    // group commit, off the event loop, and answers no one before that. So a row the service has
    // answered for (a message's id) survives a crash of the process and of the machine alike,
    // as with FULL, without holding the process for every fsync.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const walFile = settings.path === ':memory:' ? undefined : `${settings.path}-wal`;
    db = new Kysely<Schema>({ dialect: new GroupCommitSqliteDialect(withStatementCache(sqlite), { ...options, walFile }) });
  } else {
    // A server that takes the connection and never answers (stalled, behind a dead link) would
    // hold every request, and the start, for as long as TCP waits: a bounded wait, after which
    // the request answers 503 unavailable.
    const pool = async (): Promise<PostgresPool> => {
      const { Pool } = await postgresDriver();
      const made = new Pool({ connectionString: settings.url, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
      // A client reports a failed connection on itself, idle or in use, and an 'error' that no one
      // listens to ends the process: each client gets our listener as it connects. The pool
      // repeats an idle client's error as its own; that one is already reported.
      made.on('connect', (client) => client.on('error', (err) => connectionError(err)));
      made.on('error', () => undefined);
      return withNamedStatements(made);
    };
    // Kysely makes the pool with its first query.
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  }
  let destroyed = false;
  return {
    db,
    engine: settings.engine,
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      await db.destroy();
    },
    onConnectionError(report) {
      listener = report;
      for (const err of early.splice(0)) report(err);
    },
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  const migrator = new Migrator({ db: database.db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? 'unknown';
    throw new Error(`database migration ${name} failed`, { cause: error });
  }
}

/** True when the error is a unique-constraint violation, from either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = err.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
