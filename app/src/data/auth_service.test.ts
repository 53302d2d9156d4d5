import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../core/base64';
import { publicKeyFromPrivate } from '../core/keys';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { ALL_STORE_KEYS, AuthService, StoreKeys, type AuthApi } from './auth_service';

type Reply = Record<string, unknown> | Error;

interface Call {
  op: 'registerAccount' | 'authenticate';
  args: unknown[];
}

class FakeApi implements AuthApi {
  token: string | null = null;
  calls: Call[] = [];
  constructor(public reply: Reply = { token: 'tok-1' }) {}

  private answer(): Promise<Record<string, unknown>> {
    const r = this.reply;
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  }

  registerAccount(...args: [string, string, string, string]): Promise<Record<string, unknown>> {
    this.calls.push({ op: 'registerAccount', args });
    return this.answer();
  }

  authenticate(...args: [string, string, string, (string | null)?]): Promise<Record<string, unknown>> {
    this.calls.push({ op: 'authenticate', args });
    return this.answer();
  }
}

/** Records writes and checks that none overlaps another. */
class RecordingStore extends MemorySecureStore {
  writes: string[] = [];
  deletes: string[] = [];
  private inFlight = 0;
  overlapped = false;
  failOnWriteOf: string | null = null;

  override async write(key: string, value: string): Promise<void> {
    if (key === this.failOnWriteOf) throw new Error('store failed');
    this.inFlight++;
    if (this.inFlight > 1) this.overlapped = true;
    await new Promise((r) => setTimeout(r, 0));
    await super.write(key, value);
    this.writes.push(key);
    this.inFlight--;
  }

  override async delete(key: string): Promise<void> {
    this.deletes.push(key);
    await super.delete(key);
  }
}

