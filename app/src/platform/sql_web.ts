// The SQL seam in the page: every call goes to the SQL worker (sql_worker.ts) and its answer comes
// back as a promise. The worker, and SQLite's wasm with it, is fetched on the first open only, and
// then serves every later connection of the page.
import { SqlError, type SqlDatabase, type SqlOpener, type SqlRow, type SqlValue } from './sql';
import { readReply, type SqlReply, type SqlRequest } from './sql_worker_protocol';

type Pending = { resolve: (reply: SqlReply & { ok: true }) => void; reject: (error: SqlError) => void };

// Distributes the request union over its members, so each keeps its own fields.
type Unsent<R> = R extends unknown ? Omit<R, 'id'> : never;

class SqlWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  broken = false;

  constructor() {
    this.worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'mirvo-sql' });
    this.worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const reply = readReply(event.data);
      if (reply === null) return;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new SqlError(reply.error));
    });
    // A worker that failed to load (its script or the wasm not fetched) answers nothing more:
    // everything waiting fails, and the next open starts a new one.
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.broken = true;
      this.worker.terminate();
      for (const waiting of this.pending.values()) waiting.reject(new SqlError('the SQL worker failed'));
      this.pending.clear();
    });
  }

  call(request: Unsent<SqlRequest>): Promise<SqlReply & { ok: true }> {
    if (this.broken) return Promise.reject(new SqlError('the SQL worker failed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

let client: SqlWorkerClient | null = null;

function theClient(): SqlWorkerClient {
  if (client === null || client.broken) client = new SqlWorkerClient();
  return client;
}

// Every connection of the page, open or opening, so that the page can let go of the files at once.
const connections = new Set<WebSqlDatabase>();
const opening = new Set<Promise<unknown>>();

class WebSqlDatabase implements SqlDatabase {
  private closing: Promise<void> | null = null;

  constructor(
    private readonly worker: SqlWorkerClient,
    private readonly db: number,
  ) {}

  private use(): SqlWorkerClient {
    if (this.closing !== null) throw new SqlError('the database is closed');
    return this.worker;
  }

  async exec(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.use().call({ op: 'exec', db: this.db, sql, params: [...params] });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const reply = await this.use().call({ op: 'query', db: this.db, sql, params: [...params] });
    return reply.rows ?? [];
  }

  close(): Promise<void> {
    this.closing ??= this.worker
      .call({ op: 'close', db: this.db })
      .then(() => undefined)
      .finally(() => connections.delete(this));
    return this.closing;
  }
}

/** Opens a database file of the app's origin-private file system. */
export const openWebSqlDatabase: SqlOpener = (fileName) => {
  const opened = (async () => {
    const worker = theClient();
    const reply = await worker.call({ op: 'open', file: fileName });
    if (reply.db === undefined) throw new SqlError('the SQL worker opened no database');
    const db = new WebSqlDatabase(worker, reply.db);
    connections.add(db);
    return db;
  })();
  opening.add(opened);
  opened.then(
    () => opening.delete(opened),
    () => opening.delete(opened),
  );
  return opened;
};

/**
 * Closes every connection of the page, those still opening too. Once it settles the worker has
 * let go of the pool's files (it does at its last close), and another tab can open them.
 */
export async function closeEveryWebSqlDatabase(): Promise<void> {
  while (opening.size > 0 || connections.size > 0) {
    await Promise.allSettled([...opening]);
    await Promise.allSettled([...connections].map((db) => db.close()));
  }
}
