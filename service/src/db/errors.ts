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
