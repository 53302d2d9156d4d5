import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDatabase, nodeSqlOpener } from '../../test/sql_node';
import { CHAT_DB_FILE, ChatStore } from './chat_store';
import { eraseChatHistory } from './local_chat_data';
import { ChatMessage } from './models';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-erase-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const SECRET = 'meet me at the fountain at nine';

async function storeChats(): Promise<void> {
  const store = await ChatStore.open(nodeSqlOpener(dir));
  for (let i = 0; i < 50; i++) {
    await store.add(
      new ChatMessage({ id: `m${i}`, matchId: 'match-1', senderUserId: 'peer', body: `${SECRET} #${i}`, createdAt: new Date(Date.UTC(2026, 2, 7, 18, i)) }),
    );
  }
  await store.close();
}

describe('eraseChatHistory', () => {
  it('leaves no message, not even in the file’s bytes, and a new chat starts empty', async () => {
    await storeChats();
    expect(readFileSync(join(dir, CHAT_DB_FILE)).includes(SECRET)).toBe(true);
    await eraseChatHistory(nodeSqlOpener(dir));
    expect(readFileSync(join(dir, CHAT_DB_FILE)).includes(SECRET)).toBe(false);
    const raw = new NodeSqlDatabase(join(dir, CHAT_DB_FILE));
    expect(await raw.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await raw.close();

    const store = await ChatStore.open(nodeSqlOpener(dir));
    expect(await store.history('match-1')).toEqual([]);
    await store.close();
  });

  it('on a phone that never opened a chat, does nothing harmful', async () => {
    await eraseChatHistory(nodeSqlOpener(dir));
    expect(existsSync(join(dir, CHAT_DB_FILE))).toBe(true);
    const store = await ChatStore.open(nodeSqlOpener(dir));
    expect(await store.history('match-1')).toEqual([]);
    await store.close();
  });
});
