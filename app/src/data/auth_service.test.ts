import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../core/base64';
import { publicKeyFromPrivate } from '../core/keys';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { ALL_STORE_KEYS, AuthService, CredentialNotSavedError, StoreKeys, type AuthApi } from './auth_service';
import { DecodeError, FormatError } from './json';
import { StoredAccessWord } from './models';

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

// ---- stored access words ----

const KEY = StoreKeys.permanentCodeAccessWords;

function word(id: string, over: Partial<ConstructorParameters<typeof StoredAccessWord>[0]> = {}): StoredAccessWord {
  return new StoredAccessWord({
    permanentCodeId: 'pc-1',
    accessWordId: id,
    permanentCode: 'GARDEN7',
    accessWordCleartext: `word ${id}`,
    label: null,
    createdAt: new Date('2026-03-07T18:00:00.000Z'),
    status: 'ACTIVE',
    ...over,
  });
}

const ENTRY = {
  permanentCodeId: 'pc-1',
  accessWordId: 'w1',
  permanentCode: 'GARDEN7',
  accessWordCleartext: 'tulip',
  label: 'friends',
  createdAt: '2026-03-07T18:00:00.000Z',
  status: 'REVOKED',
};

const stored = (list: unknown) => ({ [KEY]: JSON.stringify(list) });
const ids = async (auth: AuthService) => (await auth.storedAccessWords()).map((w) => w.accessWordId);

describe('storedAccessWords', () => {
  it.each([
    ['nothing stored', {}],
    ['an empty value', { [KEY]: '' }],
    ['an empty list', { [KEY]: '[]' }],
  ])('reads %s as an empty list', async (_name, initial) => {
    expect(await setup(initial).auth.storedAccessWords()).toEqual([]);
  });

  it('reads every field of an entry, and the defaults of status and label', async () => {
    const { permanentCodeId, permanentCode, accessWordCleartext, createdAt } = ENTRY;
    const { auth } = setup(stored([ENTRY, { permanentCodeId, accessWordId: 'w2', permanentCode, accessWordCleartext, createdAt }]));
    expect(await auth.storedAccessWords()).toEqual([
      word('w1', { accessWordCleartext: 'tulip', label: 'friends', status: 'REVOKED' }),
      word('w2', { accessWordCleartext: 'tulip', label: null, status: 'ACTIVE' }),
    ]);
  });

  it.each<[string, string, typeof DecodeError | typeof FormatError]>([
    ['text that is not JSON', '[{', FormatError],
    ['an object instead of a list', '{}', DecodeError],
    ['an element that is not an object', '[1]', DecodeError],
    ['an entry without createdAt', JSON.stringify([{ ...ENTRY, createdAt: undefined }]), DecodeError],
    ['an entry whose createdAt does not parse', JSON.stringify([{ ...ENTRY, createdAt: 'soon' }]), DecodeError],
    ['an entry without the word', JSON.stringify([{ ...ENTRY, accessWordCleartext: null }]), DecodeError],
  ])('fails on %s, and so do both writers, leaving the value as it was', async (_name, text, error) => {
    const { auth, store } = setup({ [KEY]: text });
    await expect(auth.storedAccessWords()).rejects.toBeInstanceOf(error);
    await expect(auth.saveStoredAccessWord(word('w9'))).rejects.toBeInstanceOf(error);
    await expect(auth.markStoredAccessWordRevoked('w1')).rejects.toBeInstanceOf(error);
    expect(store.snapshot()[KEY]).toBe(text);
  });
});

describe('saveStoredAccessWord', () => {
  it('writes all seven keys in their order, a missing label as null', async () => {
    const { auth, store } = setup();
    await auth.saveStoredAccessWord(word('w1', { createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 60)) }));
    expect(store.snapshot()[KEY]).toBe(
      '[{"permanentCodeId":"pc-1","accessWordId":"w1","permanentCode":"GARDEN7","accessWordCleartext":"word w1",' +
        '"label":null,"createdAt":"2026-01-02T03:04:05.060Z","status":"ACTIVE"}]',
    );
  });

  it('replaces the entry of the same id and moves it to the end', async () => {
    const { auth } = setup();
    for (const id of ['a', 'b', 'c']) await auth.saveStoredAccessWord(word(id));
    await auth.saveStoredAccessWord(word('a', { accessWordCleartext: 'new' }));
    const list = await auth.storedAccessWords();
    expect(list.map((w) => [w.accessWordId, w.accessWordCleartext])).toEqual([
      ['b', 'word b'],
      ['c', 'word c'],
      ['a', 'new'],
    ]);
  });

  it('loses no entry when writes are started together', async () => {
    const { auth, store } = setup(stored([{ ...ENTRY, accessWordId: 'old', status: 'ACTIVE' }]));
    await Promise.all([
      auth.saveStoredAccessWord(word('a')),
      auth.markStoredAccessWordRevoked('old'),
      auth.saveStoredAccessWord(word('b')),
      auth.storeRekeyCredentialPayload(JSON.stringify(rekeyPayload({ new_access_word_id: 'c' }))),
    ]);
    expect((await auth.storedAccessWords()).map((w) => [w.accessWordId, w.status])).toEqual([
      ['old', 'REVOKED'],
      ['a', 'ACTIVE'],
      ['b', 'ACTIVE'],
      ['c', 'ACTIVE'],
    ]);
    expect(store.overlapped).toBe(false);
  });

  it('a failed write does not hold up the ones after it', async () => {
    const { auth, store } = setup();
    await auth.saveStoredAccessWord(word('a'));
    store.failOnWriteOf = KEY;
    await expect(auth.saveStoredAccessWord(word('c'))).rejects.toThrow('store failed');
    store.failOnWriteOf = null;
    await auth.saveStoredAccessWord(word('d'));
    expect(await ids(auth)).toEqual(['a', 'd']);
  });
});

