// The SQL worker's hold on its files: OPFS lets one worker at a time hold the pool's files, so a
// second tab of the app can open the chat database only while the first has no chat open.
import { afterEach, describe, expect, it } from 'vitest';
import { closeEveryWebSqlDatabase, openWebSqlDatabase } from './sql_web';
import { readReply, type SqlReply } from './sql_worker_protocol';

/** Another tab's worker, spoken to directly. */
class OtherTab {
  private readonly worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
  private nextId = 1;

  /**
   * The worker's answer settles this promise even when it is a refusal, so callers check `ok`
   * themselves; nothing rejects here.
   */
  request(message: Record<string, unknown>): Promise<SqlReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const onMessage = (event: MessageEvent<unknown>) => {
        const reply = readReply(event.data);
        // Each request has its own listener, so a reply with another id is passed over and this
        // listener stays until its own arrives.
        if (reply?.id !== id) return;
        this.worker.removeEventListener('message', onMessage);
        resolve(reply);
      };
      this.worker.addEventListener('message', onMessage);
      this.worker.postMessage({ ...message, id });
    });
  }

  end(): void {
    this.worker.terminate();
  }
}

const tabs: OtherTab[] = [];
// `splice(0)` empties the list as it hands it over, so no worker is ended twice; a failed test's
// worker is ended too and cannot keep the files from the next test.
afterEach(() => {
  for (const tab of tabs.splice(0)) tab.end();
});

describe('two tabs of the app', () => {
  it('the second opens the database once the first has closed its last connection', async () => {
    const mine = await openWebSqlDatabase('tabs_test.db');
    await mine.exec('CREATE TABLE IF NOT EXISTS t(x TEXT)');
    // The file outlives a test and both tests share its table, so old rows must go for the one-row
    // expectation to hold.
    await mine.exec('DELETE FROM t');
    await mine.exec('INSERT INTO t VALUES (?)', ['from the first tab']);

    const other = new OtherTab();
    tabs.push(other);
    // The same worker is asked again below, which also shows that a failed start of the pool can
    // be retried.
    expect((await other.request({ op: 'open', file: 'tabs_test.db' })).ok).toBe(false);

    // This is the page's last connection, so the worker pauses the pool before it answers the
    // close; awaiting it is enough.
    await mine.close();
    const opened = await other.request({ op: 'open', file: 'tabs_test.db' });
    if (!opened.ok || opened.db === undefined) throw new Error('the second tab did not open the database');
    const rows = await other.request({ op: 'query', db: opened.db, sql: 'SELECT x FROM t', params: [] });
    expect(rows).toMatchObject({ ok: true, rows: [{ x: 'from the first tab' }] });
    // Lets the pool go in this worker as well, so that the next test can open the file from the
    // page.
    await other.request({ op: 'close', db: opened.db });
  });

  it('a tab that lets the app go closes every connection, one still opening too, and the other opens the file', async () => {
    const chat = await openWebSqlDatabase('tabs_test.db');
    await chat.exec('CREATE TABLE IF NOT EXISTS t(x TEXT)');
    await chat.exec('DELETE FROM t');
    await chat.exec('INSERT INTO t VALUES (?)', ['kept by the first tab']);
    const another = await openWebSqlDatabase('tabs_test.db');
    // Deliberately not awaited: the call below must wait for this open to finish and then close
    // its connection.
    const stillOpening = openWebSqlDatabase('tabs_test.db');

    await closeEveryWebSqlDatabase();
    // Refused in the page by the connection itself, with no message sent to the worker.
    await expect(chat.query('SELECT x FROM t')).rejects.toThrow('the database is closed');
    // The open itself still succeeds; it yields a connection that has already been closed.
    await expect((await stillOpening).exec('SELECT 1')).rejects.toThrow('the database is closed');
    await another.close(); // closing again is harmless

    const other = new OtherTab();
    tabs.push(other);
    const opened = await other.request({ op: 'open', file: 'tabs_test.db' });
    if (!opened.ok || opened.db === undefined) throw new Error('the second tab did not open the database');
    const rows = await other.request({ op: 'query', db: opened.db, sql: 'SELECT x FROM t', params: [] });
    expect(rows).toMatchObject({ ok: true, rows: [{ x: 'kept by the first tab' }] });
    await other.request({ op: 'close', db: opened.db });
  });
});
