import { describe, expect, it } from 'vitest';
import { TestClock } from '../../test/fixtures';
import { hitAll, RateLimiter } from './rate_limiter';


describe('RateLimiter', () => {
  it('allows the limit per key, then refuses with the time left, then allows again', () => {
    const clock = new TestClock(1_000_000);
    const limiter = new RateLimiter({ limit: 3, windowSeconds: 60 }, clock);
    expect([1, 2, 3].map(() => limiter.hit('a').allowed)).toEqual([true, true, true]);
    clock.advance(20_000);
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 40 });
    expect(limiter.hit('b').allowed).toBe(true);
    clock.advance(39_500);
    expect(limiter.hit('a')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    clock.advance(500);
    expect(limiter.hit('a').allowed).toBe(true);
  });

  it('does not count refused hits towards the next window', () => {
    const clock = new TestClock(1_000_000);
    const limiter = new RateLimiter({ limit: 1, windowSeconds: 10 }, clock);
    limiter.hit('a');
    for (let i = 0; i < 50; i++) limiter.hit('a');
    clock.advance(10_000);
    expect(limiter.hit('a').allowed).toBe(true);
  });

  it('hitAll stops at the first refusal', () => {
    const clock = new TestClock(1_000_000);
    const first = new RateLimiter({ limit: 1, windowSeconds: 10 }, clock);
    const second = new RateLimiter({ limit: 1, windowSeconds: 10 }, clock);
    expect(hitAll([[first, 'x'], [second, 'y']]).allowed).toBe(true);
    expect(hitAll([[first, 'x'], [second, 'z']]).allowed).toBe(false);
    // "z" was never counted, because the first limiter refused.
    expect(second.hit('z').allowed).toBe(true);
  });
});
