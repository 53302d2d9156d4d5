// A PostgreSQL server for benchmarks that need one and were given no BENCH_DATABASE_URL: a
// throwaway cluster, made as the tests make theirs but with fsync on, so that writes cost what
// they cost on a real server; stopped and removed afterwards.
import { createCluster, postgresBinDir } from '../service/test/pg_cluster';

export interface PgServer {
  url: string;
  stop(): void;
}

/** The given server, or a throwaway one; undefined when neither is to be had. */
export async function postgresForBench(): Promise<PgServer | undefined> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given !== undefined && given !== '') return { url: given, stop: () => undefined };
  const bin = postgresBinDir();
  if (bin === undefined) return undefined;
  const cluster = await createCluster(bin, { prefix: 'mirvo-bench-pg-', fsync: true });
  return { url: cluster.adminUrl, stop: () => cluster.destroy() };
}