describe('markStoredAccessWordRevoked', () => {
  it('changes only the status of that entry, in its place', async () => {
    const { auth } = setup();
    for (const id of ['a', 'b', 'c']) await auth.saveStoredAccessWord(word(id, { label: `label ${id}` }));
    await auth.markStoredAccessWordRevoked('b');
    expect(await auth.storedAccessWords()).toEqual([
      word('a', { label: 'label a' }),
      word('b', { label: 'label b', status: 'REVOKED' }),
      word('c', { label: 'label c' }),
    ]);
  });

  it('of an id that is not stored writes the list back unchanged', async () => {
    const { auth, store } = setup();
    await auth.saveStoredAccessWord(word('a'));
    const before = store.snapshot()[KEY];
    store.writes = [];
    await auth.markStoredAccessWordRevoked('zzz');
    expect(store.writes).toEqual([KEY]);
    expect(store.snapshot()[KEY]).toBe(before);
  });
});

function rekeyPayload(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'SYSTEM_REKEY',
    new_permanent_code_id: 'pc-2',
    new_access_word_id: 'w-new',
    new_permanent_code: 'GARDEN8',
    new_access_word: 'Rosé 2',
    owner_display_label: 'Book club',
    reason: 'Group access was rotated.',
    created_at: '2026-05-01T10:00:00.000Z',
    ...over,
  };
}

describe('storeRekeyCredentialPayload', () => {
  it('keeps the new credential and says for which code', async () => {
    const { auth } = setup();
    const line = await auth.storeRekeyCredentialPayload(JSON.stringify(rekeyPayload({ type: 'OTHER', reason: 7 })));
    expect(line).toBe('Access was rotated. New credential saved for GARDEN8.');
    expect(await auth.storedAccessWords()).toEqual([
      new StoredAccessWord({
        permanentCodeId: 'pc-2',
        accessWordId: 'w-new',
        permanentCode: 'GARDEN8',
        accessWordCleartext: 'Rosé 2',
        label: 'Book club',
        createdAt: new Date('2026-05-01T10:00:00.000Z'),
        status: 'ACTIVE',
      }),
    ]);
  });

  it.each([
    ['no creation time', { created_at: undefined }],
    ['a null creation time', { created_at: null }],
    ['a creation time that does not parse', { created_at: 'last Tuesday' }],
  ])('with %s stores the credential at the current UTC time', async (_name, over) => {
    const { auth } = setup();
    const before = Date.now();
    const line = await auth.storeRekeyCredentialPayload(JSON.stringify(rekeyPayload({ ...over, owner_display_label: null })));
    const after = Date.now();
    expect(line).toBe('Access was rotated. New credential saved for GARDEN8.');
    const [saved] = await auth.storedAccessWords();
    expect(saved?.label).toBeNull();
    expect(saved?.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(saved?.createdAt.getTime()).toBeLessThanOrEqual(after);
  });

  it.each([
    ['text that is not JSON', 'Access rotated!'],
    ['a JSON list', JSON.stringify([rekeyPayload()])],
    ['no new access word', JSON.stringify(rekeyPayload({ new_access_word: undefined }))],
    ['a null new code id', JSON.stringify(rekeyPayload({ new_permanent_code_id: null }))],
    ['a new code that is a number', JSON.stringify(rekeyPayload({ new_permanent_code: 8 }))],
    ['a label that is a list', JSON.stringify(rekeyPayload({ owner_display_label: ['x'] }))],
    ['a creation time that is a number', JSON.stringify(rekeyPayload({ created_at: 1714557600 }))],
  ])('with %s only says that access was rotated, and stores nothing', async (_name, payload) => {
    const { auth, store } = setup();
    expect(await auth.storeRekeyCredentialPayload(payload)).toBe('Access was rotated.');
    expect(store.snapshot()[KEY]).toBeUndefined();
  });

  it.each([
    ['the stored list is unreadable', { [KEY]: 'not json' }, null],
    ['the store fails to write', {}, KEY],
  ])('fails when %s: a credential not stored must not be confirmed', async (_name, initial, failOnWriteOf) => {
    const s = setup(initial);
    s.store.failOnWriteOf = failOnWriteOf;
    await expect(s.auth.storeRekeyCredentialPayload(JSON.stringify(rekeyPayload()))).rejects.toBeInstanceOf(CredentialNotSavedError);
  });
});
