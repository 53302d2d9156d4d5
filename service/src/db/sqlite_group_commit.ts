// Group commit for the SQLite file. A commit the service answers for must be on disk (an answered
// message id survives a power loss), and better-sqlite3's own wait for the disk (synchronous =
// FULL) holds the whole process: at about half a millisecond a commit, a burst of sends spent
// most of its time in fsync. So transactions that come together share one commit: each runs
// alone, as before, inside a savepoint of one open transaction, and the transaction commits once
// nothing that is already waiting for the file remains. The commit itself does not wait for the
// disk (synchronous = NORMAL); the write-ahead log is then synced on libuv's thread pool while
// the next group runs. Nobody hears of a write (its own transaction, or a read that might have
// seen it) until that sync is done; when the commit or the sync fails, all of them fail.
import { closeSync, fsync as fsyncFile, openSync } from 'node:fs';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

export type GroupedSqliteDatabase = SqliteDatabase & { readonly inTransaction: boolean };

/** A first-come first-served lock over the one connection. */
class Turn {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next !== undefined) next();
    else this.held = false;
  }
}

/** The transactions that one commit will make durable, and who waits for it. */
class Group {
  private readonly waiting: Array<{ resolve(): void; reject(err: unknown): void }> = [];
  private outcome: { ok: true } | { ok: false; error: unknown } | undefined;

  durable(): Promise<void> {
    const outcome = this.outcome;
    if (outcome !== undefined) return outcome.ok ? Promise.resolve() : Promise.reject(outcome.error);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** The error the group ended with; undefined while open or once on disk. */
  get error(): unknown {
    return this.outcome?.ok === false ? this.outcome.error : undefined;
  }

  settle(error?: unknown): void {
    this.outcome = error === undefined ? { ok: true } : { ok: false, error };
    for (const w of this.waiting.splice(0)) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }
}

/** One use of the connection, from acquire to release, as Kysely hands it around. */
class Lease implements DatabaseConnection {
  released = false;
  /** The group this lease's own transaction writes into, from begin to commit or rollback. */
  unit: Group | null = null;
  /** The group this lease must see on disk before it is let go. */
  waitsFor: Group | null = null;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.driver.iterate(this, query)) yield { rows: [row] as R[] };
  }
}

const UNIT = 'mirvo_unit';

export interface DurabilityOptions {
  /**
   * The write-ahead log to sync after each commit; without one (a database in memory, or one
   * opened with synchronous = FULL) a commit counts as durable when it returns.
   */
  walFile?: string;
  /** fs.fsync, or a stand-in (tests). */
  fsync?: (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;
}

export class GroupCommitDriver implements Driver {
  private readonly turn = new Turn();
  private open: Group | null = null;
  /** The newest group committed and not yet synced: its sync covers every earlier commit. */
  private syncing: Group | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  private walFd: number | undefined;

  constructor(
    private readonly sqlite: GroupedSqliteDatabase,
    private readonly durability: DurabilityOptions = {},
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.take();
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = leaseOf(connection);
    this.catchUp(lease);
    this.openGroup();
    lease.unit = this.open;
    this.exec(`savepoint ${UNIT}`);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = leaseOf(connection);
    const group = this.alive(lease);
    this.exec(`release ${UNIT}`);
    lease.unit = null;
    lease.waitsFor = group;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = leaseOf(connection);
    const group = lease.unit;
    lease.unit = null;
    // A group SQLite already rolled back holds nothing of this transaction any more.
    if (group === null || group !== this.open || !this.sqlite.inTransaction) return;
    this.exec(`rollback to ${UNIT}`);
    this.exec(`release ${UNIT}`);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = leaseOf(connection);
    if (lease.released) return;
    lease.released = true;
    this.turn.give();
    // Let go first, so that the ones queued behind it can join the same commit.
    if (lease.waitsFor !== null) await lease.waitsFor.durable();
  }

  async destroy(): Promise<void> {
    await this.turn.take();
    try {
      this.commit();
      await Promise.all(this.inFlight);
    } finally {
      if (this.walFd !== undefined) closeSync(this.walFd);
      this.sqlite.close();
    }
  }

  execute<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.prepare(lease, query);
      const autocommit = lease.unit === null && this.open === null;
      const result = this.run<R>(statement, query.parameters);
      if (autocommit && !statement.reader) {
        // A write outside any transaction committed on its own, without a sync: it gets one.
        const alone = new Group();
        lease.waitsFor = alone;
        this.sync(alone);
      }
      return Promise.resolve(result);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  *iterate(lease: Lease, query: CompiledQuery): IterableIterator<unknown> {
    const statement = this.prepare(lease, query);
    try {
      yield* statement.iterate(query.parameters);
    } catch (err) {
      this.checkLost(err);
      throw err;
    }
  }

