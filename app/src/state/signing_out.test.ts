import { describe, expect, it } from 'vitest';
import { alice, bob } from '../core/test_vectors';
import { FakeHttp, type Reply } from '../../test/fake_http';
import { ApiClient } from '../data/api_client';
import { AuthService } from '../data/auth_service';
import { LocationService } from '../data/location_service';
import { Match, Ping } from '../data/models';
import { MemoryLocationPlatform } from '../platform/location';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { AppState, type SignedOut } from './app_state';

const STORED = {
  auth_token: 'tok',
  account_public_id: '0123456789abcdef0123456789abcdef',
  identity_private_key: 'priv',
  identity_public_key: 'pub',
  device_public_id: 'dev',
  show_caption: 'blue jacket',
  permanent_code_access_words: '[]',
  // Not one of the account's own keys, but of it all the same: the peers' keys seen by it.
  peer_identity_keys: '{"m1":"AAAA"}',
  // And the chats the phone has had with it.
  known_chats: '{"account":"0123456789abcdef0123456789abcdef","chats":[]}',
};

/**
 * Reads and writes work as in the parent class, but each delete rejects, so signing out fails
 * after the service has already deleted the account.
 */
class BrokenStore extends MemorySecureStore {
  override async delete(): Promise<void> {
    throw new Error('store failed');
  }
}

/**
 * The reply answers the DELETE request. The token and the account's fields are set by hand because
 * init is not run here.
 */
function signedIn(reply: Reply, store = new MemorySecureStore(STORED)) {
  const service = new FakeHttp().on('DELETE /api/v1/account', reply);
  const api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: service.client });
  api.token = 'tok';
  const localDeletes: string[] = [];
  const state = new AppState(api, new AuthService(api, store), new LocationService(new MemoryLocationPlatform()), {
    store,
    deleteLocalData: async () => {
      localDeletes.push('chat');
    },
  });
  state.publicId = STORED.account_public_id;
  state.caption = STORED.show_caption;
  state.currentPing = new Ping({ pingId: 'p', shortCode: 'K7QX', validUntil: new Date() });
  state.matches = [new Match({ matchId: 'm1', createdAt: new Date() })];
  // Holds the snapshot version at the moment of the event, so a notify that came after it would
  // show as a difference.
  const deleted: number[] = [];
  state.onSignedOut((event) => {
    if (event.reason === 'deleted') deleted.push(state.getSnapshot());
  });
  return { service, api, store, state, localDeletes, deleted };
}

describe('AppState.deleteAccount', () => {
  it('deletes on the service, then the store, the token, the chat history and what it holds; then tells the app', async () => {
    const { service, api, store, state, localDeletes, deleted } = signedIn({ body: '{}' });
    await state.deleteAccount();
    // The bearer token shows that the request went out before the sign-out cleared it.
    expect(service.calls.map((c) => [`${c.method} ${c.path}`, c.auth, c.body])).toEqual([
      ['DELETE /api/v1/account', 'Bearer tok', undefined],
    ]);
    // Empty means that the peers' keys went too, not just the account's own.
    expect(store.snapshot()).toEqual({});
    expect(api.token).toBeNull();
    expect(localDeletes).toEqual(['chat']);
    expect([state.publicId, state.currentPing, state.caption, state.matches, state.incoming]).toEqual([null, null, '', [], []]);
    // Told after the state was emptied, so nothing reads the old account after it.
    expect(deleted).toEqual([state.getSnapshot()]);
  });

  // In each row api.deleteAccount throws ahead of the try block in AppState.deleteAccount, so its
  // finally part does not run either.
  it.each<[string, Reply]>([
    ['refused by the service', { status: 500, body: '{"error":"internal"}' }],
    ['unauthorised', { status: 401, body: '{"error":"unauthorized"}' }],
    ['without a connection', 'network'],
  ])('%s: fails and leaves every key, the token and the chats in place', async (_label, reply) => {
    const { api, store, state, localDeletes, deleted } = signedIn(reply);
    await expect(state.deleteAccount()).rejects.toThrow();
    expect(store.snapshot()).toEqual(STORED);
    expect(api.token).toBe('tok');
    expect(localDeletes).toEqual([]);
    expect(deleted).toEqual([]);
    expect(state.publicId).toBe(STORED.account_public_id);
  });

  it('a store that cannot be emptied fails the deletion, but the chats of the deleted account still go', async () => {
    const { state, localDeletes, deleted } = signedIn({ body: '{}' }, new BrokenStore(STORED));
    // The error passes through the finally block, which still deletes the chats, and skips the
    // _signedOut call after it; hence no event below.
    await expect(state.deleteAccount()).rejects.toThrow('store failed');
    expect(localDeletes).toEqual(['chat']);
    expect(deleted).toEqual([]);
  });

  it('a chat history that cannot be deleted does not keep the app on the deleted account', async () => {
    const { store, state, deleted } = signedIn({ body: '{}' });
    // A second state over the same client, auth and store, with a hook that rejects. Listeners
    // belong to one AppState, so it needs its own, and -1 merely marks the call.
    const failing = new AppState(state.api, state.auth, state.location, {
      store,
      deleteLocalData: async () => {
        throw new Error('database busy');
      },
    });
    failing.onSignedOut(() => deleted.push(-1));
    await failing.deleteAccount();
    expect(deleted).toEqual([-1]);
  });
});

describe('AppState.importBackup', () => {
  // Carries bob's keys whatever the ID, so an import over alice's stored keys can be seen.
  const backup = (publicId: string) =>
    JSON.stringify({ version: 1, public_id: publicId, private_key: bob.privateKey, public_key: bob.publicKey });

  // Puts alice's real key pair in place of the placeholder strings in STORED.
  function withKeys() {
    const store = new MemorySecureStore({
      ...STORED,
      identity_private_key: alice.privateKey,
      identity_public_key: alice.publicKey,
    });
    const { api, state } = signedIn({ body: '{}' }, store);
    const events: SignedOut[] = [];
    state.onSignedOut((event) => events.push(event));
    return { api, store, state, events };
  }

  it('a backup of another account ends the sign-in here: no token, nothing held of the old account, the app told', async () => {
    const { api, store, state, events } = withKeys();
    const other = 'fedcba9876543210fedcba9876543210';
    expect(await state.importBackup(backup(other), null)).toBe(other);
    expect(await store.read('auth_token')).toBeNull();
    expect(api.token).toBeNull();
    expect(await store.read('account_public_id')).toBe(other);
    expect(events).toEqual([{ reason: 'imported', accountId: other }]);
    expect([state.publicId, state.currentPing, state.matches]).toEqual([null, null, []]);
  });

  // With the same ID the token stays in the store, so hasToken answers true and _signedOut is not
  // called, which is why the match is still there.
  it('the signed-in account’s own backup restores its keys and keeps it signed in', async () => {
    const { api, store, state, events } = withKeys();
    expect(await state.importBackup(backup(STORED.account_public_id), null)).toBe(STORED.account_public_id);
    expect(await store.read('identity_private_key')).toBe(bob.privateKey);
    expect([await store.read('auth_token'), api.token]).toEqual(['tok', 'tok']);
    expect(events).toEqual([]);
    expect(state.matches).toHaveLength(1);
  });

  it('a refused backup changes nothing and tells nobody', async () => {
    const { store, state, events } = withKeys();
    const before = store.snapshot();
    // The rejection leaves importBackup before it asks for the token, so a failed import cannot
    // sign anyone out.
    await expect(state.importBackup('not json', null)).rejects.toThrow();
    expect(store.snapshot()).toEqual(before);
    expect(events).toEqual([]);
  });
});
