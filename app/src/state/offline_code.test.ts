// A code made on the phone is findable by nobody: the city picked by name registers one without
// location, and the app registers one by itself when the network or the location comes back.
import { describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { ApiClient } from '../data/api_client';
import { AuthService } from '../data/auth_service';
import { LocationService } from '../data/location_service';
import { City } from '../data/models';
import { MemoryLocationPlatform, type LocationPermission } from '../platform/location';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { MemoryWakeSignals } from '../platform/wake_signals';
import { FakeHttp, type Answer } from '../../test/fake_http';

/**
 * Kept as the text the service answers with, whereas LYON is a parsed City because chooseCity
 * takes the object.
 */
const BERLIN = '{"geonameId":2950159,"name":"Berlin","countryCode":"DE"}';
const LYON = City.fromJson({ geonameId: 2996944, name: 'Lyon', countryCode: 'FR' });
const pingJson = (code: string) => `{"ping_id":"p-${code}","short_code":"${code}","valid_until":"2030-01-01T00:00:00Z"}`;
/**
 * The coordinates are the ones the memory platform reports by itself, as setup passes only a
 * permission; the query is part of the path that paths() lists.
 */
const NEAREST = 'GET /api/v1/cities/nearest?lat=52.52&lon=13.405';
const CREATE = 'POST /api/v1/pings/create';

/**
 * Can be called again on the same service in the middle of a test: the later answers replace the
 * earlier ones, which is how a phone comes back online or the next code gets another name.
 */
function online(service: FakeHttp, code = 'SRV1'): FakeHttp {
  return service.on('GET /api/v1/cities/nearest', { body: BERLIN }).on(CREATE, { body: pingJson(code) });
}

/**
 * Both requests fail, which registerCode turns into 'no_service' whichever of them comes first.
 */
function offline(service: FakeHttp): FakeHttp {
  return service.on('GET /api/v1/cities/nearest', 'network').on(CREATE, 'network');
}

/**
 * The count of notifications is handed out as a function because a plain number would stay at its
 * value from the time of setup.
 */
function setup(permission: LocationPermission, service = new FakeHttp()) {
  const platform = new MemoryLocationPlatform({ permission });
  const wakeups = new MemoryWakeSignals();
  const api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: service.client });
  const state = new AppState(api, new AuthService(api, new MemorySecureStore()), new LocationService(platform), { wakeups });
  let notified = 0;
  state.subscribe(() => notified++);
  return { service, platform, wakeups, state, notifications: () => notified };
}

