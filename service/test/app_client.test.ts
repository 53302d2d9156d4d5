// The two ends meet: the phone's own AuthService and ApiClient against the real service,
// listening on a port, on each database engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../app/src/data/api_client';
import { AuthService, StoreKeys } from '../../app/src/data/auth_service';
import { MemorySecureStore } from '../../app/src/platform/secure_store_memory';
import { engines, makeTestApp, type TestApp } from './helpers';

interface TestPhone {
  api: ApiClient;
  store: MemorySecureStore;
  auth: AuthService;
}

describe.each(engines)('phone against the service (%s)', (engine) => {
  let service: TestApp;
  let origin: string;

  beforeEach(async () => {
    service = await makeTestApp(engine);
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
});
