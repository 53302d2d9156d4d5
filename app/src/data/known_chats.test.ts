/*
 * Runs KnownChats over an in-memory secure store and checks what it returns and what it leaves
 * stored. Each test gets a fresh store and signed-in account from `phone`, then feeds match lists
 * to `remember`, whose result is the full remembered list, not just the matches passed in. State
 * lives in the store under one key, so tests change the account id or plant a raw value there
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { StoreKeys } from './auth_service';
import { KNOWN_CHATS_STORE_KEY, KnownChats } from './known_chats';

/**
 * Date.UTC counts months from 0, so at(1) is 2026-03-07T18:01:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 7, 18, minute));
const ids = (chats: readonly { matchId: string; deleted: boolean }[]) => chats.map((c) => `${c.matchId}${c.deleted ? ' (deleted)' : ''}`);

async function phone(account: string | null = 'acc-1') {
  const store = new MemorySecureStore();
  if (account !== null) await store.write(StoreKeys.accountPublicId, account);
  return { store, known: new KnownChats(store) };
}

describe('KnownChats', () => {
  it('remembers every listed match once, with its creation time, and keeps those the list no longer holds', async () => {
    const { known } = await phone();
    await known.remember([{ matchId: 'm1', createdAt: at(1) }]);
    // m1 comes back second and with minute 9, yet must keep its place and its first time, minute
    // 1.
    const chats = await known.remember([{ matchId: 'm2', createdAt: at(2) }, { matchId: 'm1', createdAt: at(9) }]);
    expect(chats).toEqual([
      { matchId: 'm1', createdAt: at(1), deleted: false },
      { matchId: 'm2', createdAt: at(2), deleted: false },
    ]);
    expect(ids(await known.remember([]))).toEqual(['m1', 'm2']);
  });

  it('a chat the user deleted stays deleted when the list brings it again; a failed delete is undone', async () => {
    const { known } = await phone();
    await known.remember([{ matchId: 'm1', createdAt: at(1) }, { matchId: 'm2', createdAt: at(2) }]);
    expect(ids(await known.setDeleted('m1', true))).toEqual(['m1 (deleted)', 'm2']);
    // This list repeats m1 and omits m2: the first must not clear the deleted mark, the second
    // must not drop m2.
    expect(ids(await known.remember([{ matchId: 'm1', createdAt: at(1) }]))).toEqual(['m1 (deleted)', 'm2']);
    expect(ids(await known.setDeleted('m1', false))).toEqual(['m1', 'm2']);
    // Marking an id that was never remembered adds no entry.
    expect(ids(await known.setDeleted('unknown', true))).toEqual(['m1', 'm2']);
  });

  it('belongs to one account: another account signed in on the phone starts with none and replaces it', async () => {
    const { store, known } = await phone('acc-1');
    await known.remember([{ matchId: 'm1', createdAt: at(1) }]);
    // The same KnownChats instance stays in use, so an account id cached from an earlier call
    // would fail here.
    await store.write(StoreKeys.accountPublicId, 'acc-2');
    expect(await known.remember([])).toEqual([]);
    expect(ids(await known.remember([{ matchId: 'm9', createdAt: at(9) }]))).toEqual(['m9']);
    await store.write(StoreKeys.accountPublicId, 'acc-1');
    // Switching back does not revive m1, because acc-2's list has replaced it.
    expect(await known.remember([])).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'oops'],
    ['a list', '[]'],
    ['chats that are no list', '{"account":"acc-1","chats":{}}'],
  ])('a stored value of %s reads as none, and is written anew', async (_name, value) => {
    const { store, known } = await phone();
    await store.write(KNOWN_CHATS_STORE_KEY, value);
    expect(ids(await known.remember([{ matchId: 'm1', createdAt: at(1) }]))).toEqual(['m1']);
  });

  it('an entry that does not read is dropped, the others stay', async () => {
    const { store, known } = await phone();
    // The first entry fails on a numeric match_id, the second on its date; m2 must survive with
    // its deleted mark.
    await store.write(
      KNOWN_CHATS_STORE_KEY,
      JSON.stringify({ account: 'acc-1', chats: [{ match_id: 7 }, { match_id: 'm1', created_at: 'later' }, { match_id: 'm2', created_at: at(2).toISOString(), deleted: true }] }),
    );
    expect(ids(await known.remember([]))).toEqual(['m2 (deleted)']);
  });

  it('forgets everything when the account is gone', async () => {
    const { store, known } = await phone();
    await known.remember([{ matchId: 'm1', createdAt: at(1) }]);
    await known.forgetAll();
    expect(await store.read(KNOWN_CHATS_STORE_KEY)).toBeNull();
  });
});
