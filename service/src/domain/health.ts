// Whether the database answers, for the health check: a load balancer takes an instance out of
// rotation when its database is unreachable. Bounded in time, so the check itself never hangs.
import { sql } from 'kysely';
import type { Database } from '../db';

export const HEALTH_TIMEOUT_MS = 1000;

export async function databaseAnswers(database: Database, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const probe = sql`select 1`.execute(database.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}
