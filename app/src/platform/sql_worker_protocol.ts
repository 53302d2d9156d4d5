// The messages between the page and the SQL worker. Both ends check what arrives: structured
// clone keeps types, but a message of another shape must fail as an error, not as `undefined`.
import type { SqlRow, SqlValue } from './sql';

export type SqlRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'exec' | 'query'; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; db: number };

/** `db` answers an open, `rows` a query; an exec and a close answer neither. */
export type SqlReply =
  | { id: number; ok: true; db?: number; rows?: SqlRow[] }
  | { id: number; ok: false; error: string };

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  );
}

function sqlValues(value: unknown): SqlValue[] | null {
  if (!Array.isArray(value)) return null;
  const items: unknown[] = value;
  const out: SqlValue[] = [];
  for (const item of items) {
    if (!isSqlValue(item)) return null;
    out.push(item);
  }
  return out;
}

function sqlRow(value: unknown): SqlRow | null {
  if (!isFields(value)) return null;
  const row: Record<string, SqlValue> = {};
  for (const [key, cell] of Object.entries(value)) {
    if (!isSqlValue(cell)) return null;
    row[key] = cell;
  }
  return row;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The request in a message to the worker, or null when it is not one. */
export function readRequest(data: unknown): SqlRequest | null {
  if (!isFields(data) || !isInt(data['id'])) return null;
  const id = data['id'];
  const op = data['op'];
  if (op === 'open') return typeof data['file'] === 'string' ? { id, op, file: data['file'] } : null;
  if (!isInt(data['db'])) return null;
  const db = data['db'];
  if (op === 'close') return { id, op, db };
  if (op !== 'exec' && op !== 'query') return null;
  const params = sqlValues(data['params']);
  if (typeof data['sql'] !== 'string' || params === null) return null;
  return { id, op, db, sql: data['sql'], params };
}

/** The reply in a message from the worker, or null when it is not one. */
export function readReply(data: unknown): SqlReply | null {
  if (!isFields(data) || !isInt(data['id'])) return null;
  const id = data['id'];
  if (data['ok'] === false) return { id, ok: false, error: typeof data['error'] === 'string' ? data['error'] : 'error' };
  if (data['ok'] !== true) return null;
  const reply: SqlReply = { id, ok: true };
  if (data['db'] !== undefined) {
    if (!isInt(data['db'])) return null;
    reply.db = data['db'];
  }
  if (data['rows'] !== undefined) {
    if (!Array.isArray(data['rows'])) return null;
    const items: unknown[] = data['rows'];
    const rows: SqlRow[] = [];
    for (const item of items) {
      const row = sqlRow(item);
      if (row === null) return null;
      rows.push(row);
    }
    reply.rows = rows;
  }
  return reply;
}
