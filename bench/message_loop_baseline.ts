// The hand-written baseline of the message-loop benchmark: plain node:http answering the three
// message routes with the same JSON and the same statements as the service, each of which finds
// the token's account itself (the send, which holds the parties of the match and inserts, in one
// transaction on SQLite and one statement on PostgreSQL; the pending list; the read's delete;
// the token's lookup alone only to tell 401 from 404 when they found nothing), through better-sqlite3
// statements prepared once (DB_PATH) or pg queries prepared once per connection (DATABASE_URL, a
// pool of 10 as the service keeps).
//
//   DB_PATH=… | DATABASE_URL=…  PORT=… node --import tsx bench/message_loop_baseline.ts
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { KEEP_MS, PENDING_SQL, type PendingRow, openSqlite, pendingJson, postgresPool, reply, tokenHashOf } from './baseline_common';

const READ_PATH = /^\/api\/v1\/messages\/([0-9a-f]{1,64})\/read$/;

interface Me {
  id: string;
}
interface Party {
  held_id: string;
  status: string;
  sender: string;
  recipient?: string | null;
}
interface NewMessage {
  matchId: string;
  ciphertext: string;
  messageType: string;
}

/** What each engine does for the routes, each given the token's hash; undefined or false: nothing found. */
interface Store {
  me(tokenHash: string): Promise<Me | undefined>;
  send(tokenHash: string, message: NewMessage, now: number): Promise<string | undefined>;
  /** No row when the token signs no one in; one with a null id when nothing waits. */
  pending(tokenHash: string, now: number): Promise<PendingRow[]>;
  read(tokenHash: string, id: string, now: number): Promise<boolean>;
}

const PARTIES = `select a.id as held_id, m.status, t.account_id as sender from tokens t
  join matches m on (m.creator_account_id = t.account_id or m.peer_account_id = t.account_id)
  join accounts a on (a.id = m.creator_account_id or a.id = m.peer_account_id)
  where t.token_hash = $2 and m.id = $1 order by a.id`;
const SQL = {
  me: 'select a.id from tokens t join accounts a on a.id = t.account_id where t.token_hash = $1',
  parties: PARTIES,
  insert:
    'insert into messages (id, match_id, sender_account_id, recipient_account_id, ciphertext, encryption_version, message_type, created_at) values ($1, $2, $3, $4, $5, 1, $6, $7)',
  sendAtOnce: `with held as (${PARTIES} for key share of a),
    sent as (insert into messages (id, match_id, sender_account_id, recipient_account_id, ciphertext, encryption_version, message_type, created_at)
      select $3::text, $1::text, peer.sender, peer.held_id, $4::text, 1, $5::text, $6::bigint from held peer
      where peer.held_id <> peer.sender and peer.status = 'ACTIVE' and exists (select 1 from held me where me.held_id = peer.sender) returning recipient_account_id)
    select held_id, status, sender, (select recipient_account_id from sent) as recipient from held`,
  pending: PENDING_SQL,
  read: 'delete from messages where id = $1 and recipient_account_id = (select account_id from tokens where token_hash = $2) and created_at > $3',
};

/** Who sends and the peer it goes to, when both parties are there and the match is ACTIVE. */
function recipientOf(parties: Party[]): { sender: string; peer: string } | undefined {
  const sender = parties[0]?.sender;
  const peer = parties.find((p) => p.held_id !== sender);
  return sender !== undefined && parties.some((p) => p.held_id === sender) && peer?.status === 'ACTIVE' ? { sender, peer: peer.held_id } : undefined;
}

function sqliteStore(path: string): Store {
  const { db, bound } = openSqlite(path);
  const me = bound<Me>(SQL.me);
  const parties = bound<Party>(SQL.parties);
  const insert = bound(SQL.insert);
  const pending = bound<PendingRow>(SQL.pending);
  const read = bound(SQL.read);
  const send = db.transaction((tokenHash: string, m: NewMessage, now: number): string | undefined => {
    const to = recipientOf(parties.statement.all(...parties.args(m.matchId, tokenHash)));
    if (to === undefined) return undefined;
    const id = randomBytes(16).toString('hex');
    insert.statement.run(...insert.args(id, m.matchId, to.sender, to.peer, m.ciphertext, m.messageType, now));
    return id;
  });
  return {
    me: async (hash) => me.statement.get(...me.args(hash)),
    send: async (hash, m, now) => send(hash, m, now),
    pending: async (hash, now) => pending.statement.all(...pending.args(hash, now - KEEP_MS)),
    read: async (hash, id, now) => read.statement.run(...read.args(id, hash, now - KEEP_MS)).changes > 0,
  };
}

