// The hand-written baseline of the request-path benchmark: plain node:http over the same
// database, each route running the service's queries (the matches list and the pending list find
// the token's account in their own statement, as the service's do) through better-sqlite3 statements prepared once (DB_PATH) or pg statements prepared once per
// connection (DATABASE_URL, a pool of 10 as the service keeps), and answering the same JSON. The
// city search asks the service's own city index (read from DATA_DIR's index file, as the service
// reads it) after the token's account, so what is compared is the path around it.
//
//   DB_PATH=… | DATABASE_URL=…  DATA_DIR=…  PORT=… node --import tsx bench/request_path_baseline.ts
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadCityIndex, toCityJson } from '../service/src/cities';

const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const BEARER = /^Bearer\s+([A-Za-z0-9_\-+/=.~]{1,512})\s*$/i;

interface Me {
  id: string;
}
interface MatchRow {
  me: string;
  /** Null in the one row that says the account has no match. */
  id: string | null;
  created_at: number;
  creator_account_id: string;
  status: string;
  peer_public_id: string;
  peer_public_key: string;
}
interface PendingRow {
  /** Null in the one row that says nothing waits. */
  id: string | null;
  match_id: string;
  sender_public_id: string;
  ciphertext: string;
  encryption_version: number;
  message_type: string;
  created_at: number;
}

interface Queries {
  account(tokenHash: string): Promise<Me | undefined>;
  /** No row when the token signs no one in. */
  matches(tokenHash: string): Promise<MatchRow[]>;
  /** No row when the token signs no one in. */
  pending(tokenHash: string, after: number): Promise<PendingRow[]>;
}

// The service's SQL, with the engine's placeholders.
const ACCOUNT_SQL = 'select a.id, a.public_id, t.device_id from tokens t join accounts a on a.id = t.account_id where t.token_hash = $1';
const MATCHES_SQL = `select t.account_id as me, m.id, m.created_at, m.creator_account_id, m.status, p.public_id as peer_public_id, p.public_key as peer_public_key
  from tokens t left join matches m on (m.creator_account_id = t.account_id or m.peer_account_id = t.account_id)
  left join accounts p on p.id = case when m.creator_account_id = t.account_id then m.peer_account_id else m.creator_account_id end
  where t.token_hash = $1 order by m.created_at desc, m.id`;
const PENDING_SQL = `select m.id, m.match_id, s.public_id as sender_public_id, m.ciphertext, m.encryption_version, m.message_type, m.created_at
  from tokens t left join messages m on m.recipient_account_id = t.account_id and m.created_at > $2 left join accounts s on s.id = m.sender_account_id
  where t.token_hash = $1 order by m.seq`;

function sqliteQueries(path: string): Queries {
  const db = new SQLite(path);
  // As the service opens its file.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 binds "?" in order: "$n" becomes "?" and takes the n-th value.
  const bound = <R>(text: string) => {
    const order = [...text.matchAll(/\$(\d)/g)].map((m) => Number(m[1]) - 1);
    return { statement: db.prepare<unknown[], R>(text.replace(/\$\d/g, '?')), args: (...values: unknown[]) => order.map((i) => values[i]) };
  };
  const account = bound<Me>(ACCOUNT_SQL);
  const matches = bound<MatchRow>(MATCHES_SQL);
  const pending = bound<PendingRow>(PENDING_SQL);
  return {
    account: async (hash) => account.statement.get(...account.args(hash)),
    matches: async (hash) => matches.statement.all(...matches.args(hash)),
    pending: async (hash, after) => pending.statement.all(...pending.args(hash, after)),
  };
}

function postgresQueries(url: string): Queries {
  pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return {
    account: async (hash) => (await pool.query<Me>({ name: 'account', text: ACCOUNT_SQL, values: [hash] })).rows[0],
    matches: async (hash) => (await pool.query<MatchRow>({ name: 'matches', text: MATCHES_SQL, values: [hash] })).rows,
    pending: async (hash, after) => (await pool.query<PendingRow>({ name: 'pending', text: PENDING_SQL, values: [hash, after] })).rows,
  };
}

const cities = await loadCityIndex({ dataDir: process.env.DATA_DIR, onFileError: () => undefined });
const SEARCH_LIMIT_DEFAULT = 10;
const SEARCH_LIMIT_MAX = 20;

/** The service's rules for the search's query: q not blank, limit 1–20 (10 when left out). */
function citySearch(query: URLSearchParams): unknown {
  const q = query.get('q')?.trim() ?? '';
  const limitText = query.get('limit');
  const limit = limitText === null ? SEARCH_LIMIT_DEFAULT : /^[0-9]+$/.test(limitText) ? Number(limitText) : NaN;
  if (q === '' || !Number.isInteger(limit) || limit < 1 || limit > SEARCH_LIMIT_MAX) return undefined;
  return { results: cities.search(q, limit).map(toCityJson) };
}

const url = process.env.DATABASE_URL;
const queries = url !== undefined && url !== '' ? postgresQueries(url) : sqliteQueries(process.env.DB_PATH ?? ':memory:');

function send(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

const iso = (ms: number): string => new Date(ms).toISOString();

async function answer(url: string | undefined, authorization: string | undefined, res: ServerResponse): Promise<void> {
  if (url === '/api/v1/health') return send(res, 200, { status: 'OK' });
  const token = BEARER.exec(authorization ?? '')?.[1];
  if (token === undefined) return send(res, 401, { error: 'unauthorized' });
  const hash = createHash('sha256').update(token, 'utf8').digest('hex');
  if (url === '/api/v1/messages/pending') {
    const rows = await queries.pending(hash, Date.now() - KEEP_MS);
    if (rows.length === 0) return send(res, 401, { error: 'unauthorized' });
    const messages = rows.flatMap((m) =>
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
              created_at: iso(m.created_at),
            },
          ],
    );
    return send(res, 200, { messages });
  }
  if (url === '/api/v1/matches') {
    const rows = await queries.matches(hash);
    if (rows.length === 0) return send(res, 401, { error: 'unauthorized' });
    const matches = rows.flatMap((m) =>
      m.id === null
        ? []
        : [
            {
              match_id: m.id,
              created_at: iso(m.created_at),
              is_creator: m.creator_account_id === m.me,
              status: m.status,
              peer_public_id: m.peer_public_id,
              peer_public_key: m.peer_public_key,
            },
          ],
    );
    return send(res, 200, { matches });
  }
  const account = await queries.account(hash);
  if (account === undefined) return send(res, 401, { error: 'unauthorized' });
  // Signed in, as the service asks of every route but registration and restore.
  if (url?.startsWith('/api/v1/cities/search?')) {
    const found = citySearch(new URLSearchParams(url.slice(url.indexOf('?') + 1)));
    return found === undefined ? send(res, 400, { error: 'invalid_request' }) : send(res, 200, found);
  }
  return send(res, 404, { error: 'not_found' });
}

const server = createServer((req, res) => {
  answer(req.url, req.headers.authorization, res).catch(() => send(res, 500, { error: 'internal_error' }));
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1');
