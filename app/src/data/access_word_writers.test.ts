// Everything that writes the stored access-word list (the personal codes screen, a rotation, a
// chat's re-key, a backup import, signing out) waits for the write before it, so two writers
// started together never undo each other's change.
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { AuthService, StoreKeys, type AuthApi } from './auth_service';
import { StoredAccessWord } from './models';

const API: AuthApi = { token: 'token', registerAccount: async () => ({}), authenticate: async () => ({}) };

/** A store whose reads of the list wait until the test lets them go, so a write can be caught half-way. */
class GatedStore extends MemorySecureStore {
  private gate: Promise<void> | null = null;
  private release: () => void = () => undefined;

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  open(): void {
    this.gate = null;
    this.release();
  }

  override async read(key: string): Promise<string | null> {
    if (key === StoreKeys.permanentCodeAccessWords && this.gate !== null) await this.gate;
    return super.read(key);
  }
}

const entry = (accessWordId: string) =>
  new StoredAccessWord({
    permanentCodeId: 'c1',
    accessWordId,
    permanentCode: 'VELNO_1337',
    accessWordCleartext: `word ${accessWordId}`,
    label: null,
    createdAt: new Date('2026-03-07T18:00:00Z'),
    status: 'ACTIVE',
  });

const rekey = (accessWordId: string) =>
  JSON.stringify({
    new_permanent_code_id: 'c9',
    new_access_word_id: accessWordId,
    new_permanent_code: 'ALICE_CODE',
    new_access_word: 'green field',
  });

describe('writers of the stored access words', () => {
  it.each<[string, (auth: AuthService) => Promise<unknown>[], string[]]>([
    ['a word added and a re-key credential', (a) => [a.saveStoredAccessWord(entry('w2')), a.storeRekeyCredentialPayload(rekey('x1'))], ['w1', 'w2', 'x1']],
    ['two re-key credentials of one drain and a revoke', (a) => [a.storeRekeyCredentialPayload(rekey('x1')), a.storeRekeyCredentialPayload(rekey('x2')), a.markStoredAccessWordRevoked('w1')], ['w1', 'x1', 'x2']],
    ['a rotation\'s record and a re-key credential', (a) => [a.saveStoredAccessWord(entry('w-new')), a.storeRekeyCredentialPayload(rekey('x1'))], ['w1', 'w-new', 'x1']],
  ])('%s, started together, both last', async (_, writers, ids) => {
    const store = new GatedStore();
    const auth = new AuthService(API, store);
    await auth.saveStoredAccessWord(entry('w1'));
    store.hold();
    const running = writers(auth);
    store.open();
    await Promise.all(running);
    expect((await auth.storedAccessWords()).map((w) => w.accessWordId)).toEqual(ids);
  });

  it('signing out while a word is being saved leaves no list behind', async () => {
    const store = new GatedStore();
    const auth = new AuthService(API, store);
    await auth.saveStoredAccessWord(entry('w1'));
    store.hold();
    const saving = auth.storeRekeyCredentialPayload(rekey('x1'));
    const signingOut = auth.signOut();
    // Every step of the sign-out that does not wait for the save runs now (the memory store
    // answers in microtasks); only then does the save's read come back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.open();
    await Promise.all([saving, signingOut]);
    expect(await store.read(StoreKeys.permanentCodeAccessWords)).toBeNull();
  });
});
