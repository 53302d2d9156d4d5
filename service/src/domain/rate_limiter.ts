import type { RateLimit } from '../config';
import type { Clock } from './clock';

/** An allowed event names the window it was counted in, so that it can be given back (`release`). */
export type RateDecision = { allowed: true; windowStart?: number } | { allowed: false; retryAfterSeconds: number };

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
    return { allowed: true, windowStart: w.startedAt };
  }

  /** Takes back one event counted in `windowStart`; nothing once that window is over. */
  release(key: string, windowStart: number): void {
    const w = this.windows.get(key);
    if (w !== undefined && w.startedAt === windowStart && w.count > 0) w.count -= 1;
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
  release(key: string, windowStart: number): void | Promise<void>;
  /** Events of this limiter were counted elsewhere (in a statement of their own): its old windows go as hits would take them. */
  countedElsewhere?(now: number): void;
}

/** Events counted ahead of an outcome, to be given back if the outcome does not count. */
export interface Reservation {
  allowed: RateDecision;
  release(): Promise<void>;
}

/**
 * Counts one event on every limiter (the first refusal wins, later ones are not counted) and
 * hands back what was counted. Counting first keeps a limit exact under parallel attempts; an
 * attempt whose outcome should not count (a correct sign-in) is then released.
 */
export async function reserveAll(checks: ReadonlyArray<readonly [Limiter, string]>): Promise<Reservation> {
  const held: Array<readonly [Limiter, string, number]> = [];
  let decision: RateDecision = { allowed: true };
  for (const [limiter, key] of checks) {
    decision = await limiter.hit(key);
    if (!decision.allowed) break;
    if (decision.windowStart !== undefined) held.push([limiter, key, decision.windowStart]);
  }
  return {
    allowed: decision,
    release: async () => {
      for (const [limiter, key, windowStart] of held) await limiter.release(key, windowStart);
    },
  };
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
