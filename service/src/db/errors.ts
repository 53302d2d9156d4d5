// What a failed statement means, told apart the same way on both engines (unique violations:
// isUniqueViolation in ./index).

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

/** A row named a row that is not there (any more): a foreign-key violation. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * The transaction lost to another one and changed nothing: PostgreSQL chose it as the victim of a
 * deadlock (40P01) or refused it for a serialization conflict (40001). Running it again is safe.
 * SQLite has one writer at a time and never answers either.
 */
export function isLostToConcurrency(err: unknown): boolean {
  const code = codeOf(err);
  return code === '40P01' || code === '40001';
}

// Failures of the database itself rather than of a statement: PostgreSQL not reachable, shutting
// down or not yet accepting connections (class 08, 57P01-57P03), a connection cut; SQLite's file
// on a full disk, read-only or failing to read or write. Worth a retry later, not a 500.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE', '57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_PREFIXES = ['08', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];
const UNAVAILABLE_MESSAGES = [/^Connection terminated/, /connection error and is not queryable/, /^timeout exceeded when trying to connect/];

/** True when the error (or one it was caused by) says the database cannot be used just now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth += 1) {
    const code = codeOf(e);
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_PREFIXES.some((p) => code.startsWith(p)))) return true;
    const message = e instanceof Error ? e.message : '';
    if (UNAVAILABLE_MESSAGES.some((m) => m.test(message))) return true;
    if (e instanceof AggregateError && e.errors.some((inner) => isDatabaseUnavailable(inner))) return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}
