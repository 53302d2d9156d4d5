// The phone's own copy of every chat, in clear text: the service keeps a sealed message only until
// it is acknowledged, so this table is the history. One connection per open chat screen.
import type { SqlDatabase, SqlOpener, SqlRow } from '../platform/sql';
import { DecodeError, parseIsoDateTime } from './json';
import { ChatMessage, isoDateTimeText } from './models';

export const CHAT_DB_FILE = 'mirvo_chat.db';
export const CHAT_SCHEMA_VERSION = 1;

/** The two statements that make a new database, in this order. */
export const CHAT_SCHEMA = [
  'CREATE TABLE messages(id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, ' +
    'body TEXT NOT NULL, created_at TEXT NOT NULL, mine INTEGER NOT NULL DEFAULT 0, read INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_msg_match ON messages(match_id, created_at)',
] as const;

const INSERT =
  'INSERT OR IGNORE INTO messages(id, match_id, sender_user_id, body, created_at, mine, read) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';
const HISTORY = 'SELECT * FROM messages WHERE match_id = ? ORDER BY created_at ASC';
// The index read backwards from the end; rowid keeps messages of the same time in the order of
// `history`, which walks the same index forwards.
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

function flag(row: SqlRow, column: string): boolean {
  const value = row[column];
  return value === 1 || value === 1n;
}

async function prepare(db: SqlDatabase): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  const version = rows[0]?.['user_version'];
  if (version !== 0 && version !== 0n) return;
  // One transaction: a start cut short between the statements must not leave a table without
  // its version, which would make every later open try to create it again, and fail.
  try {
    await db.exec(['BEGIN', ...CHAT_SCHEMA, `PRAGMA user_version = ${CHAT_SCHEMA_VERSION}`, 'COMMIT'].join(';\n'));
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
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
