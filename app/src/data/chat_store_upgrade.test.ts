// A phone's chat database as the app before unread marks wrote it (version 1), opened by today's
// store: the history stays, every chat starts with no unread message, and the outbox is there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabase, nodeSqlOpener } from '../../test/sql_node';
import { CHAT_DB_FILE, CHAT_SCHEMA, ChatStore } from './chat_store';
import { ChatMessage } from './models';

/** Version 1's schema, frozen as that app created it. */
const VERSION_1 = [
  'CREATE TABLE messages(id TEXT PRIMARY KEY, match_id TEXT NOT NULL, sender_user_id TEXT NOT NULL, ' +
    'body TEXT NOT NULL, created_at TEXT NOT NULL, mine INTEGER NOT NULL DEFAULT 0, read INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_msg_match ON messages(match_id, created_at)',
  'PRAGMA user_version = 1',
];

/** Rows as that app wrote them: sent and received, both kept as read, and one row of a path that left read = 0. */
const VERSION_1_ROWS: [string, string, string, string, string, number, number][] = [
  ['h1', 'match-1', 'me', 'Hello Bob', '2026-03-07T18:00:00.000Z', 1, 1],
  ['h2', 'match-1', 'peer-account', 'Hi Alice', '2026-03-07T18:01:00.000Z', 0, 1],
  ['h3', 'match-2', 'peer-account', 'Are you there?', '2026-03-07T18:02:00.000Z', 0, 0],
];

let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-upgrade-'));
  const db = new NodeSqlDatabase(join(dir, CHAT_DB_FILE));
  await db.exec(VERSION_1.join(';\n'));
  for (const row of VERSION_1_ROWS) await db.exec('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)', row);
  await db.close();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a version 1 chat database', () => {
  it('keeps its history, starts with no unread message, and gets the new objects at version 2', async () => {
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
    const raw = new NodeSqlDatabase(join(dir, CHAT_DB_FILE));
    try {
      expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      const sql = (await raw.query("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")).map((r) => r['sql']);
      expect(sql).toEqual([...CHAT_SCHEMA]);
    } finally {
      await raw.close();
    }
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