function postgresStore(url: string): Store {
  const pool = postgresPool(url);
  // Named queries are prepared once on each pooled connection.
  const q = (name: keyof typeof SQL) => ({ name, text: SQL[name] });
  return {
    me: async (hash) => (await pool.query<Me>({ ...q('me'), values: [hash] })).rows[0],
    async send(hash, m, now) {
      const messageId = randomBytes(16).toString('hex');
      const rows = (await pool.query<Party>({ ...q('sendAtOnce'), values: [m.matchId, hash, messageId, m.ciphertext, m.messageType, now] })).rows;
      const to = recipientOf(rows);
      if (to === undefined || rows[0]?.recipient !== to.peer) return undefined;
      // As the service announces a message to the other instances, after the commit.
      pool.query('select pg_notify($1, $2)', ['bench_messages', JSON.stringify({ a: to.peer, m: m.matchId })]).catch(() => undefined);
      return messageId;
    },
    pending: async (hash, now) => (await pool.query<PendingRow>({ ...q('pending'), values: [hash, now - KEEP_MS] })).rows,
    read: async (hash, id, now) => ((await pool.query({ ...q('read'), values: [id, hash, now - KEEP_MS] })).rowCount ?? 0) > 0,
  };
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return chunks.length === 0 ? undefined : JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

function newMessage(body: unknown): NewMessage | undefined {
  if (typeof body !== 'object' || body === null || !('match_id' in body) || !('ciphertext' in body) || !('encryption_version' in body) || !('message_type' in body)) return undefined;
  const { match_id, ciphertext, encryption_version, message_type } = body;
  if (typeof match_id !== 'string' || typeof ciphertext !== 'string' || encryption_version !== 1 || typeof message_type !== 'string') return undefined;
  return { matchId: match_id, ciphertext, messageType: message_type };
}

const dbUrl = process.env.DATABASE_URL;
const store = dbUrl !== undefined && dbUrl !== '' ? postgresStore(dbUrl) : sqliteStore(process.env.DB_PATH ?? ':memory:');

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.url === '/api/v1/health') return reply(res, 200, { status: 'OK' });
  const hash = tokenHashOf(req.headers.authorization);
  if (hash === undefined) return reply(res, 401, { error: 'unauthorized' });
  // Only when a statement found nothing: 401 for a token of no one, else 404.
  const nothingFound = async () => ((await store.me(hash)) === undefined ? reply(res, 401, { error: 'unauthorized' }) : reply(res, 404, { error: 'not_found' }));
  const now = Date.now();
  if (req.method === 'POST' && req.url === '/api/v1/messages') {
    const message = newMessage(await bodyOf(req));
    if (message === undefined) return reply(res, 400, { error: 'invalid_request' });
    const id = await store.send(hash, message, now);
    return id === undefined ? nothingFound() : reply(res, 200, { id });
  }
  if (req.method === 'GET' && req.url === '/api/v1/messages/pending') {
    const rows = await store.pending(hash, now);
    if (rows.length === 0) return reply(res, 401, { error: 'unauthorized' });
    return reply(res, 200, pendingJson(rows));
  }
  const read = req.method === 'POST' ? READ_PATH.exec(req.url ?? '')?.[1] : undefined;
  if (read !== undefined) {
    await bodyOf(req);
    return (await store.read(hash, read, now)) ? reply(res, 200, { status: 'READ' }) : nothingFound();
  }
  return reply(res, 404, { error: 'not_found' });
}

const server = createServer((req, res) => {
  handle(req, res).catch(() => reply(res, 500, { error: 'internal' }));
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1');
