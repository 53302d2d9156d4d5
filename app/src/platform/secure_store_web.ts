// Secure store of the installable web app: IndexedDB, every value sealed with
// AES-256-GCM under a key that the page can use but never read out (a
// non-extractable CryptoKey, which IndexedDB keeps as an opaque object).
// Anything that no longer opens means the store is lost as a whole, so it is
// reset to empty rather than half-read.

import { openDB, type IDBPDatabase } from 'idb';
import type { SecureStore } from './secure_store';

export const SECURE_DB_NAME = 'mirvo_secure';
const DB_VERSION = 1;
const VALUES = 'values';
const META = 'meta';
const KEY_RECORD = 'value_key';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    !value.extractable &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const iv: unknown = Reflect.get(value, 'iv');
  const data: unknown = Reflect.get(value, 'data');
  return iv instanceof Uint8Array && iv.length === IV_LENGTH && data instanceof Uint8Array && data.length >= TAG_LENGTH;
}

export class WebSecureStore implements SecureStore {
  private dbPromise: Promise<IDBPDatabase> | null = null;

  constructor(readonly dbName: string = SECURE_DB_NAME) {}

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    // The key and the value in one transaction. Without a key nothing sealed can be opened: the
    // read answers absent and makes none (the next write does, and clears what the old one sealed).
    const tx = db.transaction([META, VALUES], 'readonly');
    const [cryptoKey, record]: unknown[] = await Promise.all([tx.objectStore(META).get(KEY_RECORD), tx.objectStore(VALUES).get(key), tx.done]);
    if (!isUsableKey(cryptoKey) || record === undefined) return null;
    const value = await this.open(cryptoKey, key, record);
    if (value === null) {
      await db.clear(VALUES);
      return null;
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.db();
    const cryptoKey = await this.valueKey(db);
    await db.put(VALUES, await this.seal(cryptoKey, key, value), key);
  }

  async writeAll(entries: Readonly<Record<string, string>>, remove: readonly string[] = []): Promise<void> {
    const db = await this.db();
    const cryptoKey = await this.valueKey(db);
    // Everything is sealed before the transaction starts: an IndexedDB transaction commits as
    // soon as it has no request pending, so it must not wait for the cipher in between.
    const sealed: Array<[string, SealedRecord]> = [];
    for (const [key, value] of Object.entries(entries)) sealed.push([key, await this.seal(cryptoKey, key, value)]);
    const tx = db.transaction(VALUES, 'readwrite');
    // One request failing aborts the transaction, and with it the requests before it.
    await Promise.all([
      ...sealed.map(([key, record]) => tx.store.put(record, key)),
      ...remove.map((key) => tx.store.delete(key)),
      tx.done,
    ]);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await db.delete(VALUES, key);
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    await db.clear(VALUES);
  }

  /** Opens the database ahead of the first read; reads nothing. A failed open is tried again by the read. */
  async connect(): Promise<void> {
    await this.db();
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    const pending = this.dbPromise;
    this.dbPromise = null;
    if (pending) (await pending).close();
  }

  private db(): Promise<IDBPDatabase> {
    if (!this.dbPromise) {
      const opening = openDB(this.dbName, DB_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
          if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
        },
        // Let a newer version of the app (another tab) upgrade or delete the database.
        blocking: () => {
          void this.close();
        },
      });
      // A failed open is retried on the next call instead of failing for good.
      opening.catch(() => {
        if (this.dbPromise === opening) this.dbPromise = null;
      });
      this.dbPromise = opening;
    }
    return this.dbPromise;
  }

  // Read from the database on every call, not cached: if the key record is gone,
  // the values sealed under it are gone too, and a new key starts an empty store.
  private async valueKey(db: IDBPDatabase): Promise<CryptoKey> {
    const existing: unknown = await db.get(META, KEY_RECORD);
    if (isUsableKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction([META, VALUES], 'readwrite');
    const meta = tx.objectStore(META);
    // Another connection may have made the key while this one was generating.
    const raced: unknown = await meta.get(KEY_RECORD);
    if (isUsableKey(raced)) {
      await tx.done;
      return raced;
    }
    await meta.put(fresh, KEY_RECORD);
    await tx.objectStore(VALUES).clear();
    await tx.done;
    return fresh;
  }

  private async seal(cryptoKey: CryptoKey, key: string, value: string): Promise<SealedRecord> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, cryptoKey, encoder.encode(value)),
    );
    return { iv, data };
  }

  private async open(cryptoKey: CryptoKey, key: string, record: unknown): Promise<string | null> {
    if (!isSealedRecord(record)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        record.data,
      );
      return strictUtf8.decode(plain);
    } catch {
      return null;
    }
  }
}
