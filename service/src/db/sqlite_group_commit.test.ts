import { fsync as fsyncFile, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from './index';
import { GroupCommitSqliteDialect, type DurabilityOptions } from './sqlite_group_commit';

interface Table {
  items: { id: number; name: string };
}

/** The file through the grouping driver, and a second connection that sees only what is committed. */
type Fsync = NonNullable<DurabilityOptions['fsync']>;

function open(options: { failCommit?: () => boolean; loseTransactionOn?: string; fsync?: Fsync } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-group-'));
  const file = join(dir, 'db.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec('create table items (id integer primary key, name text not null)');
  const cached = withStatementCache(sqlite);
  const commits: string[] = [];
  const database = {
    close: () => cached.close(),
    get inTransaction() {
      return cached.inTransaction;
    },
    prepare(text: string) {
      if (text === 'commit') {
        commits.push(text);
        if (options.failCommit?.() === true) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      }
      if (options.loseTransactionOn !== undefined && text.includes(options.loseTransactionOn)) {
        // As SQLite does on a full disk: the statement fails and the whole transaction is gone.
        sqlite.exec('rollback');
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      return cached.prepare(text);
    },
  };
  const syncs: number[] = [];
  const fsync: Fsync = (fd, done) => {
    syncs.push(fd);
    (options.fsync ?? fsyncFile)(fd, done);
  };
  const db = new Kysely<Table>({ dialect: new GroupCommitSqliteDialect(database, { walFile: `${file}-wal`, fsync }) });
  const reader = new SQLite(file, { readonly: true });
  const committed = () => reader.prepare('select id from items order by id').all().map((r) => (r as { id: number }).id);
  return {
    db,
    commits,
    syncs,
    committed,
    async close() {
      await db.destroy();
      reader.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let opened: ReturnType<typeof open> | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

const insert = (db: Kysely<Table>, id: number, name = `item ${id}`) =>
  db.transaction().execute((trx) => trx.insertInto('items').values({ id, name }).execute());

describe('group commit on the SQLite file', () => {
  it('commits transactions that come together once, and answers each only once it is on disk', async () => {
    opened = open();
    const { db, commits, syncs, committed } = opened;
    const seen: number[][] = [];
    await Promise.all([1, 2, 3, 4, 5].map((id) => insert(db, id).then(() => seen.push(committed()))));
    expect(commits).toHaveLength(1);
    expect(syncs).toHaveLength(1);
    // Whoever heard first already found every row of the group committed.
    expect(seen).toEqual(Array.from({ length: 5 }, () => [1, 2, 3, 4, 5]));
    await insert(db, 6);
    expect(commits).toHaveLength(2);
    expect(committed()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('answers a read outside any transaction only once what it may have seen is committed', async () => {
    opened = open();
    const { db, committed } = opened;
    const write = insert(db, 1);
    const read = db.selectFrom('items').select('id').execute().then((rows) => ({ rows, committed: committed() }));
    await write;
    expect(await read).toEqual({ rows: [{ id: 1 }], committed: [1] });
  });

  it('answers no one of a commit before its log is synced, and fails them all when the sync fails', async () => {
    const pending: Array<(err: NodeJS.ErrnoException | null) => void> = [];
    opened = open({ fsync: (_fd, done) => pending.push(done) });
    const { db, committed } = opened;
    const heard: string[] = [];
    const write = insert(db, 1).then(() => heard.push('write'));
    await waitUntil(() => pending.length === 1);
    // Committed, so the other connection sees it; not yet synced, so nobody here has heard.
    expect(committed()).toEqual([1]);
    const read = db.selectFrom('items').select('id').execute().then(() => heard.push('read'));
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([]);
    pending.shift()?.(null);
    await Promise.all([write, read]);
    expect(heard).toEqual(['write', 'read']);

    // A write outside any transaction commits on its own, and waits for its sync the same way.
    let alone = false;
    const single = db.insertInto('items').values({ id: 4, name: 'alone' }).execute().then(() => (alone = true));
    await waitUntil(() => pending.length === 1);
    expect(committed()).toEqual([1, 4]);
    await new Promise((r) => setTimeout(r, 20));
    expect(alone).toBe(false);
    pending.shift()?.(null);
    await single;

    const failed = Promise.allSettled([insert(db, 2), insert(db, 3)]);
    await waitUntil(() => pending.length === 1);
    pending.shift()?.(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    expect((await failed).map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it('a transaction that fails takes back only its own writes', async () => {
    opened = open();
    const { db, committed } = opened;
    const results = await Promise.allSettled([
      insert(db, 1),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 2, name: 'two' }).execute();
        await trx.insertInto('items').values({ id: 1, name: 'again' }).execute();
      }),
      insert(db, 3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([1, 3]);
  });

  it('when the commit fails, every transaction of the group fails, nothing of it stays, and the next group works', async () => {
    let failures = 1;
    opened = open({ failCommit: () => failures-- > 0 });
    const { db, committed } = opened;
    const results = await Promise.allSettled([insert(db, 1), insert(db, 2)]);
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(['Error: disk I/O error', 'Error: disk I/O error']);
    expect(committed()).toEqual([]);
    await insert(db, 3);
    expect(committed()).toEqual([3]);
  });

  it('when SQLite rolls the whole transaction back, the earlier ones of the group fail with it', async () => {
    opened = open({ loseTransactionOn: 'doomed' });
    const { db, committed } = opened;
    const doomed = () => db.transaction().execute((trx) => sql`insert into items (id, name) values (9, 'doomed')`.execute(trx));
    const results = await Promise.allSettled([insert(db, 1), insert(db, 2), doomed()]);
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(Array(3).fill('Error: database or disk is full'));
    expect(committed()).toEqual([]);
    await insert(db, 3);
    expect(committed()).toEqual([3]);
  });

  it('a connection held for several statements has its transaction committed before its next statement', async () => {
    opened = open();
    const { db, committed } = opened;
    const flags = await db.connection().execute(async (c) => {
      await c.transaction().execute((trx) => trx.insertInto('items').values({ id: 1, name: 'one' }).execute());
      // A pragma that would be a no-op inside a transaction.
      await sql`pragma foreign_keys = off`.execute(c);
      const afterPragma = committed();
      const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(c);
      return { afterPragma, foreignKeys: rows[0]?.foreign_keys };
    });
    expect(flags).toEqual({ afterPragma: [1], foreignKeys: 0 });
  });
});