function setup(initial: Record<string, string> = {}, reply?: Reply) {
  const store = new RecordingStore(initial);
  const api = new FakeApi(reply);
  return { store, api, auth: new AuthService(api, store) };
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('sign-in state', () => {
  it('with nothing stored: no token, no account, no key, api token untouched', async () => {
    const { auth, api } = setup();
    api.token = 'held';
    expect(await auth.hasToken()).toBe(false);
    expect(await auth.loadToken()).toBe(false);
    expect(api.token).toBe('held');
    expect(await auth.publicId()).toBeNull();
    expect(await auth.privateKey()).toBeNull();
  });

  it.each([
    ['a token', 'tok'],
    ['an empty token', ''],
  ])('%s counts as signed in and is handed to the api', async (_name, token) => {
    const { auth, api } = setup({ [StoreKeys.authToken]: token, [StoreKeys.accountPublicId]: 'acc', [StoreKeys.identityPrivateKey]: 'pk' });
    expect(await auth.hasToken()).toBe(true);
    expect(await auth.loadToken()).toBe(true);
    expect(api.token).toBe(token);
    expect(await auth.publicId()).toBe('acc');
    expect(await auth.privateKey()).toBe('pk');
  });

  it('_ensureDeviceId makes a v4 UUID once and then returns the stored one', async () => {
    const { auth, store } = setup();
    const first = await auth._ensureDeviceId();
    const second = await auth._ensureDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(second).toBe(first);
    expect(store.writes).toEqual([StoreKeys.devicePublicId]);
  });

  it.each(['', 'existing-id'])('_ensureDeviceId keeps a stored id %j without writing', async (stored) => {
    const { auth, store } = setup({ [StoreKeys.devicePublicId]: stored });
    expect(await auth._ensureDeviceId()).toBe(stored);
    expect(store.writes).toEqual([]);
  });

  it('signOut deletes all seven keys and forgets the token', async () => {
    const all = Object.fromEntries(ALL_STORE_KEYS.map((k) => [k, `v-${k}`]));
    const { auth, api, store } = setup(all);
    await auth.loadToken();
    expect(api.token).toBe('v-auth_token');
    await auth.signOut();
    expect(ALL_STORE_KEYS).toHaveLength(7);
    expect([...store.deletes].sort()).toEqual([...ALL_STORE_KEYS].sort());
    expect(store.snapshot()).toEqual({});
    expect(api.token).toBeNull();
    expect(await auth.hasToken()).toBe(false);
    expect(await auth.publicId()).toBeNull();
  });

  it('after signOut a new device id is made', async () => {
    const { auth } = setup();
    const before = await auth._ensureDeviceId();
    await auth.signOut();
    expect(await auth._ensureDeviceId()).not.toBe(before);
  });
});

describe('registerAccount', () => {
  it('registers with a fresh account ID and key pair, then writes four keys in order', async () => {
    const { auth, api, store } = setup({}, { token: 'tok-new' });
    const accountId = await auth.registerAccount('pw 1');

    expect(accountId).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(api.calls).toHaveLength(1);
    const [deviceId, password, sentId, publicKey] = api.calls[0]!.args;
    expect(api.calls[0]!.op).toBe('registerAccount');
    expect(deviceId).toMatch(UUID_V4);
    expect(password).toBe('pw 1');
    expect(sentId).toBe(accountId);
    expect(api.token).toBe('tok-new');

    expect(store.writes).toEqual([
      StoreKeys.devicePublicId,
      StoreKeys.authToken,
      StoreKeys.accountPublicId,
      StoreKeys.identityPrivateKey,
      StoreKeys.identityPublicKey,
    ]);
    expect(store.overlapped).toBe(false);
    const saved = store.snapshot();
    expect(saved[StoreKeys.authToken]).toBe('tok-new');
    expect(saved[StoreKeys.accountPublicId]).toBe(accountId);
    expect(saved[StoreKeys.identityPublicKey]).toBe(publicKey);
    // The stored private key belongs to the public key that was registered.
    const privateKey = saved[StoreKeys.identityPrivateKey]!;
    expect(base64ToBytes(privateKey)).toHaveLength(32);
    expect(await publicKeyFromPrivate(privateKey)).toBe(publicKey);
    // The password is never kept.
    expect(Object.values(saved)).not.toContain('pw 1');
  });

  it('two registrations: different accounts and keys, same device id', async () => {
    const { auth, api } = setup();
    const a = await auth.registerAccount('pw');
    const b = await auth.registerAccount('pw');
    expect(a).not.toBe(b);
    const [first, second] = api.calls.map((c) => c.args);
    expect(first![0]).toBe(second![0]);
    expect(first![3]).not.toBe(second![3]);
  });

  it.each<[string, Reply]>([
    ['an empty 200 reply', {}],
    ['a numeric token', { token: 42 }],
    ['a null token', { token: null }],
    ['a service error', new Error('409 account_exists')],
  ])('%s fails and writes nothing but the device id', async (_name, reply) => {
    const { auth, api, store } = setup({ [StoreKeys.devicePublicId]: 'dev' }, reply);
    await expect(auth.registerAccount('pw')).rejects.toThrow();
    expect(api.token).toBeNull();
    expect(store.snapshot()).toEqual({ [StoreKeys.devicePublicId]: 'dev' });
  });

  it('a store failure after the token arrived keeps the token and the writes made so far', async () => {
    const { auth, api, store } = setup({}, { token: 'tok' });
    store.failOnWriteOf = StoreKeys.identityPrivateKey;
    await expect(auth.registerAccount('pw')).rejects.toThrow('store failed');
    expect(api.token).toBe('tok');
    expect(Object.keys(store.snapshot()).sort()).toEqual(
      [StoreKeys.accountPublicId, StoreKeys.authToken, StoreKeys.devicePublicId].sort(),
    );
  });
});

describe('restore', () => {
  it.each([
    ['a fresh phone', {}, undefined],
    ['a phone holding a public key', { [StoreKeys.identityPublicKey]: 'PUBKEY=' }, 'PUBKEY='],
  ])('on %s sends the stored public key only when there is one', async (_name, initial, expectedKey) => {
    const { auth, api } = setup(initial, { token: 'tok-r' });
    await auth.restore('0123456789abcdef0123456789abcdef', 'pw');
    expect(api.calls).toHaveLength(1);
    const call = api.calls[0]!;
    expect(call.op).toBe('authenticate');
    expect(call.args.slice(1, 3)).toEqual(['pw', '0123456789abcdef0123456789abcdef']);
    expect(call.args[0]).toMatch(UUID_V4);
    if (expectedKey === undefined) expect(call.args).toHaveLength(3);
    else expect(call.args[3]).toBe(expectedKey);
    expect(api.token).toBe('tok-r');
  });

  it('writes only token and account ID (plus a new device id), never key halves', async () => {
    const { auth, store } = setup({}, { token: 'tok-r' });
    await auth.restore('acc', 'pw');
    expect(store.writes).toEqual([StoreKeys.devicePublicId, StoreKeys.authToken, StoreKeys.accountPublicId]);
    expect(store.overlapped).toBe(false);
    const saved = store.snapshot();
    expect(saved[StoreKeys.identityPrivateKey]).toBeUndefined();
    expect(saved[StoreKeys.identityPublicKey]).toBeUndefined();
  });

  it.each(['ABCDEF0123456789ABCDEF0123456789', ' padded-id ', 'mixed-Case-ID'])(
    'sends and stores the account ID %j unchanged',
    async (accountId) => {
      const { auth, api, store } = setup({ [StoreKeys.devicePublicId]: 'dev' });
      await auth.restore(accountId, 'pw');
      expect(api.calls[0]!.args[2]).toBe(accountId);
      expect(store.snapshot()[StoreKeys.accountPublicId]).toBe(accountId);
      expect(store.writes).toEqual([StoreKeys.authToken, StoreKeys.accountPublicId]);
    },
  );

  it.each<[string, Reply]>([
    ['an empty 200 reply', {}],
    ['a token of the wrong type', { token: ['t'] }],
    ['invalid credentials', new Error('401 invalid_credentials')],
  ])('%s fails and leaves store and api token unchanged', async (_name, reply) => {
    const initial = { [StoreKeys.devicePublicId]: 'dev', [StoreKeys.identityPublicKey]: 'K=' };
    const { auth, api, store } = setup(initial, reply);
    api.token = null;
    await expect(auth.restore('acc', 'pw')).rejects.toThrow();
    expect(api.token).toBeNull();
    expect(store.snapshot()).toEqual(initial);
  });
});
