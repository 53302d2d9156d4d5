// The phone's own copy of every chat, in clear text: the service keeps a sealed message only until
// it is acknowledged, so this table is the history. A received message not yet seen in its chat
// is unread (read = 0): the marks of the Chats tab are counted here, so they survive a reload. The
// outbox holds what was typed and is not sent yet, for the same reason, with the envelope sealed
// for its first try: the service takes a repeat of a client id only with that same envelope.
import type { SqlDatabase, SqlOpener, SqlRow } from '../platform/sql';
import { DecodeError, parseIsoDateTime } from './json';
import { ChatMessage, isoDateTimeText } from './models';

export const CHAT_DB_FILE = 'mirvo_chat.db';
export const CHAT_SCHEMA_VERSION = 3;

const UNREAD_INDEX = 'CREATE INDEX idx_msg_unread ON messages(match_id) WHERE read = 0';
// Version 2's outbox, as step 1 makes it; step 2 adds the envelope (null until the first try is sealed).
const OUTBOX_2 =
  'CREATE TABLE outbox(client_id TEXT PRIMARY KEY, match_id TEXT NOT NULL, body TEXT NOT NULL, queued_at TEXT NOT NULL)';
const OUTBOX_ENVELOPE = 'ALTER TABLE outbox ADD COLUMN envelope TEXT';
// The text SQLite keeps for OUTBOX_2 after OUTBOX_ENVELOPE, so that a new and an upgraded database match.
const OUTBOX =
  'CREATE TABLE outbox(client_id TEXT PRIMARY KEY, match_id TEXT NOT NULL, body TEXT NOT NULL, queued_at TEXT NOT NULL, envelope TEXT)';

/** The statements that make a new database, in this order. */
export const CHAT_SCHEMA = [
  'CREATE TABLE messages(id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, ' +
    'body TEXT NOT NULL, created_at TEXT NOT NULL, mine INTEGER NOT NULL DEFAULT 0, read INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_msg_match ON messages(match_id, created_at)',
  UNREAD_INDEX,
  OUTBOX,
] as const;

/**
 * The steps from each earlier version to the next; step n takes version n to n + 1. Version 1
 * kept no unread marks (it stored what it received as read), so its history starts as read.
 */
const UPGRADES: readonly (readonly string[])[] = [[], ['UPDATE messages SET read = 1', UNREAD_INDEX, OUTBOX_2], [OUTBOX_ENVELOPE]];

const INSERT =
  'INSERT OR IGNORE INTO messages(id, match_id, sender_user_id, body, created_at, mine, read) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';
const HISTORY = 'SELECT * FROM messages WHERE match_id = ? ORDER BY created_at ASC';
// The index read backwards from the end; rowid keeps messages of the same time in the order of
// `history`, which walks the same index forwards.
const MARK_READ = 'UPDATE messages SET read = 1 WHERE match_id = ? AND read = 0';
// Per match: its last message (SQLite takes the bare columns from the row of the MAX) and how
// many received messages are unread.
const SUMMARIES =
  'SELECT l.match_id, l.body, l.mine, COALESCE(u.n, 0) AS unread FROM ' +
  '(SELECT match_id, body, mine, MAX(created_at) AS at FROM messages GROUP BY match_id) l ' +
  'LEFT JOIN (SELECT match_id, COUNT(*) AS n FROM messages WHERE read = 0 AND mine = 0 GROUP BY match_id) u ' +
  'ON u.match_id = l.match_id';
const QUEUE = 'INSERT OR IGNORE INTO outbox(client_id, match_id, body, queued_at, envelope) VALUES (?, ?, ?, ?, ?)';
// The first envelope stays: a later one would be refused for the id the service already holds.
const SEAL = 'UPDATE outbox SET envelope = ? WHERE client_id = ? AND envelope IS NULL';
const QUEUED = 'SELECT client_id, body, envelope FROM outbox WHERE match_id = ? ORDER BY rowid';
const QUEUED_ALL = 'SELECT client_id, match_id, body, envelope FROM outbox ORDER BY rowid';
const UNQUEUE = 'DELETE FROM outbox WHERE client_id = ?';
const LATEST =
  'SELECT * FROM (SELECT rowid AS seq, * FROM messages WHERE match_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?) ' +
  'ORDER BY created_at ASC, seq ASC';

/**
 * The page's database: sqlite-wasm in a worker. It is imported here, on the first open, so that
 * neither the worker nor the wasm is part of what the app loads before a chat opens.
 */
const deviceDatabase: SqlOpener = async (fileName) => (await import('../platform/sql_web')).openWebSqlDatabase(fileName);

// Opens run one after another: two chats opened at once on a new file would both find version 0
// and both create the table, and the second would fail.
let opening: Promise<unknown> = Promise.resolve();

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new DecodeError(`messages.${column}: expected text`);
  return value;
}

function textOrNull(row: SqlRow, column: string): string | null {
  return row[column] === null || row[column] === undefined ? null : text(row, column);
}

function flag(row: SqlRow, column: string): boolean {
  const value = row[column];
  return value === 1 || value === 1n;
}

