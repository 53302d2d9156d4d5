// Several instances of the service on one PostgreSQL database, as behind a load balancer: a
// second app built over the first one's settings (and clock), each with its own pool and its own
// listening connection.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { createDatabase, type Database } from '../src/db';
import { LISTEN_APPLICATION_NAME } from '../src/events/postgres';
import { fixtureCities } from './fixtures';
import type { TestApp } from './helpers';

export interface Instance {
  app: FastifyInstance;
  database: Database;
  close(): Promise<void>;
}

/** Another instance on `first`'s database; close it before `first` (which drops the database). */
export async function anotherInstance(first: TestApp): Promise<Instance> {
  const config = first.config;
  const database = createDatabase(config);
  const app = await buildApp({ config, database, clock: first.clock, cities: fixtureCities() });
  await app.ready();
  return {
    app,
    database,
    async close() {
      await app.close();
      await database.destroy();
    },
  };
}

/** Ends every listening connection on the app's database from outside, as a failover would. */
export async function endListeningConnections(first: TestApp): Promise<number> {
  if (first.config.database.engine !== 'postgres') throw new Error('PostgreSQL only');
  const client = new pg.Client({ connectionString: first.config.database.url });
  await client.connect();
  try {
    const ended = await client.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1',
      [LISTEN_APPLICATION_NAME],
    );
    return ended.rowCount ?? 0;
  } finally {
    await client.end();
  }
}
