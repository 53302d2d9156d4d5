// Erasing the chat history over the page's own database: the sqlite-wasm worker on opfs-sahpool.
import { describe, expect, it } from 'vitest';
import { openWebSqlDatabase } from '../platform/sql_web';
import { CHAT_DB_FILE, ChatStore } from './chat_store';
import { eraseChatHistory } from './local_chat_data';
import { ChatMessage } from './models';

describe('eraseChatHistory in the page', () => {
  it('empties the history of every match, and a chat opened afterwards starts empty', async () => {
    const store = await ChatStore.open();
    for (const matchId of ['match-a', 'match-b']) {
      await store.add(new ChatMessage({ id: `${matchId}-1`, matchId, senderUserId: 'peer', body: 'hello', createdAt: new Date() }));
    }
    await store.close();

    await eraseChatHistory();

    const raw = await openWebSqlDatabase(CHAT_DB_FILE);
    try {
      expect(await raw.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    } finally {
      await raw.close();
    }
    const again = await ChatStore.open();
    try {
      expect(await again.history('match-a')).toEqual([]);
      expect(await again.history('match-b')).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