/** Lets every pending step of a try nobody awaits run to its end. */
async function settled(): Promise<void> {
  // A try is a chain of awaits (location, nearest city, new code) that the test holds no promise
  // for, so one timer turn might end halfway through it.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A request without a body shows up as null instead of making the parse throw.
 */
function createdFor(service: FakeHttp): unknown[] {
  return service.calls.filter((c) => c.path === '/api/v1/pings/create').map((c) => JSON.parse(c.body ?? 'null'));
}

describe('why a code is offline', () => {
  // The first row has a working service, so its cause can only be the missing city; the second has
  // a location, so its cause can only be the service.
  it.each<[string, LocationPermission, (s: FakeHttp) => FakeHttp, string]>([
    ['location refused', 'deniedForever', online, 'no_city'],
    ['no network', 'granted', offline, 'no_service'],
  ])('%s: %s', async (_name, permission, service, cause) => {
    const { state } = setup(permission, service(new FakeHttp()));
    await state.newCode();
    expect([state.offline, state.offlineCause]).toEqual([true, cause]);
  });
});

describe('a city picked by name', () => {
  it('registers a code for it without location, and later codes too while there is none', async () => {
    const { state, service } = setup('deniedForever', online(new FakeHttp()));
    await state.newCode();
    // With neither a location nor a picked city, registerCode returns before it sends anything.
    expect(service.paths()).toEqual([]);

    online(service, 'LYN1');
    await expect(state.chooseCity(LYON)).resolves.toBe(true);
    expect([state.currentPing?.shortCode, state.offline, state.offlineCause, state.codeForChosenCity]).toEqual(['LYN1', false, null, true]);
    online(service, 'LYN2');
    await state.newCode();
    expect(state.currentPing?.shortCode).toBe('LYN2');
    // No nearest-city request: the id of the picked city goes straight into the create request.
    expect(service.paths()).toEqual([CREATE, CREATE]);
    // 1800 seconds is 30 minutes, as long as a code made on the phone is shown as valid.
    expect(createdFor(service)).toEqual([
      { geoname_id: 2996944, ttl_seconds: 1800 },
      { geoname_id: 2996944, ttl_seconds: 1800 },
    ]);
  });

  it('gives way to the location once the phone has one', async () => {
    const { state, service, platform } = setup('deniedForever', online(new FakeHttp()));
    await state.chooseCity(LYON);
    platform.permission = 'granted';
    await state.newCode();
    // The first request is for Lyon; the other two come from the located try, where the fix is not
    // null and the picked city is not even read.
    expect(service.paths()).toEqual([CREATE, NEAREST, CREATE]);
    expect([state.offline, state.codeForChosenCity]).toEqual([false, false]);
  });

  it('keeps the offline code on screen when the service is not reached, and registers once online', async () => {
    const { state, service, wakeups } = setup('deniedForever', offline(new FakeHttp()));
    await state.newCode();
    const shown = state.currentPing?.shortCode;
    await expect(state.chooseCity(LYON)).resolves.toBe(false);
    // The failed try changes the cause from 'no_city' to 'no_service' but makes no new offline
    // code, so a code already read out to somebody stays the same.
    expect([state.currentPing?.shortCode, state.offline, state.offlineCause]).toEqual([shown, true, 'no_service']);

    online(service, 'LYN1');
    // Nobody picks the city again: the choice has to outlive the failed try for this wake-up to
    // register a code for it.
    wakeups.fire();
    await settled();
    expect([state.currentPing?.shortCode, state.offline, state.codeForChosenCity]).toEqual(['LYN1', false, true]);
  });
});

describe('an offline code registers by itself', () => {
  // In the first row the service comes back and a wake-up tells the app; in the second the service
  // worked all along, and the permission change alone has to start the try.
  it.each<[string, LocationPermission, (s: FakeHttp) => FakeHttp, (t: ReturnType<typeof setup>) => void, string[]]>([
    ['back online', 'granted', offline, (t) => (online(t.service), t.wakeups.fire()), [NEAREST, CREATE]],
    ['location allowed in the settings', 'deniedForever', online, (t) => t.platform.changePermission('granted'), [NEAREST, CREATE]],
  ])('%s', async (_name, permission, start, comeBack, requests) => {
    const t = setup(permission, start(new FakeHttp()));
    await t.state.newCode();
    expect(t.state.offline).toBe(true);
    const before = t.service.calls.length;
    const notified = t.notifications();

    comeBack(t);
    await settled();
    expect(t.service.paths().slice(before)).toEqual(requests);
    expect([t.state.currentPing?.shortCode, t.state.offline, t.state.offlineCause]).toEqual(['SRV1', false, null]);
    // Exactly one notification, so listeners see the offline code replaced in a single step.
    expect(t.notifications()).toBe(notified + 1);
  });

  it('asks nobody for the location and keeps the code on screen when nothing has changed', async () => {
    const t = setup('denied');
    t.platform.requestAnswer = 'denied';
    await t.state.newCode();
    const shown = t.state.currentPing?.shortCode;
    // Counted after newCode, which may ask for the location itself; only the background try must
    // not.
    const [asked, notified] = [t.platform.requests, t.notifications()];

    t.wakeups.fire();
    await settled();
    expect(t.platform.requests).toBe(asked);
    expect(t.service.paths()).toEqual([]);
    expect([t.state.currentPing?.shortCode, t.state.offline, t.notifications()]).toEqual([shown, true, notified]);
  });

  it('keeps the code on screen when the service is still not reached', async () => {
    const t = setup('granted', offline(new FakeHttp()));
    await t.state.newCode();
    const shown = t.state.currentPing?.shortCode;
    t.wakeups.fire();
    await settled();
    // One request from newCode and one from the wake-up; neither gets as far as creating a code,
    // because the nearest city failed first.
    expect(t.service.paths()).toEqual([NEAREST, NEAREST]);
    expect([t.state.currentPing?.shortCode, t.state.offline]).toEqual([shown, true]);
  });

  it('sends nothing while the code is registered', async () => {
    const t = setup('granted', online(new FakeHttp()));
    await t.state.newCode();
    t.wakeups.fire();
    t.platform.changePermission('granted');
    await settled();
    // Both requests belong to newCode; the wake-up and the permission change add none.
    expect(t.service.paths()).toEqual([NEAREST, CREATE]);
  });

  it('gives way to a new code asked for meanwhile', async () => {
    const t = setup('granted', offline(new FakeHttp()));
    await t.state.newCode();
    // Create requests wait here until the test answers them, so it can choose the order: index 0
    // is the background try, index 1 the code the user asked for.
    const held: Array<(answer: Answer) => void> = [];
    t.service.on('GET /api/v1/cities/nearest', { body: BERLIN });
    t.service.on(CREATE, () => new Promise<Answer>((resolve) => held.push(resolve)));
    t.wakeups.fire();
    // The background request must be out before newCode starts, or the two indexes could be
    // swapped.
    while (held.length < 1) await new Promise((resolve) => setTimeout(resolve, 0));
    const asked = t.state.newCode();
    while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 0));
    held[1]?.({ body: pingJson('USR1') });
    await asked;
    // The older try is answered last, so without a rule against late answers BGR1 would replace
    // USR1.
    held[0]?.({ body: pingJson('BGR1') });
    await settled();
    expect(t.state.currentPing?.shortCode).toBe('USR1');
  });

  it('starts no second try while one is on its way', async () => {
    const t = setup('granted', offline(new FakeHttp()));
    await t.state.newCode();
    // Never answers, which keeps the first try under way when the second wake-up comes.
    t.service.on('GET /api/v1/cities/nearest', () => new Promise<Answer>(() => undefined));
    const before = t.service.calls.length;
    t.wakeups.fire();
    t.wakeups.fire();
    await settled();
    expect(t.service.calls.length - before).toBe(1);
  });
});
