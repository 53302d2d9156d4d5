// The SQL seam over better-sqlite3, for the store tests in Node: the same exec/query interface as
// the sqlite-wasm worker of the page, on an in-memory database or a file.
import Database from 'better-sqlite3';
import { SqlError, type SqlDatabase, type SqlOpener, type SqlRow, type SqlValue } from '../src/platform/sql';

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  );
}

function rowOf(value: unknown): SqlRow {
  if (typeof value !== 'object' || value === null) throw new SqlError('a row that is not an object');
  const row: Record<string, SqlValue> = {};
  for (const [key, cell] of Object.entries(value)) {
    if (!isSqlValue(cell)) throw new SqlError(`column ${key}: not an SQL value`);
    row[key] = cell;
  }
  return row;
}

// better-sqlite3 throws its own SqliteError; the seam promises SqlError.
function guarded<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(new SqlError(error instanceof Error ? error.message : String(error)));
  }
}

export class NodeSqlDatabase implements SqlDatabase {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
  }

  exec(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return guarded(() => {
      if (params.length === 0) this.db.exec(sql);
      else this.db.prepare(sql).run(...params);
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return guarded(() => {
      const rows: unknown[] = this.db.prepare(sql).all(...params);
      return rows.map(rowOf);
    });
  }

  close(): Promise<void> {
    return guarded(() => {
      if (this.db.open) this.db.close();
    });
  }
}

/** An opener whose files live in `dir` (the test's own temporary folder); it records the names asked for. */
export function nodeSqlOpener(dir: string): SqlOpener & { opened: string[] } {
  const opened: string[] = [];
  const open = async (fileName: string): Promise<SqlDatabase> => {
    opened.push(fileName);
    return new NodeSqlDatabase(`${dir}/${fileName}`);
  };
  return Object.assign(open, { opened });
}
