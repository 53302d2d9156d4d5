import type { RateLimit } from '../config';
import type { Clock } from './clock';

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

interface Window {
  startedAt: number;
  count: number;
}

/**
 * Fixed-window counter per key, in memory. Each instance counts on its own: with several
 * instances behind a balancer the effective limit is multiplied by their number.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly windowMs: number;
  private lastPrune = 0;

  constructor(
    private readonly rule: RateLimit,
    private readonly clock: Clock,
  ) {
    this.windowMs = rule.windowSeconds * 1000;
  }

  /** Counts one event for the key and says whether it is within the limit. */
  hit(key: string): RateDecision {
    const now = this.clock.now().getTime();
    this.prune(now);
    let w = this.windows.get(key);
    if (w === undefined || now - w.startedAt >= this.windowMs || now < w.startedAt) {
      w = { startedAt: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.rule.limit) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((w.startedAt + this.windowMs - now) / 1000)) };
    }
    w.count += 1;
    return { allowed: true };
  }

  private prune(now: number): void {
    if (now - this.lastPrune < this.windowMs) return;
    this.lastPrune = now;
    for (const [key, w] of this.windows) {
      if (now - w.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}

/** A limiter as the routes use it: counted in this process, or shared through the database. */
export interface Limiter {
  hit(key: string): RateDecision | Promise<RateDecision>;
}

/** As hitAll, for limiters of either kind. */
export async function checkAll(checks: ReadonlyArray<readonly [Limiter, string]>): Promise<RateDecision> {
  for (const [limiter, key] of checks) {
    const decision = await limiter.hit(key);
    if (!decision.allowed) return decision;
  }
  return { allowed: true };
}

/** Checks every limiter in turn; the first refusal wins (and later ones are not counted). */
export function hitAll(checks: ReadonlyArray<readonly [RateLimiter, string]>): RateDecision {
  for (const [limiter, key] of checks) {
    const decision = limiter.hit(key);
    if (!decision.allowed) return decision;
  }
  return { allowed: true };
}
