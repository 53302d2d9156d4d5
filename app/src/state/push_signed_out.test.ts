// The browser's push subscription does not outlive the sign-in it was made for.
import { describe, expect, it } from 'vitest';
import { alice, bob } from '../core/test_vectors';
import { FakeHttp } from '../../test/fake_http';
import { ApiClient } from '../data/api_client';
import { AuthService } from '../data/auth_service';
import { LocationService } from '../data/location_service';
import { WebPushService } from '../data/push_service';
import { MemoryLocationPlatform } from '../platform/location';
import { MemoryPushPlatform } from '../platform/push_memory';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { AppState } from './app_state';

const ACCOUNT = '0123456789abcdef0123456789abcdef';
const HELD = '{"endpoint":"https://push.example/held","keys":{"p256dh":"p","auth":"a"}}';

function signedIn() {
  const service = new FakeHttp().on('DELETE /api/v1/account', { body: '{}' });
  const api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: service.client });
  api.token = 'tok';
  // A complete sign-in for ACCOUNT with alice's keys, while the platform below already holds a
  // subscription, so no test has to subscribe first.
  const store = new MemorySecureStore({
    auth_token: 'tok',
    account_public_id: ACCOUNT,
    identity_private_key: alice.privateKey,
    identity_public_key: alice.publicKey,
  });
  const platform = new MemoryPushPlatform({ permission: 'granted', subscription: HELD });
  const push = new WebPushService(platform, async () => 'unused');
  const state = new AppState(api, new AuthService(api, store), new LocationService(new MemoryLocationPlatform()), { store, push });
  // Listening starts before the test signs out, so the event cannot be missed; a test that expects
  // no sign-out simply leaves this promise pending.
  const ended = new Promise<void>((resolve) => state.onSignedOut(() => resolve()));
  return { state, platform, ended };
}

/**
 * The keys are bob's in every backup and differ from the stored ones, so the tests vary nothing
 * but the account id.
 */
const backup = (publicId: string) => JSON.stringify({ version: 1, public_id: publicId, private_key: bob.privateKey, public_key: bob.publicKey });

describe('the push subscription and signing out', () => {
  // Two ways to end a sign-in, held to the same outcome; the imported id differs from ACCOUNT.
  it.each<[string, (state: AppState) => Promise<unknown>]>([
    ['the account is deleted', (state) => state.deleteAccount()],
    ['a backup of another account is imported', (state) => state.importBackup(backup('fedcba9876543210fedcba9876543210'), null)],
  ])('ends when %s', async (_label, signOut) => {
    const { state, platform, ended } = signedIn();
    await signOut(state);
    await ended;
    // Polled because the subscription may go a little after the sign-out is announced.
    await expect.poll(() => platform.current).toBeNull();
  });

  it('stays when the account’s own backup is imported', async () => {
    const { state, platform } = signedIn();
    await state.importBackup(backup(ACCOUNT), null);
    // HELD is the very text the platform started with, so the subscription was neither dropped nor
    // replaced.
    expect(platform.current).toBe(HELD);
  });
});
