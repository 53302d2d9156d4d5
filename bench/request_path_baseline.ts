// The hand-written baseline of the request-path benchmark: plain node:http over the same
// database, each route running the service's queries (the matches list and the pending list find
// the token's account in their own statement, as the service's do) through better-sqlite3 statements prepared once (DB_PATH) or pg statements prepared once per
// connection (DATABASE_URL, a pool of 10 as the service keeps), and answering the same JSON. The
// city search asks the service's own city index (read from the installed index file, as the
// service reads it) after the token's account, so what is compared is the path around it.
//
//   DB_PATH=… | DATABASE_URL=…  DATA_DIR=…  PORT=… node --import tsx bench/request_path_baseline.ts
import { createServer, type ServerResponse } from 'node:http';
import { installedIndexPath, loadCityIndex, toCityJson } from '../service/src/cities';
import { KEEP_MS, PENDING_SQL, type PendingRow, openSqlite, pendingJson, postgresPool, reply, tokenHashOf } from './baseline_common';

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

function sqliteQueries(path: string): Queries {
  const { bound } = openSqlite(path);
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
  const pool = postgresPool(url);
  return {
    account: async (hash) => (await pool.query<Me>({ name: 'account', text: ACCOUNT_SQL, values: [hash] })).rows[0],
    matches: async (hash) => (await pool.query<MatchRow>({ name: 'matches', text: MATCHES_SQL, values: [hash] })).rows,
    pending: async (hash, after) => (await pool.query<PendingRow>({ name: 'pending', text: PENDING_SQL, values: [hash, after] })).rows,
  };
}

const cities = await loadCityIndex({ file: installedIndexPath(), onFileError: () => undefined });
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

const iso = (ms: number): string => new Date(ms).toISOString();

async function answer(url: string | undefined, authorization: string | undefined, res: ServerResponse): Promise<void> {
  if (url === '/api/v1/health') return reply(res, 200, { status: 'OK' });
  const hash = tokenHashOf(authorization);
  if (hash === undefined) return reply(res, 401, { error: 'unauthorized' });
  if (url === '/api/v1/messages/pending') {
    const rows = await queries.pending(hash, Date.now() - KEEP_MS);
    if (rows.length === 0) return reply(res, 401, { error: 'unauthorized' });
    return reply(res, 200, pendingJson(rows));
  }
  if (url === '/api/v1/matches') {
    const rows = await queries.matches(hash);
    if (rows.length === 0) return reply(res, 401, { error: 'unauthorized' });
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
    return reply(res, 200, { matches });
  }
  const account = await queries.account(hash);
  if (account === undefined) return reply(res, 401, { error: 'unauthorized' });
  // Signed in, as the service asks of every route but registration and restore.
  if (url?.startsWith('/api/v1/cities/search?')) {
    const found = citySearch(new URLSearchParams(url.slice(url.indexOf('?') + 1)));
    return found === undefined ? reply(res, 400, { error: 'invalid_request' }) : reply(res, 200, found);
  }
  return reply(res, 404, { error: 'not_found' });
}

const server = createServer((req, res) => {
  answer(req.url, req.headers.authorization, res).catch(() => reply(res, 500, { error: 'internal_error' }));
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1');
