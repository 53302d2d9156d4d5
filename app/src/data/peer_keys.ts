// The first public identity key this phone saw for each match. The service hands out the peer's
// key with the matches list; a key that later differs from the first one may mean that someone
// now sits between the phones, so the chat warns until the user has looked at the safety number.
//
// Kept in the secure store, not in the chat database: the store is sealed at rest (a pinned key
// that could be swapped quietly would pin nothing), it is emptied with the account, and the chat
// database keeps its fixed schema of one table.
import type { SecureStore } from '../platform/secure_store';
import { isJsonMap } from './json';

export const PEER_KEYS_STORE_KEY = 'peer_identity_keys';

/** What a match's key is, measured against the first one seen. */
export type PeerKeyCheck = 'first' | 'same' | 'changed';

// Every read-change-write of the map waits for the one before, for each store: two chats opened
// together must not undo each other's entry.
const queues = new WeakMap<SecureStore, Promise<unknown>>();

function queued<T>(store: SecureStore, step: () => Promise<T>): Promise<T> {
  const run = (queues.get(store) ?? Promise.resolve()).then(step);
  queues.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

function decode(text: string | null): Map<string, string> {
  const keys = new Map<string, string>();
  if (text === null || text === '') return keys;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return keys;
  }
  // A value of another shape can only come from a fault of ours; starting over keeps the
  // warning working for every match seen from now on.
  if (!isJsonMap(parsed)) return keys;
  for (const [matchId, key] of Object.entries(parsed)) if (typeof key === 'string') keys.set(matchId, key);
  return keys;
}

function encode(keys: Map<string, string>): string {
  return JSON.stringify(Object.fromEntries(keys));
}

export class PeerKeyMemory {
  constructor(private readonly store: SecureStore) {}

  /** The key remembered for the match, if any. */
  async firstSeen(matchId: string): Promise<string | null> {
    return decode(await this.store.read(PEER_KEYS_STORE_KEY)).get(matchId) ?? null;
  }

  /**
   * Compares the match's key now with the remembered one; remembers it when there is none.
   * A changed key is not remembered: the warning stays until `trust`.
   */
  check(matchId: string, key: string): Promise<PeerKeyCheck> {
    return queued(this.store, async () => {
      const keys = decode(await this.store.read(PEER_KEYS_STORE_KEY));
      const known = keys.get(matchId);
      if (known === key) return 'same';
      if (known !== undefined) return 'changed';
      keys.set(matchId, key);
      await this.store.write(PEER_KEYS_STORE_KEY, encode(keys));
      return 'first';
    });
  }

  /**
   * Remembers the key of every listed match that has none remembered yet; the others stay as
   * they were. The matches list is where the phone first sees a peer's key.
   */
  rememberFirst(matches: readonly { matchId: string; peerPublicKey: string | null }[]): Promise<void> {
    return queued(this.store, async () => {
      const keys = decode(await this.store.read(PEER_KEYS_STORE_KEY));
      let added = false;
      for (const { matchId, peerPublicKey } of matches) {
        if (peerPublicKey === null || peerPublicKey === '' || keys.has(matchId)) continue;
        keys.set(matchId, peerPublicKey);
        added = true;
      }
      if (added) await this.store.write(PEER_KEYS_STORE_KEY, encode(keys));
    });
  }

  /** Forgets every remembered key: the account they were seen by is gone from the phone. */
  forgetAll(): Promise<void> {
    return queued(this.store, () => this.store.delete(PEER_KEYS_STORE_KEY));
  }

  /** The user has seen the safety number of this key: it is the one to compare with from now on. */
  trust(matchId: string, key: string): Promise<void> {
    return queued(this.store, async () => {
      const keys = decode(await this.store.read(PEER_KEYS_STORE_KEY));
      if (keys.get(matchId) === key) return;
      keys.set(matchId, key);
      await this.store.write(PEER_KEYS_STORE_KEY, encode(keys));
    });
  }
}
