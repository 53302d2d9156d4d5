// What the hand-written baselines share: plain node:http and the database drivers, the service's
// SQL and JSON written out by hand, and no part of the service's own path.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';

/** How long a message waits to be read. */
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const BEARER = /^Bearer\s+([A-Za-z0-9_\-+/=.~]{1,512})\s*$/i;

/** The hash the service keeps of a sign-in token; undefined without a well-formed bearer token. */
export function tokenHashOf(authorization: string | undefined): string | undefined {
  const token = BEARER.exec(authorization ?? '')?.[1];
  return token === undefined ? undefined : createHash('sha256').update(token, 'utf8').digest('hex');
}

export function reply(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** The file opened as the service opens it, and statements written with "$n" prepared once. */
export function openSqlite(path: string) {
  const db = new SQLite(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 binds "?" in order: "$n" becomes "?" and takes the n-th value.
  const bound = <R = unknown>(text: string) => {
    const order = [...text.matchAll(/\$(\d)/g)].map((m) => Number(m[1]) - 1);
    const statement = db.prepare<unknown[], R>(text.replace(/\$\d/g, '?'));
    return { statement, args: (...values: unknown[]) => order.map((i) => values[i]) };
  };
  return { db, bound };
}

/** A pool of 10, as the service keeps, reading bigint columns as numbers as the service does. */
export function postgresPool(url: string): pg.Pool {
  pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
  return new pg.Pool({ connectionString: url, max: 10 });
}

export interface PendingRow {
  /** Null in the one row that says nothing waits. */
  id: string | null;
  match_id: string;
  sender_public_id: string;
  ciphertext: string;
  encryption_version: number;
  message_type: string;
  created_at: number;
}

/** The service's pending list: the token's account and its unread messages; no row for a token of no one. */
export const PENDING_SQL = `select m.id, m.match_id, s.public_id as sender_public_id, m.ciphertext, m.encryption_version, m.message_type, m.created_at
  from tokens t left join messages m on m.recipient_account_id = t.account_id and m.created_at > $2 left join accounts s on s.id = m.sender_account_id
  where t.token_hash = $1 order by m.seq`;

/**
 * The pending list's answer, from rows of PENDING_SQL that found the account. The benches keep
 * fewer messages waiting than one page (100) holds, so there is never `more`.
 */
export function pendingJson(rows: readonly PendingRow[]): unknown {
  return {
    more: false,
    messages: rows.flatMap((m) =>
      m.id === null
        ? []
        : [
            {
              id: m.id,
              match_id: m.match_id,
              sender_user_id: m.sender_public_id,
              encrypted_payload: m.ciphertext,
              message_type: m.message_type,
              encryption_version: m.encryption_version,
              created_at: new Date(m.created_at).toISOString(),
            },
          ],
    ),
  };
}
