// The SQL database seam: one connection to one SQLite file, three operations. The chat store is
// written against this and nothing else, so the same store code runs over the sqlite-wasm worker
// in the page and over better-sqlite3 in Node tests.

/** What SQLite hands back for a column, in either binding. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlDatabase {
  /**
   * Runs SQL that returns no rows. With `params`, `sql` is one statement whose "?" placeholders
   * take them in order; without, it may be a script of several statements separated by ";".
   */
  exec(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and returns all its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Closes the connection; every later call fails. */
  close(): Promise<void>;
}

/** Opens (creating on first use) the named database file of the app, read-write. */
export type SqlOpener = (fileName: string) => Promise<SqlDatabase>;

/** A failure of the database layer: the file did not open, or a statement failed. */
export class SqlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlError';
  }
}
