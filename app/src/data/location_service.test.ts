import { describe, expect, it } from 'vitest';
import { LocationService } from './location_service';
import { MemoryLocationPlatform, WebLocationPlatform, type LocationPermission, type WebLocationHost } from '../platform/location';

describe('LocationService.current', () => {
  it.each<[LocationPermission, LocationPermission | null, boolean, boolean]>([
    // check, answer to the request, asked?, fix?
    ['granted', null, false, true],
    ['denied', 'granted', true, true],
    ['denied', 'denied', true, false],
    ['denied', 'deniedForever', true, false],
    ['deniedForever', 'granted', false, false],
  ])('permission %s, answer %s: asked %s, fix %s', async (check, answer, asked, fix) => {
    const platform = new MemoryLocationPlatform({ permission: check, requestAnswer: answer, position: { latitude: 48.1, longitude: 11.6 } });
    const result = await new LocationService(platform).current();
    expect(platform.requests).toBe(asked ? 1 : 0);
    expect(result).toEqual(fix ? { latitude: 48.1, longitude: 11.6 } : null);
    expect(platform.positionCalls).toBe(fix ? 1 : 0);
  });

  it.each<[LocationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['deniedForever', false],
  ])('currentIfAllowed with permission %s: fix %s, nobody asked', async (permission, fix) => {
    const platform = new MemoryLocationPlatform({ permission, requestAnswer: 'granted', position: { latitude: 48.1, longitude: 11.6 } });
    const result = await new LocationService(platform).currentIfAllowed();
    expect(result).toEqual(fix ? { latitude: 48.1, longitude: 11.6 } : null);
    expect(platform.requests).toBe(0);
  });

  it('lets a position failure through', async () => {
    const platform = new MemoryLocationPlatform();
    platform.failure = new Error('location off');
    await expect(new LocationService(platform).current()).rejects.toThrow('location off');
  });
});

type Outcome = { ok: true; latitude: number; longitude: number } | { ok: false; code: number };

function webHost(state: string | null, outcome: Outcome) {
  const options: Array<PositionOptions | undefined> = [];
  const geolocation: Geolocation = {
    getCurrentPosition(success, error, opts) {
      options.push(opts);
      if (outcome.ok) {
        const coords = { latitude: outcome.latitude, longitude: outcome.longitude } as GeolocationCoordinates;
        success({ coords, timestamp: 0 } as GeolocationPosition);
      } else {
        error?.({ code: outcome.code, message: 'no' } as GeolocationPositionError);
      }
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
  const host: WebLocationHost = { geolocation };
  if (state !== null) host.permissions = { query: async () => ({ state }) };
  return { host, options };
}

describe('WebLocationPlatform', () => {
  it.each<[string | null, LocationPermission]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
  ])('permission state %s reads as %s', async (state, expected) => {
    const { host } = webHost(state, { ok: true, latitude: 1, longitude: 2 });
    expect(await new WebLocationPlatform(host).checkPermission()).toBe(expected);
  });

  it.each<[Outcome, LocationPermission]>([
    [{ ok: true, latitude: 1, longitude: 2 }, 'granted'],
    [{ ok: false, code: 1 }, 'deniedForever'],
    [{ ok: false, code: 2 }, 'granted'],
  ])('a request ending in %j answers %s', async (outcome, expected) => {
    const { host } = webHost('prompt', outcome);
    expect(await new WebLocationPlatform(host).requestPermission()).toBe(expected);
  });

  it('asks for one coarse position without a time limit', async () => {
    const { host, options } = webHost('granted', { ok: true, latitude: 52.5, longitude: 13.4 });
    expect(await new WebLocationPlatform(host).currentPosition()).toEqual({ latitude: 52.5, longitude: 13.4 });
    expect(options).toEqual([{ enableHighAccuracy: false }]);
  });

  it('tells of a permission change, until stopped', async () => {
    const status = Object.assign(new EventTarget(), { state: 'denied' });
    const platform = new WebLocationPlatform({ permissions: { query: async () => status } });
    let changes = 0;
    const stop = platform.onPermissionChange(() => changes++);
    await new Promise((resolve) => setTimeout(resolve, 0));
    status.dispatchEvent(new Event('change'));
    stop();
    status.dispatchEvent(new Event('change'));
    expect(changes).toBe(1);
    // Without the Permissions API there is nothing to watch, and nothing fails.
    expect(() => new WebLocationPlatform({}).onPermissionChange(() => changes++)()).not.toThrow();
  });

  it('fails the position when the platform does', async () => {
    const { host } = webHost('granted', { ok: false, code: 2 });
    await expect(new WebLocationPlatform(host).currentPosition()).rejects.toMatchObject({ code: 2 });
    await expect(new WebLocationPlatform({}).currentPosition()).rejects.toThrow();
  });
});
