import { describe, expect, it } from 'vitest';
import { AppState } from './app_state';
import { ApiClient } from '../data/api_client';
import { FakeHttp } from '../../test/fake_http';
import { AuthService } from '../data/auth_service';
import { LocationService } from '../data/location_service';
import { NoopPushService, type PushService } from '../data/push_service';
import { MemoryLocationPlatform } from '../platform/location';
import { MemorySecureStore } from '../platform/secure_store_memory';
import type { SecureStore } from '../platform/secure_store';
import { CODE_ALPHABET } from '../core/codegen';

const NOW = new Date(Date.UTC(2026, 2, 7, 18, 0, 0));
const CITY = '{"geonameId":2950159,"name":"Berlin","countryCode":"DE"}';
const PING = '{"ping_id":"p1","short_code":"SRV1","valid_until":"2026-03-07T18:30:00Z"}';
const claimJson = (id: string) =>
  `{"claim_id":"${id}","code":"AB7K","approx_time_from":"2026-03-07T15:00:00Z","approx_time_to":"2026-03-07T21:00:00Z","created_at":"2026-03-07T21:05:00Z"}`;
const matchJson = (id: string) => `{"match_id":"${id}","created_at":"2026-03-07T18:00:00Z"}`;

function online(service = new FakeHttp()): FakeHttp {
  return service.on('GET /api/v1/cities/nearest', { body: CITY }).on('POST /api/v1/pings/create', { body: PING });
}

function setup(opts: { service?: FakeHttp; store?: SecureStore; platform?: MemoryLocationPlatform; push?: PushService } = {}) {
  const service = opts.service ?? online();
  const store = opts.store ?? new MemorySecureStore();
  const platform = opts.platform ?? new MemoryLocationPlatform();
  const api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: service.client });
  const auth = new AuthService(api, store);
  const state = new AppState(api, auth, new LocationService(platform), {
    store,
    now: () => NOW,
    ...(opts.push ? { push: opts.push } : {}),
  });
  let notified = 0;
  state.subscribe(() => notified++);
  return { service, store, platform, api, state, notifications: () => notified };
}

