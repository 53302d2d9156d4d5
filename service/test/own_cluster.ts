// A PostgreSQL server of a test's own, for tests that stop and start it (the run's shared server
// in global_setup.ts must stay up for every other test).
import pg from 'pg';
import { createCluster } from './pg_cluster';

export { freePort, postgresBinDir } from './pg_cluster';

export interface OwnCluster {
  /** URL of the database `mirvo` on it. */
  url: string;
  /** Stops the server (fast: open connections are ended). */
  stop(): void;
  start(): void;
  destroy(): void;
}

export async function startOwnCluster(bin: string): Promise<OwnCluster> {
  const cluster = await createCluster(bin, { prefix: 'mirvo-own-pg-', fsync: false });
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE mirvo');
  await admin.end();
  return {
    url: `postgres://postgres@127.0.0.1:${cluster.port}/mirvo`,
    stop: () => cluster.stop(),
    start: () => cluster.start(),
    destroy: () => cluster.destroy(),
  };
}
