// The hand-written baseline of the message-loop benchmark: plain node:http answering the three
// message routes with the same JSON and the same statements as the service (the token's account;
// the send, which holds the parties of the match and inserts, in one transaction on SQLite and
// one statement on PostgreSQL; the pending list; the read's delete), through better-sqlite3
// statements prepared once (DB_PATH) or pg queries prepared once per connection (DATABASE_URL, a
// pool of 10 as the service keeps).
//
//   DB_PATH=… | DATABASE_URL=…  PORT=… node --import tsx bench/message_loop_baseline.ts
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const BEARER = /^Bearer\s+([A-Za-z0-9_\-+/=.~]{1,512})\s*$/i;
const READ_PATH = /^\/api\/v1\/messages\/([0-9a-f]{1,64})\/read$/;

interface Me {
  id: string;
}
interface Party {
  held_id: string;
  status: string;
  recipient?: string | null;
}
interface PendingRow {
  id: string;
  match_id: string;
  sender_public_id: string;
  ciphertext: string;
  encryption_version: number;
  message_type: string;
  created_at: number;
}
interface NewMessage {
  matchId: string;
  ciphertext: string;
  messageType: string;
}

/** What each engine does for the routes; undefined means 404. */
interface Store {
  me(tokenHash: string): Promise<Me | undefined>;
  send(sender: string, message: NewMessage, now: number): Promise<string | undefined>;
  pending(recipient: string, now: number): Promise<PendingRow[]>;
  read(recipient: string, id: string, now: number): Promise<boolean>;
}

const PARTIES = `select a.id as held_id, m.status from matches m join accounts a on (a.id = m.creator_account_id or a.id = m.peer_account_id)
  where m.id = $1 and (m.creator_account_id = $2 or m.peer_account_id = $2) order by a.id`;
const SQL = {
  me: 'select a.id from tokens t join accounts a on a.id = t.account_id where t.token_hash = $1',
  parties: PARTIES,
  insert:
    'insert into messages (id, match_id, sender_account_id, recipient_account_id, ciphertext, encryption_version, message_type, created_at) values ($1, $2, $3, $4, $5, 1, $6, $7)',
  sendAtOnce: `with held as (${PARTIES} for key share of a),
    sent as (insert into messages (id, match_id, sender_account_id, recipient_account_id, ciphertext, encryption_version, message_type, created_at)
      select $3::text, $1::text, $2::text, peer.held_id, $4::text, 1, $5::text, $6::bigint from held peer
      where peer.held_id <> $2 and peer.status = 'ACTIVE' and exists (select 1 from held me where me.held_id = $2) returning recipient_account_id)
    select held_id, status, (select recipient_account_id from sent) as recipient from held`,
  pending: `select m.id, m.match_id, s.public_id as sender_public_id, m.ciphertext, m.encryption_version, m.message_type, m.created_at
    from messages m join accounts s on s.id = m.sender_account_id where m.recipient_account_id = $1 and m.created_at > $2 order by m.seq`,
  read: 'delete from messages where id = $1 and recipient_account_id = $2 and created_at > $3',
};

/** The peer a send goes to, when both parties are there and the match is ACTIVE. */
function recipientOf(sender: string, parties: Party[]): string | undefined {
  const peer = parties.find((p) => p.held_id !== sender);
  return parties.some((p) => p.held_id === sender) && peer?.status === 'ACTIVE' ? peer.held_id : undefined;
}

