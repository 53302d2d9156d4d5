import { deleteDB, openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store_web';

// Raw access to the database, as anything else in the page could read it.
async function rawRecords(dbName: string, storeName: string): Promise<Map<string, unknown>> {
  const db = await openDB(dbName);
  try {
    const tx = db.transaction(storeName);
    const keys = await tx.store.getAllKeys();
    const out = new Map<string, unknown>();
    for (const k of keys) out.set(String(k), await tx.store.get(k));
    await tx.done;
    return out;
  } finally {
    db.close();
  }
}

async function putRaw(dbName: string, storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openDB(dbName);
  try {
    await db.put(storeName, value, key);
  } finally {
    db.close();
  }
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof Uint8Array) return [value];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

let counter = 0;
const opened: WebSecureStore[] = [];

function freshStore(): WebSecureStore {
  const store = new WebSecureStore(`mirvo_secure_test_${Date.now()}_${counter++}`);
  opened.push(store);
  return store;
}

function reopen(store: WebSecureStore): WebSecureStore {
  const again = new WebSecureStore(store.dbName);
  opened.push(again);
  return again;
}

afterEach(async () => {
  const names = new Set(opened.map((s) => s.dbName));
  for (const s of opened.splice(0)) await s.close();
  for (const name of names) await deleteDB(name);
});

describe('WebSecureStore', () => {
  it.each([
    ['auth_token', 'tok-123'],
    ['show_caption', ''],
    ['permanent_code_access_words', JSON.stringify([{ accessWordCleartext: 'Blue Sky ✨' }])],
    ['unicode', 'Grüße 🌍 \u0000 end'],
  ])('round-trips %s', async (key, value) => {
    const store = freshStore();
    expect(await store.read(key)).toBeNull();
    await store.write(key, value);
    expect(await store.read(key)).toBe(value);
  });

  it('overwrites, deletes one key, and survives a new instance', async () => {
    const store = freshStore();
    await store.write('a', 'one');
    await store.write('a', 'two');
    await store.write('b', 'bee');
    await store.write('c', 'sea');
    await store.delete('c');
    await store.close();
    const again = reopen(store);
    expect(await again.read('a')).toBe('two');
    expect(await again.read('b')).toBe('bee');
    expect(await again.read('c')).toBeNull();
  });

  it('writeAll writes and deletes in one go, each value sealed under its own key, and it survives a new instance', async () => {
    const store = freshStore();
    await store.write('a', 'old');
    await store.write('keep', 'kept');
    await store.write('gone', 'soon');
    await store.writeAll({ a: 'apple', b: 'banana', c: '' }, ['gone', 'never-there']);
    const again = reopen(store);
    expect([await again.read('a'), await again.read('b'), await again.read('c'), await again.read('keep'), await again.read('gone')]).toEqual([
      'apple',
      'banana',
      '',
      'kept',
      null,
    ]);
    // Each value is bound to its key: moved under another, it no longer opens.
    const raw = await rawRecords(store.dbName, 'values');
    await putRaw(store.dbName, 'values', 'a', raw.get('b'));
    expect(await reopen(store).read('a')).toBeNull();
  });

  it('deleteAll empties the store and it stays usable', async () => {
    const store = freshStore();
    await store.write('a', '1');
    await store.write('b', '2');
    await store.deleteAll();
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBeNull();
    expect((await rawRecords(store.dbName, 'values')).size).toBe(0);
    await store.write('a', '3');
    expect(await reopen(store).read('a')).toBe('3');
  });

  it('a tampered sealed value resets the whole store to empty', async () => {
    const store = freshStore();
    await store.write('auth_token', 'secret-token');
    await store.write('account_public_id', 'abc');
    const raw = await rawRecords(store.dbName, 'values');
    const sealed = raw.get('auth_token');
    const [iv, data] = bytesOf(sealed);
    expect(iv).toBeDefined();
    expect(data).toBeDefined();
    const flipped = Uint8Array.from(data!);
    flipped[0] = flipped[0]! ^ 1;
    await putRaw(store.dbName, 'values', 'auth_token', { iv, data: flipped });

    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('account_public_id')).toBeNull();
    expect((await rawRecords(store.dbName, 'values')).size).toBe(0);
    // Still usable afterwards.
    await store.write('auth_token', 'new');
    expect(await reopen(store).read('auth_token')).toBe('new');
  });

  it.each([
    ['a value moved under another key', async (name: string, raw: Map<string, unknown>) => putRaw(name, 'values', 'a', raw.get('b'))],
    ['a record of the wrong shape', async (name: string) => putRaw(name, 'values', 'a', 'plain text')],
  ])('%s reads as absent and resets the store', async (_label, tamper) => {
    const store = freshStore();
    await store.write('a', 'apple');
    await store.write('b', 'banana');
    await tamper(store.dbName, await rawRecords(store.dbName, 'values'));
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBeNull();
  });

  it('a missing key record leaves nothing readable', async () => {
    const store = freshStore();
    await store.write('a', 'apple');
    await store.close();
    const db = await openDB(store.dbName);
    await db.delete('meta', 'value_key');
    db.close();
    const again = reopen(store);
    expect(await again.read('a')).toBeNull();
    await again.write('a', 'again');
    expect(await again.read('a')).toBe('again');
  });

  it('keeps one non-extractable AES-GCM key in the database', async () => {
    const store = freshStore();
    await store.write('a', 'apple');
    await reopen(store).write('b', 'banana');
    const meta = await rawRecords(store.dbName, 'meta');
    expect(meta.size).toBe(1);
    const key = [...meta.values()][0];
    expect(key).toBeInstanceOf(CryptoKey);
    if (!(key instanceof CryptoKey)) return;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
    expect(await store.read('b')).toBe('banana');
  });

  it('does not keep values in the clear', async () => {
    const store = freshStore();
    const secret = 'very-secret-token-value-0123456789';
    await store.write('auth_token', secret);
    await store.write('other', secret);
    const raw = await rawRecords(store.dbName, 'values');
    const needle = new TextEncoder().encode(secret);
    const blobs = [...raw.values()].flatMap(bytesOf);
    expect(blobs.length).toBeGreaterThanOrEqual(4);
    for (const blob of blobs) expect(contains(blob, needle)).toBe(false);
    // A fresh IV per value: the same text seals differently.
    const [ivA, dataA] = bytesOf(raw.get('auth_token'));
    const [ivB, dataB] = bytesOf(raw.get('other'));
    expect(ivA).not.toEqual(ivB);
    expect(dataA).not.toEqual(dataB);
  });
});
