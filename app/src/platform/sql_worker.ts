// The SQL worker: SQLite compiled to wasm, its files in the origin-private file system through
// the "opfs-sahpool" VFS (synchronous access handles: no cross-origin isolation needed, but only
// inside a worker). One worker serves every connection of the page; statements run one at a time.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sql';
import { readRequest, type SqlReply, type SqlRequest } from './sql_worker_protocol';

interface WorkerScope {
  postMessage(message: SqlReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

// A module worker's global scope; the app's TypeScript lib is the page's, not the worker's.
const scope: WorkerScope = self;

// A failed start of the pool keeps its files (they hold the chat history) and may be tried again.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

/** Forgets a failed start, so that the next call tries again. */
function retried<T>(start: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | null = null;
  return () =>
    (started ??= start().catch((error: unknown) => {
      started = null;
      throw error;
    }));
}

// Started by the first open. The wasm may fail to arrive (offline, before the app was cached),
// OPFS may be missing, or another tab may hold the files: each is tried again at the next open.
const theApi = retried(() => sqlite3InitModule());
const thePool = retried(async (): Promise<SAHPoolUtil> => (await theApi()).installOpfsSAHPoolVfs(POOL_OPTIONS));

const open = new Map<number, Database>();
let nextDb = 1;

function cellsOf(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] =
      typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || value === null
        ? value
        : value instanceof Uint8Array
          ? value
          : value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : String(value);
  }
  return out;
}

function connection(db: number): Database {
  const found = open.get(db);
  if (found === undefined) throw new Error('the database is closed');
  return found;
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  switch (request.op) {
    case 'open': {
      const util = await thePool();
      // The last close let go of the pool's files, so that another tab could open them meanwhile.
      if (util.isPaused()) await util.unpauseVfs();
      const name = request.file.startsWith('/') ? request.file : `/${request.file}`;
      const db = new util.OpfsSAHPoolDb(name);
      const id = nextDb++;
      open.set(id, db);
      return { id: request.id, ok: true, db: id };
    }
    case 'exec': {
      const db = connection(request.db);
      if (request.params.length === 0) db.exec(request.sql);
      else db.exec({ sql: request.sql, bind: request.params });
      return { id: request.id, ok: true };
    }
    case 'query': {
      const rows = connection(request.db).selectObjects(request.sql, request.params);
      return { id: request.id, ok: true, rows: rows.map(cellsOf) };
    }
    case 'close': {
      const db = open.get(request.db);
      open.delete(request.db);
      db?.close();
      // A connection was open, so the pool is running: this only looks it up.
      if (db !== undefined && open.size === 0) {
        const util = await thePool();
        if (!util.isPaused()) util.pauseVfs();
      }
      return { id: request.id, ok: true };
    }
  }
}

// One request at a time, in arrival order: an open that awaits the pool must not let a later
// statement of the same page run before it.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = readRequest(event.data);
  if (request === null) return;
  queue = queue.then(async () => {
    let reply: SqlReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
  });
});
