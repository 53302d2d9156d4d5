// Starts one throwaway PostgreSQL server for the whole test run; each test app then creates
// its own database on it. Set MIRVO_SKIP_PG=1 to run the SQLite half alone.
import type { TestProject } from 'vitest/node';
import { createCluster, postgresBinDir } from './pg_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test PostgreSQL server ("" when skipped). */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.MIRVO_SKIP_PG === '1') {
    project.provide('pgUrl', '');
    return () => undefined;
  }
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error('PostgreSQL server binaries not found under /usr/lib/postgresql (install postgresql, or set MIRVO_SKIP_PG=1)');
  }
  const cluster = await createCluster(bin, { prefix: 'mirvo-pg-', fsync: false, settings: '-c max_connections=300' });
  project.provide('pgUrl', cluster.adminUrl);

  return () => cluster.destroy();
}