function expectOfflineCode(state: AppState) {
  expect(state.offline).toBe(true);
  const ping = state.currentPing;
  expect(ping?.shortCode).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}$`));
  expect(ping?.validUntil.getTime()).toBe(NOW.getTime() + 30 * 60 * 1000);
}

describe('init', () => {
  it.each<[string, Record<string, string>, string | null, string | null, string]>([
    ['token and account', { auth_token: 'tok', account_public_id: 'acc', show_caption: 'blue jacket' }, 'Bearer tok', 'acc', 'blue jacket'],
    ['token without account id', { auth_token: 'tok' }, 'Bearer tok', null, ''],
    ['empty token still counts', { auth_token: '', account_public_id: 'acc' }, 'Bearer ', 'acc', ''],
    ['empty stored caption', { auth_token: 't', show_caption: '' }, 'Bearer t', null, ''],
  ])('%s', async (_name, stored, authHeader, publicId, caption) => {
    const { state, service } = setup({ store: new MemorySecureStore(stored) });
    expect(await state.auth.hasToken()).toBe(true);
    await state.init();
    expect(state.publicId).toBe(publicId);
    expect(state.caption).toBe(caption);
    expect(state.currentPing?.shortCode).toBe('SRV1');
    expect(state.offline).toBe(false);
    expect(service.calls[0]?.auth).toBe(authHeader);
  });

  it('notifies before the code is fetched and again after', async () => {
    let release: (v: { body: string }) => void = () => undefined;
    const service = new FakeHttp()
      .on('GET /api/v1/cities/nearest', { body: CITY })
      .on('POST /api/v1/pings/create', new Promise((r) => (release = r)));
    const { state, notifications } = setup({ service, store: new MemorySecureStore({ auth_token: 't', show_caption: 'hi' }) });
    const done = state.init();
    await new Promise((r) => setTimeout(r, 0));
    expect([notifications(), state.caption, state.currentPing]).toEqual([1, 'hi', null]);
    release({ body: PING });
    await done;
    expect(notifications()).toBe(2);
  });

  it('with NoopPushService never sends a push token', async () => {
    const { state, service } = setup({ store: new MemorySecureStore({ auth_token: 't' }) });
    await state.init();
    await state._registerPush();
    expect(service.paths().some((p) => p.includes('push-token'))).toBe(false);
  });

  it.each<[string, string | null, number]>([
    ['a token', 'ptok', 1],
    ['no token', null, 0],
    ['an empty token', '', 0],
  ])('_registerPush with %s sends %d requests', async (_name, token, count) => {
    const service = online().on('POST /api/v1/devices/push-token', { status: 500 });
    const { state } = setup({ service, push: Object.assign(new NoopPushService(), { obtainToken: async () => token }) });
    await expect(state._registerPush()).resolves.toBeUndefined();
    const sent = service.calls.filter((c) => c.path === '/api/v1/devices/push-token');
    expect(sent.map((c) => c.body)).toEqual(count ? ['{"push_token":"ptok","push_enabled":true}'] : []);
  });

  it('_registerPush swallows a failing token source', async () => {
    const { state } = setup({ push: Object.assign(new NoopPushService(), { obtainToken: async () => Promise.reject(new Error('x')) }) });
    await expect(state._registerPush()).resolves.toBeUndefined();
  });
});

describe('newCode', () => {
  it('registers a ping for the nearest city', async () => {
    const { state, service, notifications } = setup({ platform: new MemoryLocationPlatform({ position: { latitude: 52.52, longitude: 13 } }) });
    await state.newCode();
    expect(service.paths()).toEqual(['GET /api/v1/cities/nearest?lat=52.52&lon=13.0', 'POST /api/v1/pings/create']);
    expect(service.calls[1]?.body).toBe('{"geoname_id":2950159,"ttl_seconds":1800}');
    expect([state.currentPing?.shortCode, state.offline, notifications()]).toEqual(['SRV1', false, 1]);
  });

  it('sends geonameId 42.0 as the integer 42', async () => {
    const service = online().on('GET /api/v1/cities/nearest', { body: '{"geonameId":42.0,"name":"X"}' });
    const { state } = setup({ service });
    await state.newCode();
    expect(service.calls[1]?.body).toBe('{"geoname_id":42,"ttl_seconds":1800}');
  });

  const offlineCases: Array<[string, () => ReturnType<typeof setup>, string[]]> = [
    ['permission denied forever', () => setup({ platform: new MemoryLocationPlatform({ permission: 'deniedForever' }) }), []],
    ['permission refused when asked', () => setup({ platform: new MemoryLocationPlatform({ permission: 'denied', requestAnswer: 'denied' }) }), []],
    ['position failure', () => {
      const platform = new MemoryLocationPlatform();
      platform.failure = new Error('location off');
      return setup({ platform });
    }, []],
    ['no network', () => setup({ service: new FakeHttp().on('GET /api/v1/cities/nearest', 'network') }), ['GET /api/v1/cities/nearest?lat=52.52&lon=13.405']],
    ['city without geonameId', () => setup({ service: online().on('GET /api/v1/cities/nearest', { body: '{"name":"X"}' }) }), ['GET /api/v1/cities/nearest?lat=52.52&lon=13.405']],
    ['ping service error', () => setup({ service: online().on('POST /api/v1/pings/create', { status: 429, body: '{"error":"rate_limited"}' }) }), ['GET /api/v1/cities/nearest?lat=52.52&lon=13.405', 'POST /api/v1/pings/create']],
    ['ping without valid_until', () => setup({ service: online().on('POST /api/v1/pings/create', { body: '{"ping_id":"p","short_code":"SRV1"}' }) }), ['GET /api/v1/cities/nearest?lat=52.52&lon=13.405', 'POST /api/v1/pings/create']],
    ['ping with a bad valid_until', () => setup({ service: online().on('POST /api/v1/pings/create', { body: '{"ping_id":"p","short_code":"SRV1","valid_until":"soon"}' }) }), ['GET /api/v1/cities/nearest?lat=52.52&lon=13.405', 'POST /api/v1/pings/create']],
  ];

  it.each(offlineCases)('%s falls back to a code made on the phone', async (_name, make, requests) => {
    const { state, service, notifications } = make();
    await expect(state.newCode()).resolves.toBeUndefined();
    expectOfflineCode(state);
    expect(service.paths()).toEqual(requests);
    expect(notifications()).toBe(1);
  });

  it('no network at start still ends init with an offline code', async () => {
    const { state } = setup({ service: new FakeHttp().on('GET /api/v1/cities/nearest', 'network'), store: new MemorySecureStore({ auth_token: 't' }) });
    await state.init();
    expectOfflineCode(state);
  });

  it('an online code after an offline one clears offline', async () => {
    const service = online().on('GET /api/v1/cities/nearest', 'network');
    const { state } = setup({ service });
    await state.newCode();
    expect(state.offline).toBe(true);
    online(service);
    await state.newCode();
    expect([state.offline, state.currentPing?.shortCode]).toEqual([false, 'SRV1']);
  });

  it('the call that ends last decides the code', async () => {
    const releases: Array<(v: { body: string }) => void> = [];
    const service = new FakeHttp()
      .on('GET /api/v1/cities/nearest', { body: CITY })
      .on('POST /api/v1/pings/create', () => new Promise((r) => releases.push(r)));
    const { state } = setup({ service });
    const first = state.newCode();
    const second = state.newCode();
    while (releases.length < 2) await new Promise((r) => setTimeout(r, 0));
    releases[1]?.({ body: PING.replace('SRV1', 'SND2') });
    await second;
    expect(state.currentPing?.shortCode).toBe('SND2');
    releases[0]?.({ body: PING.replace('SRV1', 'FST1') });
    await first;
    expect(state.currentPing?.shortCode).toBe('FST1');
  });

  it('keeps the previous code while a new one is fetched', async () => {
    let release: (v: { body: string }) => void = () => undefined;
    const service = online();
    const { state } = setup({ service });
    await state.newCode();
    service.on('POST /api/v1/pings/create', () => new Promise((r) => (release = r)));
    const pending = state.newCode();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.currentPing?.shortCode).toBe('SRV1');
    release({ body: PING.replace('SRV1', 'NEW2') });
    await pending;
    expect(state.currentPing?.shortCode).toBe('NEW2');
  });
});

describe('setCaption', () => {
  it.each(['  blue jacket ', ''])('stores %j unchanged and the next start reads it', async (text) => {
    const store = new MemorySecureStore({ auth_token: 't', show_caption: 'old' });
    const { state, notifications } = setup({ store });
    await state.setCaption(text);
    expect([state.caption, store.snapshot()['show_caption'], notifications()]).toEqual([text, text, 1]);
    const next = setup({ store });
    await next.state.init();
    expect(next.state.caption).toBe(text);
  });

  it('a failed write reaches the caller without a notification', async () => {
    const store = new MemorySecureStore();
    store.write = async () => Promise.reject(new Error('store broken'));
    const { state, notifications } = setup({ store });
    await expect(state.setCaption('x')).rejects.toThrow('store broken');
    expect([state.caption, notifications()]).toEqual(['x', 0]);
  });
});

describe('claims and matches', () => {
  function lists(service: FakeHttp, claims: string[], matches: string[]) {
    return service
      .on('GET /api/v1/claims/incoming', { body: `{"claims":[${claims.map(claimJson).join(',')}]}` })
      .on('GET /api/v1/matches', { body: `{"matches":[${matches.map(matchJson).join(',')}]}` });
  }

  it('refreshIncoming and refreshMatches replace the lists in service order', async () => {
    const { state, notifications } = setup({ service: lists(new FakeHttp(), ['c2', 'c1'], ['m3', 'm1']) });
    await state.refreshIncoming();
    await state.refreshMatches();
    expect(state.incoming.map((c) => c.claimId)).toEqual(['c2', 'c1']);
    expect(state.matches.map((m) => m.matchId)).toEqual(['m3', 'm1']);
    expect(notifications()).toBe(2);
  });

  it.each<[string, (s: AppState) => Promise<void>, string]>([
    ['refreshIncoming without "claims"', (s) => s.refreshIncoming(), 'GET /api/v1/claims/incoming'],
    ['refreshMatches without "matches"', (s) => s.refreshMatches(), 'GET /api/v1/matches'],
  ])('%s fails and keeps the old list', async (_name, call, route) => {
    const service = lists(new FakeHttp(), ['c1'], ['m1']);
    const { state, notifications } = setup({ service });
    await state.refreshIncoming();
    await state.refreshMatches();
    service.on(route, { body: '{}' });
    await expect(call(state)).rejects.toThrow(TypeError);
    expect([state.incoming.length, state.matches.length, notifications()]).toEqual([1, 1, 2]);
  });

  it.each<[string, (s: AppState) => Promise<unknown>, string, string[]]>([
    ['accept', (s) => s.accept('c1'), 'POST /api/v1/claims/c1/accept', ['GET /api/v1/claims/incoming?limit=50', 'GET /api/v1/matches']],
    ['reject', (s) => s.reject('c1'), 'POST /api/v1/claims/c1/reject', ['GET /api/v1/claims/incoming?limit=50']],
    ['block', (s) => s.block('c1'), 'POST /api/v1/claims/c1/block', ['GET /api/v1/claims/incoming?limit=50']],
    ['deleteMatch', (s) => s.deleteMatch('m1'), 'DELETE /api/v1/matches/m1', ['GET /api/v1/matches']],
    ['blockMatch', (s) => s.blockMatch('m1'), 'POST /api/v1/matches/m1/block', ['GET /api/v1/matches']],
  ])('%s calls the service, then refreshes', async (_name, call, first, refreshes) => {
    const service = lists(new FakeHttp(), [], ['m1'])
      .on('POST /api/v1/claims/c1/accept', { body: '{"match_id":"m1"}' })
      .on('POST /api/v1/claims/c1/reject', { body: '{}' })
      .on('POST /api/v1/claims/c1/block', { body: '{}' })
      .on('DELETE /api/v1/matches/m1', { body: '{"status":"DELETED"}' })
      .on('POST /api/v1/matches/m1/block', { body: '{}' });
    const { state } = setup({ service });
    await call(state);
    expect(service.paths()).toEqual([first, ...refreshes]);
  });

  it('accept answers the match id', async () => {
    const service = lists(new FakeHttp(), [], ['m9']).on('POST /api/v1/claims/c1/accept', { body: '{"match_id":"m9"}' });
    const { state } = setup({ service });
    expect(await state.accept('c1')).toBe('m9');
    expect(state.matches.map((m) => m.matchId)).toEqual(['m9']);
  });

  it.each<[string, (s: AppState) => Promise<unknown>, string]>([
    ['accept', (s) => s.accept('c1'), 'POST /api/v1/claims/c1/accept'],
    ['reject', (s) => s.reject('c1'), 'POST /api/v1/claims/c1/reject'],
    ['block', (s) => s.block('c1'), 'POST /api/v1/claims/c1/block'],
    ['deleteMatch', (s) => s.deleteMatch('m1'), 'DELETE /api/v1/matches/m1'],
    ['blockMatch', (s) => s.blockMatch('m1'), 'POST /api/v1/matches/m1/block'],
  ])('a failed %s refreshes nothing', async (_name, call, route) => {
    const service = lists(new FakeHttp(), ['c1'], ['m1']).on(route, { status: 403, body: '{"error":"forbidden"}' });
    const { state } = setup({ service });
    await expect(call(state)).rejects.toMatchObject({ statusCode: 403, error: 'forbidden' });
    expect(service.paths().map((p) => p.replace(/\?.*/, ''))).toEqual([route]);
  });

  it('accept whose refresh fails reaches the caller and leaves the matches', async () => {
    const service = lists(new FakeHttp(), ['c1'], [])
      .on('POST /api/v1/claims/c1/accept', { body: '{"match_id":"m1"}' })
      .on('GET /api/v1/claims/incoming', 'network');
    const { state } = setup({ service });
    await expect(state.accept('c1')).rejects.toThrow('Failed to fetch');
    expect(service.paths()).toEqual(['POST /api/v1/claims/c1/accept', 'GET /api/v1/claims/incoming?limit=50']);
  });

  it.each<[string, string, (s: AppState) => Promise<void>, (s: AppState) => string[], (ids: string[]) => string]>([
    ['refreshIncoming', 'GET /api/v1/claims/incoming', (s) => s.refreshIncoming(), (s) => s.incoming.map((c) => c.claimId), (ids) => `{"claims":[${ids.map(claimJson).join(',')}]}`],
    ['refreshMatches', 'GET /api/v1/matches', (s) => s.refreshMatches(), (s) => s.matches.map((m) => m.matchId), (ids) => `{"matches":[${ids.map(matchJson).join(',')}]}`],
  ])('overlapping %s: the one that ends last wins', async (_name, route, refresh, ids, body) => {
    const releases: Array<(v: { body: string }) => void> = [];
    const service = new FakeHttp().on(route, () => new Promise((r) => releases.push(r)));
    const { state } = setup({ service });
    const first = refresh(state);
    const second = refresh(state);
    while (releases.length < 2) await new Promise((r) => setTimeout(r, 0));
    releases[1]?.({ body: body(['late']) });
    await second;
    expect(ids(state)).toEqual(['late']);
    releases[0]?.({ body: body(['early', 'other']) });
    await first;
    expect(ids(state)).toEqual(['early', 'other']);
  });

  it('rejectMany goes on past failures, in order, and refreshes once', async () => {
    const service = lists(new FakeHttp(), [], [])
      .on('POST /api/v1/claims/a/reject', { body: '{}' })
      .on('POST /api/v1/claims/b/reject', { status: 500 })
      .on('POST /api/v1/claims/c/reject', 'network')
      .on('POST /api/v1/claims/d/reject', { body: '{}' });
    const { state, notifications } = setup({ service });
    await state.rejectMany(['a', 'b', 'c', 'd']);
    expect(service.paths()).toEqual([
      'POST /api/v1/claims/a/reject',
      'POST /api/v1/claims/b/reject',
      'POST /api/v1/claims/c/reject',
      'POST /api/v1/claims/d/reject',
      'GET /api/v1/claims/incoming?limit=50',
    ]);
    expect(notifications()).toBe(1);
  });

  it('rejectMany sends one reject at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const service = lists(new FakeHttp(), [], []);
    for (const id of ['a', 'b', 'c']) {
      service.on(`POST /api/v1/claims/${id}/reject`, async () => {
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 0));
        inFlight--;
        return { body: '{}' };
      });
    }
    const { state } = setup({ service });
    await state.rejectMany(['a', 'b', 'c']);
    expect(most).toBe(1);
  });
});

describe('subscribe', () => {
  it('bumps the snapshot on every notify and stops after unsubscribing', async () => {
    const { state } = setup();
    let calls = 0;
    const before = state.getSnapshot();
    const off = state.subscribe(() => calls++);
    await state.newCode();
    expect([calls, state.getSnapshot() !== before]).toEqual([1, true]);
    off();
    await state.newCode();
    expect(calls).toBe(1);
  });
});
