// The road of one contact through the phone's own classes against the real service: the owner's
// AppState gets a code for the city it stands in; the finder searches it with city and hour,
// sends a request with a note; the owner lists, accepts, and both see the match.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/data/api_client';
import { AuthService } from '../../app/src/data/auth_service';
import { LocationService } from '../../app/src/data/location_service';
import type { City } from '../../app/src/data/models';
import { MemoryLocationPlatform } from '../../app/src/platform/location';
import { MemorySecureStore } from '../../app/src/platform/secure_store_memory';
import { AppState } from '../../app/src/state/app_state';
import { loadCityIndex } from '../src/cities';
import type { CityIndex } from '../src/cities/types';
import { engines, makeTestApp, type TestApp } from './helpers';

const BERLIN_DOOR = { latitude: 52.5208, longitude: 13.4094 };

/** The same wall-clock time as in `zone`, as a Date whose local fields the phone then sends. */
function wallClock(zone: string, at: Date): Date {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' })
      .formatToParts(at)
      .map((p) => [p.type, Number(p.value)]),
  );
  return new Date(parts.year ?? 0, (parts.month ?? 1) - 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0);
}

let cities: CityIndex;
beforeAll(async () => {
  cities = await loadCityIndex();
});

describe.each(engines)('the road of one contact (%s)', (engine) => {
  let service: TestApp;
  let origin: string;

  beforeAll(async () => {
    service = await makeTestApp(engine, { cities, start: new Date() });
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await service.close();
  });

  async function signedInPhone(position = BERLIN_DOOR): Promise<AppState> {
    const api = new ApiClient({ origin, platform: 'web' });
    const store = new MemorySecureStore();
    const auth = new AuthService(api, store);
    await auth.registerAccount('correct horse');
    const state = new AppState(api, auth, new LocationService(new MemoryLocationPlatform({ position })), { store });
    await state.init();
    return state;
  }

  async function pickCity(phone: AppState, name: string): Promise<City> {
    const found = (await phone.api.searchCities(name)).find((c) => c.name === name);
    if (!found) throw new Error(`no city ${name}`);
    return found;
  }

  it('goes from a code on one phone to a match on both', async () => {
    const owner = await signedInPhone();
    expect(owner.offline).toBe(false);
    const code = owner.currentPing?.shortCode ?? '';
    expect(code).toMatch(/^[A-Z1-9]{4}$/);
    expect(owner.currentPing?.cityName).toBe('Berlin');

    const finder = await signedInPhone();
    const berlin = await pickCity(finder, 'Berlin');
    const hour = wallClock('Europe/Berlin', new Date());
    hour.setMinutes(0);

    expect(await finder.api.search(code, berlin.geonameId, hour)).toBe(true);
    const claimId = await finder.api.createClaim(code, berlin.geonameId, hour, 'We talked about hiking near the lake');
    expect(claimId).toEqual(expect.any(String));

    await owner.refreshIncoming();
    expect(owner.incoming).toHaveLength(1);
    const [request] = owner.incoming;
    expect(request?.claimId).toBe(claimId);
    expect(request?.message).toBe('We talked about hiking near the lake');
    expect(request?.place).toContain('Berlin');

    const matchId = await owner.accept(claimId ?? '');
    expect(owner.incoming).toHaveLength(0);
    await finder.refreshMatches();
    await owner.refreshMatches();
    expect(owner.matches.map((m) => m.matchId)).toEqual([matchId]);
    expect(finder.matches.map((m) => m.matchId)).toEqual([matchId]);
    expect(owner.matches[0]?.peerPublicId).toBe(finder.publicId);
    expect(finder.matches[0]?.peerPublicId).toBe(owner.publicId);
    expect(owner.matches[0]?.peerPublicKey).toBe(await finder.store.read('identity_public_key'));
    expect(finder.matches[0]?.peerPublicKey).toBe(await owner.store.read('identity_public_key'));
  });

  it.each([
    { name: 'a wrong hour', city: 'Berlin', hoursOff: 8 },
    { name: 'a city 250 km away', city: 'Hamburg', hoursOff: 0 },
  ])('finds nothing with $name, and sends no request', async ({ city, hoursOff }) => {
    const owner = await signedInPhone();
    const code = owner.currentPing?.shortCode ?? '';
    const finder = await signedInPhone();
    const picked = await pickCity(finder, city);
    const hour = wallClock(picked.timezone ?? 'UTC', new Date(Date.now() + hoursOff * 3600_000));
    hour.setMinutes(0);

    expect(await finder.api.search(code, picked.geonameId, hour)).toBe(false);
    expect(await finder.api.createClaim(code, picked.geonameId, hour, 'hello')).toBeNull();
    await owner.refreshIncoming();
    expect(owner.incoming).toEqual([]);
  });

  it('finds nothing for a finder the owner blocked', async () => {
    const owner = await signedInPhone();
    const finder = await signedInPhone();
    const berlin = await pickCity(finder, 'Berlin');
    const hour = wallClock('Europe/Berlin', new Date());
    hour.setMinutes(0);

    const first = await finder.api.createClaim(owner.currentPing?.shortCode ?? '', berlin.geonameId, hour, 'hi');
    await owner.refreshIncoming();
    await owner.block(first ?? '');
    expect(owner.incoming).toEqual([]);

    await owner.newCode();
    const fresh = owner.currentPing?.shortCode ?? '';
    expect(await finder.api.search(fresh, berlin.geonameId, hour)).toBe(false);
    expect(await finder.api.createClaim(fresh, berlin.geonameId, hour, 'hi again')).toBeNull();
    await owner.refreshIncoming();
    expect(owner.incoming).toEqual([]);
  });
});
