import { describe, expect, it } from 'vitest';
import { InFlight } from './in_flight';
import { deferred } from '../../test/deferred';

describe('InFlight', () => {
  it('drops a second run of the same key while the first is running, and frees the key after', async () => {
    const inFlight = new InFlight();
    const call = deferred<void>();
    let calls = 0;
    const task = () => {
      calls += 1;
      return call.promise;
    };
    const first = inFlight.run('claim-1', task);
    // The same tick, as a double tap delivers it.
    await expect(inFlight.run('claim-1', task)).resolves.toBe(false);
    expect(calls).toBe(1);
    expect(inFlight.isRunning('claim-1')).toBe(true);
    call.resolve();
    await expect(first).resolves.toBe(true);
    expect(inFlight.isRunning('claim-1')).toBe(false);
    await expect(inFlight.run('claim-1', async () => undefined)).resolves.toBe(true);
  });

  it('runs other keys at the same time', async () => {
    const inFlight = new InFlight();
    const call = deferred<void>();
    const first = inFlight.run('a', () => call.promise);
    await expect(inFlight.run('b', async () => undefined)).resolves.toBe(true);
    call.resolve();
    await first;
  });

  it('hands a failure to the caller and frees the key', async () => {
    const inFlight = new InFlight();
    await expect(inFlight.run('a', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(inFlight.isRunning('a')).toBe(false);
  });
});
