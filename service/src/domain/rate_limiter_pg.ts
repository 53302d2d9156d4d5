// Rate limits shared by every instance on one PostgreSQL database: each event is one upsert that
// counts it in the row of its limiter, key and fixed window, and reads the new count back in the
// same statement, so N instances together allow the limit once. Windows start at multiples of
// their length (the in-memory limiter starts one at a key's first event; either is a fixed window).
import { sql } from 'kysely';
import type { RateLimit } from '../config';
import type { Database } from '../db';
import type { Clock } from './clock';
import type { Limiter, RateDecision } from './rate_limiter';

export class SharedRateLimiter implements Limiter {
  private readonly windowMs: number;
  private lastPrune = 0;

  constructor(
    /** The limiter's name in the table; one per rule. */
    private readonly name: string,
    private readonly rule: RateLimit,
    private readonly clock: Clock,
    private readonly database: Database,
    private readonly onPruneError: (err: unknown) => void,
  ) {
    this.windowMs = rule.windowSeconds * 1000;
    // The first removal one window after the start, not on the first event: a fresh instance's
    // first requests pay no extra statement.
    this.lastPrune = clock.now().getTime();
  }

  async hit(key: string): Promise<RateDecision> {
    const now = this.clock.now().getTime();
    const windowStart = now - (now % this.windowMs);
    this.prune(now, windowStart);
    const row = await this.database.db
      .insertInto('rate_counts')
      .values({ limiter: this.name, key, window_start: windowStart, count: 1 })
      .onConflict((oc) => oc.columns(['limiter', 'key', 'window_start']).doUpdateSet({ count: sql<number>`rate_counts.count + 1` }))
      .returning('count')
      .executeTakeFirstOrThrow();
    if (row.count <= this.rule.limit) return { allowed: true, windowStart };
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1000)) };
  }

  async release(key: string, windowStart: number): Promise<void> {
    await this.database.db
      .updateTable('rate_counts')
      .set({ count: sql<number>`count - 1` })
      .where('limiter', '=', this.name)
      .where('key', '=', key)
      .where('window_start', '=', windowStart)
      .where('count', '>', 0)
      .execute();
  }

  countedElsewhere(now: number): void {
    this.prune(now, now - (now % this.windowMs));
  }

  /** Removes this limiter's finished windows, at most once per window on each instance. */
  private prune(now: number, windowStart: number): void {
    if (now - this.lastPrune < this.windowMs) return;
    this.lastPrune = now;
    this.database.db
      .deleteFrom('rate_counts')
      .where('limiter', '=', this.name)
      .where('window_start', '<', windowStart)
      .execute()
      .catch(this.onPruneError);
  }
}
