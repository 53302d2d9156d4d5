/*
 * Runs nearestCityIfAllowed against an in-memory location platform and a hand-made service that
 * records the coordinates it is sent. The cases vary the permission, the failing side and the
 * delay, then check the result and, for the permission cases, what was asked of either side. Only
 * the time-limit case uses fake timers, and the hook after each test restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLocationPlatform, type LocationPermission } from '../platform/location';
import { City } from './models';
import { nearestCityIfAllowed } from './nearest_city';

const BERLIN = City.fromJson({ geonameId: 2950159, name: 'Berlin', countryCode: 'DE', admin1Name: 'State of Berlin' });

/**
 * Coordinates are recorded before `answer` runs, so a call that then fails or hangs would still
 * show in `calls`.
 */
function api(answer: () => Promise<City>) {
  const calls: Array<[number, number]> = [];
  return {
    calls,
    nearestCity(latitude: number, longitude: number) {
      calls.push([latitude, longitude]);
      return answer();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('nearestCityIfAllowed', () => {
  it('with location allowed: the nearest city of the one fix', async () => {
    const location = new MemoryLocationPlatform({ permission: 'granted', position: { latitude: 52.5, longitude: 13.4 } });
    const service = api(async () => BERLIN);
    expect(await nearestCityIfAllowed(location, service)).toBe(BERLIN);
    expect(service.calls).toEqual([[52.5, 13.4]]);
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])('with permission %s: nobody is asked, nothing is sent', async (permission) => {
    // Were the user asked, this answer would grant it.
    const location = new MemoryLocationPlatform({ permission, requestAnswer: 'granted' });
    const service = api(async () => BERLIN);
    expect(await nearestCityIfAllowed(location, service)).toBeNull();
    // Null alone would prove little, since a swallowed failure gives it too; the zero counts show
    // that the lookup stopped at the permission check.
    expect(location.requests).toBe(0);
    expect(location.positionCalls).toBe(0);
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['the position fails', true, false],
    ['the service fails', false, true],
  ])('null when %s', async (_case, positionFails, serviceFails) => {
    const location = new MemoryLocationPlatform();
    if (positionFails) location.failure = new Error('location off');
    const service = api(async () => {
      if (serviceFails) throw new Error('offline');
      return BERLIN;
    });
    expect(await nearestCityIfAllowed(location, service)).toBeNull();
  });

  it('gives up after the time limit, and a late answer changes nothing', async () => {
    vi.useFakeTimers();
    const location = new MemoryLocationPlatform();
    let answer: (city: City) => void = () => undefined;
    // The reply stays pending until the test calls `answer`, which holds this promise's own
    // resolve.
    const service = api(() => new Promise<City>((resolve) => (answer = resolve)));
    const result = nearestCityIfAllowed(location, service, 1000);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    // The flag is set in a promise callback, so it needs a turn of the microtask queue before it
    // is read. Awaiting `result` here would hang, because the fake clock stands at 999 of 1000 ms.
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    // The timer has already won the race, so this reply settles only the losing promise.
    answer(BERLIN);
    expect(await result).toBeNull();
  });
});
