// The two ends meet: the phone's own AuthService and ApiClient against the real service,
// listening on a port, on each database engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../app/src/data/api_client';
import { AuthService, StoreKeys } from '../../app/src/data/auth_service';
import { MemorySecureStore } from '../../app/src/platform/secure_store_memory';
import { MAX_CIPHERTEXT } from '../src/domain/messages';
import { fixtureCities } from './fixtures';
import { engines, makeTestApp, type TestApp } from './helpers';
import { chat, envelope, matchBetween, send } from './message_kit';

interface TestPhone {
  api: ApiClient;
  store: MemorySecureStore;
  auth: AuthService;
}

describe.each(engines)('phone against the service (%s)', (engine) => {
  let service: TestApp;
  let origin: string;

  beforeEach(async () => {
    service = await makeTestApp(engine, { cities: fixtureCities() });
    origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(async () => {
    await service.close();
  });

  function phone(): TestPhone {
    const api = new ApiClient({ origin, platform: 'web' });
    const store = new MemorySecureStore();
    return { api, store, auth: new AuthService(api, store) };
  }

  it('registers, restores on a second phone, deletes, and then refuses the restore', async () => {
    const first = phone();
    const accountId = await first.auth.registerAccount('correct horse');
    expect(accountId).toMatch(/^[0-9a-f]{32}$/);
    expect(await first.auth.hasToken()).toBe(true);
    expect(await first.store.read(StoreKeys.identityPublicKey)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The token works: an authenticated call succeeds.
    await first.api.registerPushToken('push-token-1');

    const second = phone();
    await second.auth.restore(accountId, 'correct horse');
    expect(await second.auth.publicId()).toBe(accountId);
    expect(second.api.token).not.toBeNull();
    expect(second.api.token).not.toBe(first.api.token);
    await second.api.registerPushToken('push-token-2');

    const wrong = phone();
    await expect(wrong.auth.restore(accountId, 'wrong horse')).rejects.toThrow(ApiException);
    expect(await wrong.auth.hasToken()).toBe(false);

    await first.api.deleteAccount();

    // Every token of the account is gone with it, and so is the account itself.
    await expect(second.api.registerPushToken('push-token-3')).rejects.toMatchObject({ statusCode: 401 });
    const third = phone();
    const failure = await third.auth.restore(accountId, 'correct horse').then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('ApiException(401, invalid_credentials)');
    expect(await third.auth.hasToken()).toBe(false);
  });

  it('answers a wrong account ID exactly as a wrong password', async () => {
    const owner = phone();
    const accountId = await owner.auth.registerAccount('correct horse');
    const attempts = [
      [accountId, 'wrong horse'],
      ['0123456789abcdef0123456789abcdef', 'correct horse'],
    ] as const;
    const answers = await Promise.all(
      attempts.map(([id, password]) => phone().auth.restore(id, password).then(() => 'ok', (err: unknown) => String(err))),
    );
    expect(answers).toEqual(['ApiException(401, invalid_credentials)', 'ApiException(401, invalid_credentials)']);
  });

  it("the phone's client reads a page of one match and whether more waits", async () => {
    const app = service;
    const c = await chat(app);
    // A message of another match waits first: the chat's own page is not stuck behind it.
    const other = await matchBetween(app.app, c.bob, c.carol);
    await send(app.app, c.carol, other, envelope(1));
    const large = 'A'.repeat(MAX_CIPHERTEXT);
    const ids: string[] = [];
    for (let i = 0; i < 17; i++) ids.push(await send(app.app, c.alice, c.matchId, large));
    const api = new ApiClient({ origin, platform: 'web' });
    api.token = c.bob.token;
    const first = await api.pendingPage(c.matchId);
    expect({ ids: first.messages.map((m) => m.id), more: first.more }).toEqual({ ids: ids.slice(0, 16), more: true });
    for (const m of first.messages) await api._post(`/api/v1/messages/${m.id}/read`, {});
    const second = await api.pendingPage(c.matchId);
    expect({ ids: second.messages.map((m) => m.id), more: second.more }).toEqual({ ids: ids.slice(16), more: false });
    expect((await api.pendingPage()).messages.map((m) => m.matchId)).toEqual([other, c.matchId]);
  });
});