async function prepare(db: SqlDatabase): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  const version = Number(rows[0]?.['user_version'] ?? 0);
  if (version >= CHAT_SCHEMA_VERSION) return;
  const steps = version === 0 ? CHAT_SCHEMA : UPGRADES.slice(version).flat();
  // One transaction: a start cut short between the statements must not leave a table without
  // its version, which would make every later open try to create it again, and fail.
  try {
    await db.exec(['BEGIN', ...steps, `PRAGMA user_version = ${CHAT_SCHEMA_VERSION}`, 'COMMIT'].join(';\n'));
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** What the Chats tab shows of a chat: its unread count and its last message. */
export interface ChatSummary {
  readonly matchId: string;
  readonly unread: number;
  readonly lastBody: string;
  readonly lastMine: boolean;
}

/**
 * A typed message kept until the service has taken it; `clientId` makes a repeat harmless, as
 * long as it carries `envelope`, the first try's (null: not sealed yet). Every kept send goes as
 * USER_TEXT of encryption version 1, so the envelope is all of the send that can change.
 */
export interface QueuedSend {
  readonly clientId: string;
  readonly body: string;
  readonly envelope: string | null;
}

function count(row: SqlRow, column: string): number {
  const value = row[column];
  return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : 0;
}

export class ChatStore {
  private constructor(private readonly db: SqlDatabase) {}

  /** Opens (and on first use creates) the chat database. Whoever opens a store closes it. */
  static open(opener: SqlOpener = deviceDatabase): Promise<ChatStore> {
    const opened = opening.then(async () => {
      const db = await opener(CHAT_DB_FILE);
      try {
        await prepare(db);
      } catch (error) {
        await db.close().catch(() => undefined);
        throw error;
      }
      return new ChatStore(db);
    });
    opening = opened.catch(() => undefined);
    return opened;
  }

  /** Stores one message; a row with the same id stays as it was, without an error. */
  async add(message: ChatMessage): Promise<void> {
    await this.db.exec(INSERT, [
      message.id,
      message.matchId,
      message.senderUserId,
      message.body,
      isoDateTimeText(message.createdAt),
      message.mine ? 1 : 0,
      message.read ? 1 : 0,
    ]);
  }

  /** One match's messages, by their created_at text. */
  async history(matchId: string): Promise<ChatMessage[]> {
    const rows = await this.db.query(HISTORY, [matchId]);
    return rows.map((row) => ChatStore._fromRow(row));
  }

  /**
   * The last `limit` messages of a match, in the order of `history`: enough to paint an opened
   * chat at once, while the whole history, which costs time in proportion to its length, loads.
   */
  async latest(matchId: string, limit: number): Promise<ChatMessage[]> {
    const rows = await this.db.query(LATEST, [matchId, Math.max(0, Math.trunc(limit))]);
    return rows.map((row) => ChatStore._fromRow(row));
  }

  /** The match's received messages count as seen. */
  async markRead(matchId: string): Promise<void> {
    await this.db.exec(MARK_READ, [matchId]);
  }

  /** Every chat that has a message: its unread count and last message. */
  async summaries(): Promise<ChatSummary[]> {
    const rows = await this.db.query(SUMMARIES);
    return rows.map((row) => ({
      matchId: text(row, 'match_id'),
      unread: count(row, 'unread'),
      lastBody: text(row, 'body'),
      lastMine: flag(row, 'mine'),
    }));
  }

  /** Keeps a typed message until `unqueue`; the same client id again changes nothing. */
  async queue(matchId: string, send: QueuedSend, at: Date): Promise<void> {
    await this.db.exec(QUEUE, [send.clientId, matchId, send.body, isoDateTimeText(at), send.envelope]);
  }

  /** Keeps the envelope sealed for a kept send's first try; one it has already stays. */
  async seal(clientId: string, envelope: string): Promise<void> {
    await this.db.exec(SEAL, [envelope, clientId]);
  }

  /** The match's kept sends, in the order they were typed. */
  async queued(matchId: string): Promise<QueuedSend[]> {
    const rows = await this.db.query(QUEUED, [matchId]);
    return rows.map((row) => ChatStore._queuedFromRow(row));
  }

  /** Every chat's kept sends, each chat's in the order typed. */
  async queuedAll(): Promise<(QueuedSend & { matchId: string })[]> {
    const rows = await this.db.query(QUEUED_ALL);
    return rows.map((row) => ({ ...ChatStore._queuedFromRow(row), matchId: text(row, 'match_id') }));
  }

  private static _queuedFromRow(row: SqlRow): QueuedSend {
    return { clientId: text(row, 'client_id'), body: text(row, 'body'), envelope: textOrNull(row, 'envelope') };
  }

  async unqueue(clientId: string): Promise<void> {
    await this.db.exec(UNQUEUE, [clientId]);
  }

  static _fromRow(row: SqlRow): ChatMessage {
    const createdAtText = text(row, 'created_at');
    const createdAt = parseIsoDateTime(createdAtText);
    if (createdAt === null) throw new DecodeError(`messages.created_at: not a date-time: ${createdAtText}`);
    return new ChatMessage({
      id: text(row, 'id'),
      matchId: text(row, 'match_id'),
      senderUserId: text(row, 'sender_user_id'),
      body: text(row, 'body'),
      createdAt,
      mine: flag(row, 'mine'),
      read: flag(row, 'read'),
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
