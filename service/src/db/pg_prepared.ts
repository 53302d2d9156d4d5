// Prepared statements for the hot queries on PostgreSQL. A query sent without a name is parsed
// and planned by the server every time, and its row description comes back every time; a named
// one is prepared once on each pooled connection (pg remembers which names a connection has) and
// afterwards only bound and run, which made the message loop about a fifth faster. Only the
// queries compiled once (compiled.ts) get a name: they are a fixed few, so what each connection
// keeps stays bounded.
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

const names = new Map<string, string>();

/** Gives the SQL text a statement name of its own; the same text keeps the same name. */
export function nameStatement(sql: string): void {
  if (!names.has(sql)) names.set(sql, `mirvo_${names.size + 1}`);
}

/** The statement name of an SQL text, if it has one. */
function statementName(sql: string): string | undefined {
  return names.get(sql);
}

const COMMANDS = ['UPDATE', 'DELETE', 'INSERT', 'SELECT', 'MERGE', 'COMMIT', 'ROLLBACK'] as const;

/** The command tags Kysely tells apart; any other (BEGIN, SET) means as little to it as SELECT. */
function commandOf(tag: string): PostgresQueryResult<unknown>['command'] {
  return COMMANDS.find((c) => c === tag) ?? 'SELECT';
}

class NamingClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(sqlOrCursor: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // The dialect is made without a cursor, so Kysely never streams.
    if (typeof sqlOrCursor !== 'string') throw new Error('streaming queries is not set up');
    return this.run(sqlOrCursor, [...(parameters ?? [])]);
  }

  private async run<R>(text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
    const name = statementName(text);
    const result = await this.client.query(name === undefined ? { text, values } : { name, text, values });
    return { command: commandOf(result.command), rowCount: result.rowCount ?? 0, rows: result.rows };
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The pool as Kysely's driver takes it, sending the named texts as prepared statements. */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  // Kysely keeps its connection object per client it is given: the same client, the same facade.
  const facades = new WeakMap<pg.PoolClient, NamingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let facade = facades.get(client);
      if (facade === undefined) {
        facade = new NamingClient(client);
        facades.set(client, facade);
      }
      return facade;
    },
    end: () => pool.end(),
  };
}
