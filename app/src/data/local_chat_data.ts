// Erasing the phone's chat history when its account is deleted: the history is every chat in
// clear text (and what waits to be sent), and must not outlive the account. The table goes with secure_delete on, so the
// freed pages are overwritten rather than left readable in the file, and the file shrinks; the
// next chat opened (by a new account) makes a new, empty table.
import type { SqlOpener } from '../platform/sql';
import { CHAT_DB_FILE } from './chat_store';

const deviceDatabase: SqlOpener = async (fileName) => (await import('../platform/sql_web')).openWebSqlDatabase(fileName);

const ERASE = [
  'PRAGMA secure_delete = ON',
  'DROP TABLE IF EXISTS messages',
  'DROP TABLE IF EXISTS outbox',
  'PRAGMA user_version = 0',
  'VACUUM',
].join(';\n');

export async function eraseChatHistory(opener: SqlOpener = deviceDatabase): Promise<void> {
  const db = await opener(CHAT_DB_FILE);
  try {
    await db.exec(ERASE);
  } finally {
    await db.close();
  }
}
