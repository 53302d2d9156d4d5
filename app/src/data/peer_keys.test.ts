/*
 * Checks how PeerKeyMemory pins one key per match, using an in-memory store whose snapshot shows
 * what was written. The cases cover the path from first sight through a changed key to trust, the
 * separation of matches, overlapping checks, filling from a list, and unreadable stored text. Each
 * test builds its own store, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { PEER_KEYS_STORE_KEY, PeerKeyMemory } from './peer_keys';

/**
 * Each is 44 characters, the base64 length of 32 bytes; the memory compares them as plain text, so
 * they need not be usable keys.
 */
const A = 'A'.repeat(43) + '=';
const B = 'B'.repeat(43) + '=';

describe('PeerKeyMemory', () => {
  it('remembers the first key, and a later different one stays "changed" until trusted', async () => {
    const memory = new PeerKeyMemory(new MemorySecureStore());
    expect(await memory.check('m1', A)).toBe('first');
    expect(await memory.check('m1', A)).toBe('same');
    expect(await memory.check('m1', B)).toBe('changed');
    // Opening the chat again does not make the new key the known one.
    expect(await memory.check('m1', B)).toBe('changed');
    expect(await memory.firstSeen('m1')).toBe(A);
    await memory.trust('m1', B);
    expect(await memory.check('m1', B)).toBe('same');
    // Trusting B replaced A instead of adding to it, so the old key now counts as the changed one.
    expect(await memory.check('m1', A)).toBe('changed');
  });

  it('keeps each match apart', async () => {
    const memory = new PeerKeyMemory(new MemorySecureStore());
    expect(await memory.check('m1', A)).toBe('first');
    expect(await memory.check('m2', B)).toBe('first');
    expect(await memory.check('m1', A)).toBe('same');
    expect(await memory.check('m2', B)).toBe('same');
  });

  it('loses no entry when two chats check at once', async () => {
    const store = new MemorySecureStore();
    const memory = new PeerKeyMemory(store);
    // A second instance on the same store: the queue belongs to the store, not the instance.
    // Without that, the checks could each read the empty map, and the last write would drop the
    // other entries.
    const other = new PeerKeyMemory(store);
    await Promise.all([memory.check('m1', A), other.check('m2', B), memory.check('m3', A)]);
    expect(JSON.parse(store.snapshot()[PEER_KEYS_STORE_KEY] ?? '')).toEqual({ m1: A, m2: B, m3: A });
  });

  it('the matches list remembers first keys only: a later list with another key leaves the first, and the chat warns', async () => {
    const store = new MemorySecureStore();
    const memory = new PeerKeyMemory(store);
    await memory.rememberFirst([
      { matchId: 'm1', peerPublicKey: A },
      { matchId: 'm2', peerPublicKey: null },
      { matchId: 'm3', peerPublicKey: '' },
    ]);
    await memory.rememberFirst([{ matchId: 'm1', peerPublicKey: B }]);
    expect(await memory.firstSeen('m1')).toBe(A);
    expect(await memory.firstSeen('m2')).toBeNull();
    expect(await memory.check('m1', B)).toBe('changed');
    // The stored map holds m1 alone: B did not overwrite A, and the null and empty keys left no
    // entry that a later real key would be measured against.
    expect(JSON.parse(store.snapshot()[PEER_KEYS_STORE_KEY] ?? '')).toEqual({ m1: A });
  });

  // "{" fails to parse, the list is valid JSON of the wrong shape, and empty text is never parsed.
  // The second check giving "same" shows that the first one replaced the bad value.
  it.each([['not JSON', '{'], ['a list', '["x"]'], ['empty', '']])('starts over from a stored value that is %s', async (_, stored) => {
    const store = new MemorySecureStore({ [PEER_KEYS_STORE_KEY]: stored });
    const memory = new PeerKeyMemory(store);
    expect(await memory.check('m1', A)).toBe('first');
    expect(await memory.check('m1', A)).toBe('same');
  });
});