  private prepare(lease: Lease, query: CompiledQuery): SqliteStatement {
    if (lease.released) throw new Error('a query on a connection already given back');
    this.catchUp(lease);
    if (lease.unit !== null) this.alive(lease);
    else if (this.open !== null || this.syncing !== null) {
      // Outside any transaction of its own while a group is open or not yet synced: what it
      // reads may be what that group wrote, and what it writes joins the open one.
      lease.waitsFor = this.open ?? this.syncing;
    }
    try {
      return this.sqlite.prepare(query.sql);
    } catch (err) {
      this.checkLost(err);
      throw err;
    }
  }

  private run<R>(statement: SqliteStatement, parameters: readonly unknown[]): QueryResult<R> {
    try {
      // Rows come as SQLite gives them; Kysely's query types name their shape, as in its own driver.
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (err) {
      this.checkLost(err);
      throw err;
    }
  }

  /**
   * A lease that goes on after joining a group (one held for several statements, as migrations
   * are) expects what it did to be committed, as without grouping: a later pragma would be a
   * no-op inside the open transaction. Holding the turn, it commits the group there and then.
   */
  private catchUp(lease: Lease): void {
    const group = lease.waitsFor;
    if (group === null) return;
    // Committed here; its release still waits for the sync.
    if (group === this.open) this.commit();
    if (group.error !== undefined) throw group.error;
  }

  /** The lease's group, if SQLite has not rolled it back meanwhile. */
  private alive(lease: Lease): Group {
    const group = lease.unit;
    if (group === null) throw new Error('no transaction on this connection');
    if (group !== this.open || !this.sqlite.inTransaction) throw group.error ?? new Error('the transaction was rolled back');
    return group;
  }

  /** Some errors (a full disk, an I/O error) make SQLite roll the whole transaction back. */
  private checkLost(err: unknown): void {
    const group = this.open;
    if (group === null || this.sqlite.inTransaction) return;
    this.open = null;
    group.settle(err);
  }

  private openGroup(): void {
    if (this.open !== null) return;
    // Immediate: the write lock is taken here, where busy_timeout applies, and not halfway
    // through when another process holds the file.
    this.exec('begin immediate');
    const group = new Group();
    this.open = group;
    // After whatever else this turn of the event loop brings: the requests that came in with
    // this one get to write into the same commit.
    setImmediate(() => void this.flush(group));
  }

  private async flush(group: Group): Promise<void> {
    await this.turn.take();
    try {
      if (this.open === group) this.commit();
    } finally {
      this.turn.give();
    }
  }

  /** Commits the open group, if any; called with the turn held. */
  private commit(): void {
    const group = this.open;
    if (group === null) return;
    this.open = null;
    try {
      this.exec('commit');
    } catch (err) {
      if (this.sqlite.inTransaction) this.exec('rollback');
      group.settle(err);
      return;
    }
    this.sync(group);
  }

  /** Settles the group once the log holding its commit is on disk. */
  private sync(group: Group): void {
    const { walFile, fsync = fsyncFile } = this.durability;
    if (walFile === undefined) {
      group.settle();
      return;
    }
    let fd: number;
    try {
      // Opened once the log exists, which it does after a commit that wrote.
      this.walFd ??= openSync(walFile, 'r+');
      fd = this.walFd;
    } catch (err) {
      // A group that only read leaves no log to sync.
      const missing = typeof err === 'object' && err !== null && 'code' in err && err.code === 'ENOENT';
      group.settle(missing ? undefined : err);
      return;
    }
    this.syncing = group;
    const done = new Promise<void>((resolve) =>
      fsync(fd, (err) => {
        if (this.syncing === group) this.syncing = null;
        group.settle(err ?? undefined);
        resolve();
      }),
    );
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  private exec(sql: string): void {
    this.sqlite.prepare(sql).run([]);
  }
}

function leaseOf(connection: DatabaseConnection): Lease {
  if (!(connection instanceof Lease)) throw new Error('not a connection of this driver');
  return connection;
}

/** Kysely's SQLite dialect (its SQL, its introspection) over the group-committing driver. */
export class GroupCommitSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: GroupedSqliteDatabase,
    private readonly durability: DurabilityOptions = {},
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(this.sqlite, this.durability);
  }
}