function sqliteStore(path: string): Store {
  const db = new SQLite(path);
  // As the service opens its file.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 binds "?" in order: "$n" becomes "?" and takes the n-th value.
  const bound = <R = unknown>(text: string) => {
    const order = [...text.matchAll(/\$(\d)/g)].map((m) => Number(m[1]) - 1);
    const statement = db.prepare<unknown[], R>(text.replace(/\$\d/g, '?'));
    return { statement, args: (...values: unknown[]) => order.map((i) => values[i]) };
  };
  const me = db.prepare<[string], Me>(SQL.me.replace('$1', '?'));
  const parties = bound<Party>(SQL.parties);
  const insert = bound(SQL.insert);
  const pending = db.prepare<[string, number], PendingRow>(SQL.pending.replace('$1', '?').replace('$2', '?'));
  const read = bound(SQL.read);
  const send = db.transaction((sender: string, m: NewMessage, now: number): string | undefined => {
    const peer = recipientOf(sender, parties.statement.all(...parties.args(m.matchId, sender)));
    if (peer === undefined) return undefined;
    const id = randomBytes(16).toString('hex');
    insert.statement.run(...insert.args(id, m.matchId, sender, peer, m.ciphertext, m.messageType, now));
    return id;
  });
  return {
    me: async (hash) => me.get(hash),
    send: async (sender, m, now) => send(sender, m, now),
    pending: async (recipient, now) => pending.all(recipient, now - KEEP_MS),
    read: async (recipient, id, now) => read.statement.run(...read.args(id, recipient, now - KEEP_MS)).changes > 0,
  };
}

function postgresStore(url: string): Store {
  pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Named queries are prepared once on each pooled connection.
  const q = (name: keyof typeof SQL) => ({ name, text: SQL[name] });
  return {
    me: async (hash) => (await pool.query<Me>({ ...q('me'), values: [hash] })).rows[0],
    async send(sender, m, now) {
      const messageId = randomBytes(16).toString('hex');
      const rows = (await pool.query<Party>({ ...q('sendAtOnce'), values: [m.matchId, sender, messageId, m.ciphertext, m.messageType, now] })).rows;
      const peer = recipientOf(sender, rows);
      if (peer === undefined || rows[0]?.recipient !== peer) return undefined;
      // As the service announces a message to the other instances, after the commit.
      pool.query('select pg_notify($1, $2)', ['bench_messages', JSON.stringify({ a: peer, m: m.matchId })]).catch(() => undefined);
      return messageId;
    },
    pending: async (recipient, now) => (await pool.query<PendingRow>({ ...q('pending'), values: [recipient, now - KEEP_MS] })).rows,
    read: async (recipient, id, now) => ((await pool.query({ ...q('read'), values: [id, recipient, now - KEEP_MS] })).rowCount ?? 0) > 0,
  };
}

function reply(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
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
  const token = BEARER.exec(req.headers.authorization ?? '')?.[1];
  const me = token === undefined ? undefined : await store.me(createHash('sha256').update(token, 'utf8').digest('hex'));
  if (me === undefined) return reply(res, 401, { error: 'unauthorized' });
  const now = Date.now();
  if (req.method === 'POST' && req.url === '/api/v1/messages') {
    const message = newMessage(await bodyOf(req));
    if (message === undefined) return reply(res, 400, { error: 'invalid_request' });
    const id = await store.send(me.id, message, now);
    return id === undefined ? reply(res, 404, { error: 'not_found' }) : reply(res, 200, { id });
  }
  if (req.method === 'GET' && req.url === '/api/v1/messages/pending') {
    const messages = (await store.pending(me.id, now)).map((m) => ({
      id: m.id,
      match_id: m.match_id,
      sender_user_id: m.sender_public_id,
      encrypted_payload: m.ciphertext,
      message_type: m.message_type,
      encryption_version: m.encryption_version,
      created_at: new Date(m.created_at).toISOString(),
    }));
    return reply(res, 200, { messages });
  }
  const read = req.method === 'POST' ? READ_PATH.exec(req.url ?? '')?.[1] : undefined;
  if (read !== undefined) {
    await bodyOf(req);
    return (await store.read(me.id, read, now)) ? reply(res, 200, { status: 'READ' }) : reply(res, 404, { error: 'not_found' });
  }
  return reply(res, 404, { error: 'not_found' });
}

const server = createServer((req, res) => {
  handle(req, res).catch(() => reply(res, 500, { error: 'internal' }));
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1');
