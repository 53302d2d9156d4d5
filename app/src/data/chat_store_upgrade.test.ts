// A phone's chat database as the app before unread marks wrote it (version 1), and as the app
// before kept envelopes wrote it (version 2), opened by today's store: the history stays, every
// chat of version 1 starts with no unread message, and version 2's kept sends stay, to be sealed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sql';
import { NodeSqlDatabase, nodeSqlOpener } from '../../test/sql_node';
import { CHAT_DB_FILE, CHAT_SCHEMA, CHAT_SCHEMA_VERSION, ChatStore } from './chat_store';
import { ChatMessage } from './models';

/** Version 1's schema, frozen as that app created it. */
const VERSION_1 = [
  'CREATE TABLE messages(id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, ' +
    'body TEXT NOT NULL, created_at TEXT NOT NULL, mine INTEGER NOT NULL DEFAULT 0, read INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_msg_match ON messages(match_id, created_at)',
  'PRAGMA user_version = 1',
];

/** Version 2's schema, frozen as that app created it. */
const VERSION_2 = [
  'CREATE TABLE messages(id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, ' +
    'body TEXT NOT NULL, created_at TEXT NOT NULL, mine INTEGER NOT NULL DEFAULT 0, read INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_msg_match ON messages(match_id, created_at)',
  'CREATE INDEX idx_msg_unread ON messages(match_id) WHERE read = 0',
  'CREATE TABLE outbox(client_id TEXT PRIMARY KEY, match_id TEXT NOT NULL, body TEXT NOT NULL, queued_at TEXT NOT NULL)',
  'PRAGMA user_version = 2',
];

/** Rows as that app wrote them: sent and received, both kept as read, and one row of a path that left read = 0. */
const VERSION_1_ROWS: [string, string, string, string, string, number, number][] = [
  ['h1', 'match-1', 'me', 'Hello Bob', '2026-03-07T18:00:00.000Z', 1, 1],
  ['h2', 'match-1', 'peer-account', 'Hi Alice', '2026-03-07T18:01:00.000Z', 0, 1],
  ['h3', 'match-2', 'peer-account', 'Are you there?', '2026-03-07T18:02:00.000Z', 0, 0],
];

let dir: string;

/** A database file made by that app's statements and rows. */
async function written(statements: readonly string[], rows: readonly (readonly SqlValue[])[], insert: string): Promise<void> {
  const db = new NodeSqlDatabase(join(dir, CHAT_DB_FILE));
  await db.exec(statements.join(';\n'));
  for (const row of rows) await db.exec(insert, row);
  await db.close();
}

/** The database as today's store leaves it: its version and its objects. */
async function upgradedSchema(): Promise<{ version: unknown; sql: unknown[] }> {
  const raw = new NodeSqlDatabase(join(dir, CHAT_DB_FILE));
  try {
    const version = (await raw.query('PRAGMA user_version'))[0]?.['user_version'];
    const sql = (await raw.query("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")).map((r) => r['sql']);
    return { version, sql };
  } finally {
    await raw.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-upgrade-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a version 1 chat database', () => {
  beforeEach(() => written(VERSION_1, VERSION_1_ROWS, 'INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)'));

  it('keeps its history, starts with no unread message, and gets the new objects at the current version', async () => {
    const store = await ChatStore.open(nodeSqlOpener(dir));
    try {
      expect((await store.history('match-1')).map((m) => [m.id, m.body, m.mine])).toEqual([
        ['h1', 'Hello Bob', true],
        ['h2', 'Hi Alice', false],
      ]);
      expect((await store.history('match-2')).map((m) => m.body)).toEqual(['Are you there?']);
      expect(await store.summaries()).toEqual(
        expect.arrayContaining([
          { matchId: 'match-1', unread: 0, lastBody: 'Hi Alice', lastMine: false },
          { matchId: 'match-2', unread: 0, lastBody: 'Are you there?', lastMine: false },
        ]),
      );
      // From now on a message stored unread counts.
      await store.add(new ChatMessage({ id: 'n1', matchId: 'match-2', senderUserId: 'peer-account', body: 'New', createdAt: new Date('2026-03-08T09:00:00.000Z'), read: false }));
      expect((await store.summaries()).find((s) => s.matchId === 'match-2')).toEqual({ matchId: 'match-2', unread: 1, lastBody: 'New', lastMine: false });
      expect(await store.queued('match-1')).toEqual([]);
    } finally {
      await store.close();
    }
    expect(await upgradedSchema()).toEqual({ version: CHAT_SCHEMA_VERSION, sql: [...CHAT_SCHEMA] });
  });

  it('upgraded once: a second open changes nothing', async () => {
    const first = await ChatStore.open(nodeSqlOpener(dir));
    await first.add(new ChatMessage({ id: 'n1', matchId: 'match-1', senderUserId: 'peer-account', body: 'New', createdAt: new Date('2026-03-08T09:00:00.000Z'), read: false }));
    await first.close();
    const again = await ChatStore.open(nodeSqlOpener(dir));
    try {
      expect((await again.summaries()).find((s) => s.matchId === 'match-1')?.unread).toBe(1);
    } finally {
      await again.close();
    }
  });
});

describe('a version 2 chat database', () => {
  // Kept sends as that app wrote them: the text only, sealed again at each try.
  beforeEach(() =>
    written(
      VERSION_2,
      [
        ['k1', 'match-1', 'Typed before the update', '2026-03-07T18:03:00.000Z'],
        ['k2', 'match-2', 'And this one', '2026-03-07T18:04:00.000Z'],
      ],
      'INSERT INTO outbox VALUES (?, ?, ?, ?)',
    ),
  );

  it('keeps its kept sends, in order and not sealed yet, and gets the schema of the current version', async () => {
    const store = await ChatStore.open(nodeSqlOpener(dir));
    try {
      expect(await store.queuedAll()).toEqual([
        { clientId: 'k1', matchId: 'match-1', body: 'Typed before the update', envelope: null },
        { clientId: 'k2', matchId: 'match-2', body: 'And this one', envelope: null },
      ]);
      await store.seal('k1', 'sealed-once');
      expect(await store.queued('match-1')).toEqual([{ clientId: 'k1', body: 'Typed before the update', envelope: 'sealed-once' }]);
    } finally {
      await store.close();
    }
    expect(await upgradedSchema()).toEqual({ version: CHAT_SCHEMA_VERSION, sql: [...CHAT_SCHEMA] });
  });
});
