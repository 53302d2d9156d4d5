import { afterEach, describe, expect, it, vi } from 'vitest';
import { SWEEP_EVERY_MS } from '../src/domain/retention';
import { fixtureCities } from './fixtures';
import { makeTestApp } from './helpers';

describe('the retention sweeper', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs while the app is up and stops when it closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await makeTestApp('sqlite', { cities: fixtureCities() });
    const sweep = vi.spyOn(t.app.retention, 'sweepOnce');
    vi.advanceTimersByTime(SWEEP_EVERY_MS);
    expect(sweep).toHaveBeenCalledTimes(1);
    await sweep.mock.results[0]?.value;
    await t.close();
    vi.advanceTimersByTime(3 * SWEEP_EVERY_MS);
    expect(sweep).toHaveBeenCalledTimes(1);
  });
});
