// The hand-written baseline of the request-path benchmark: plain node:http over the same SQLite
// file, each route running the service's queries (the token's account, then the route's own)
// through better-sqlite3 statements prepared once, and answering the same JSON.
//
//   DB_PATH=… PORT=… node --import tsx bench/request_path_baseline.ts
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';

const db = new SQLite(process.env.DB_PATH ?? ':memory:');
// As the service opens its file.
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');

const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const BEARER = /^Bearer\s+([A-Za-z0-9_\-+/=.~]{1,512})\s*$/i;

const accountOfToken = db.prepare<[string], { id: string; public_id: string; device_id: string }>(
  'select a.id, a.public_id, t.device_id from tokens t join accounts a on a.id = t.account_id where t.token_hash = ?',
);
interface MatchRow {
  id: string;
  created_at: number;
  creator_account_id: string;
  status: string;
  peer_public_id: string;
  peer_public_key: string;
}
const matchesOf = db.prepare<[string, string], MatchRow>(
  `select m.id, m.created_at, m.creator_account_id, m.status, p.public_id as peer_public_id, p.public_key as peer_public_key
   from matches m join accounts p on (m.creator_account_id = ? and p.id = m.peer_account_id) or (m.peer_account_id = ? and p.id = m.creator_account_id)
   order by m.created_at desc, m.id`,
);
interface PendingRow {
  id: string;
  match_id: string;
  sender_public_id: string;
  ciphertext: string;
  encryption_version: number;
  message_type: string;
  created_at: number;
}
const pendingOf = db.prepare<[string, number], PendingRow>(
  `select m.id, m.match_id, s.public_id as sender_public_id, m.ciphertext, m.encryption_version, m.message_type, m.created_at
   from messages m join accounts s on s.id = m.sender_account_id
   where m.recipient_account_id = ? and m.created_at > ? order by m.seq`,
);

function send(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

const iso = (ms: number): string => new Date(ms).toISOString();

const server = createServer((req, res) => {
  if (req.url === '/api/v1/health') return send(res, 200, { status: 'OK' });
  const token = BEARER.exec(req.headers.authorization ?? '')?.[1];
  const account = token === undefined ? undefined : accountOfToken.get(createHash('sha256').update(token, 'utf8').digest('hex'));
  if (account === undefined) return send(res, 401, { error: 'unauthorized' });
  if (req.url === '/api/v1/matches') {
    const matches = matchesOf.all(account.id, account.id).map((m) => ({
      match_id: m.id,
      created_at: iso(m.created_at),
      is_creator: m.creator_account_id === account.id,
      status: m.status,
      peer_public_id: m.peer_public_id,
      peer_public_key: m.peer_public_key,
    }));
    return send(res, 200, { matches });
  }
  if (req.url === '/api/v1/messages/pending') {
    const messages = pendingOf.all(account.id, Date.now() - KEEP_MS).map((m) => ({
      id: m.id,
      match_id: m.match_id,
      sender_user_id: m.sender_public_id,
      encrypted_payload: m.ciphertext,
      message_type: m.message_type,
      encryption_version: m.encryption_version,
      created_at: iso(m.created_at),
    }));
    return send(res, 200, { messages });
  }
  return send(res, 404, { error: 'not_found' });
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1');
