import { describe, expect, it } from 'vitest';
import { SHIPPED_COST_TIMEOUT_MS } from '../../test/slow_work';
import { SEALED_BACKUP_PREFIX, WrongPassphraseError, sealBackup } from '../core/backup_seal';
import { alice, bob } from '../core/test_vectors';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { InvalidBackupError, MAX_BACKUP_LENGTH } from './account_backup';
import { AuthService, StoreKeys, type AuthApi } from './auth_service';
import { StoredAccessWord } from './models';

const ID = '0123456789abcdef0123456789abcdef';
const OTHER_ID = 'fedcba9876543210fedcba9876543210';

const api = (): AuthApi => ({
  token: null,
  registerAccount: async () => ({ token: 't' }),
  authenticate: async () => ({ token: 't' }),
});

function word(id: string, extra: Partial<ConstructorParameters<typeof StoredAccessWord>[0]> = {}): StoredAccessWord {
  return new StoredAccessWord({
    permanentCodeId: `code-${id}`,
    accessWordId: id,
    permanentCode: 'MYCODE',
    accessWordCleartext: `word ${id}`,
    label: null,
    createdAt: new Date('2026-03-07T18:00:00.000Z'),
    ...extra,
  });
}

const WORDS_TEXT = (words: StoredAccessWord[]) => JSON.stringify(words.map((w) => w.toJson()));

/** A phone signed in as alice (another account's keys than the backups below), with one stored word. */
async function phone<S extends MemorySecureStore>(store: S) {
  await store.writeAll({
    [StoreKeys.authToken]: 'tok',
    [StoreKeys.accountPublicId]: OTHER_ID,
    [StoreKeys.identityPrivateKey]: alice.privateKey,
    [StoreKeys.identityPublicKey]: alice.publicKey,
    [StoreKeys.permanentCodeAccessWords]: WORDS_TEXT([word('old')]),
  });
  return { store, auth: new AuthService(api(), store) };
}

const backupOf = (members: Record<string, unknown>) => JSON.stringify({ version: 1, ...members });
const BOB_BACKUP = { public_id: ID, private_key: bob.privateKey, public_key: bob.publicKey };

describe('AuthService.exportBackup', () => {
  it('writes compact JSON with its members in order, every stored word as its stored form', async () => {
    const { auth } = await phone(new MemorySecureStore());
    await auth.saveStoredAccessWord(word('w2', { label: 'Friends', status: 'REVOKED' }));
    expect(await auth.exportBackup()).toBe(
      `{"version":1,"public_id":"${OTHER_ID}","private_key":"${alice.privateKey}","public_key":"${alice.publicKey}",` +
        '"permanent_code_access_words":[' +
        '{"permanentCodeId":"code-old","accessWordId":"old","permanentCode":"MYCODE","accessWordCleartext":"word old","label":null,"createdAt":"2026-03-07T18:00:00.000Z","status":"ACTIVE"},' +
        '{"permanentCodeId":"code-w2","accessWordId":"w2","permanentCode":"MYCODE","accessWordCleartext":"word w2","label":"Friends","createdAt":"2026-03-07T18:00:00.000Z","status":"REVOKED"}]}',
    );
  });

  it('writes null for keys the store lacks and an empty list without words; such a backup is refused', async () => {
    const store = new MemorySecureStore({ [StoreKeys.accountPublicId]: ID });
    const auth = new AuthService(api(), store);
    const text = await auth.exportBackup();
    expect(text).toBe(`{"version":1,"public_id":"${ID}","private_key":null,"public_key":null,"permanent_code_access_words":[]}`);
    await expect(auth.importBackup(text)).rejects.toBeInstanceOf(InvalidBackupError);
    expect(store.snapshot()).toEqual({ [StoreKeys.accountPublicId]: ID });
  });

  it('with a passphrase: the sealed text hides the key and opens on another phone with it, and only with it', async () => {
    const { auth } = await phone(new MemorySecureStore());
    const sealed = await auth.exportBackup('horse battery staple');
    expect(sealed.startsWith(SEALED_BACKUP_PREFIX)).toBe(true);
    expect(sealed).not.toContain(alice.privateKey);
    const other = new AuthService(api(), new MemorySecureStore());
    await expect(other.importBackup(sealed, 'horse battery stapl')).rejects.toBeInstanceOf(WrongPassphraseError);
    await expect(other.importBackup(sealed)).rejects.toBeInstanceOf(InvalidBackupError);
    expect(await other.importBackup(sealed, 'horse battery staple')).toBe(OTHER_ID);
    expect(await other.privateKey()).toBe(alice.privateKey);
    expect((await other.storedAccessWords()).map((w) => w.accessWordId)).toEqual(['old']);
    // Three keys made at the shipped scrypt cost: seconds each on a machine busy with other tests.
  }, SHIPPED_COST_TIMEOUT_MS);
});

describe('AuthService.importBackup', () => {
  it.each([
    ['blanks and line breaks around it', `\n  ${backupOf(BOB_BACKUP)} \t\n`],
    ['no "public_key": derived from the private key', backupOf({ public_id: ID, private_key: bob.privateKey })],
    ['"public_key" null', backupOf({ ...BOB_BACKUP, public_key: null })],
    ['"version" 2', JSON.stringify({ version: 2, ...BOB_BACKUP })],
    ['no "version"', JSON.stringify(BOB_BACKUP)],
  ])('takes a backup with %s: the account and both keys, the stored words unchanged', async (_label, text) => {
    const { store, auth } = await phone(new MemorySecureStore());
    expect(await auth.importBackup(text)).toBe(ID);
    // Another account's backup: the token of the one signed in goes with it.
    expect(store.snapshot()).toEqual({
      [StoreKeys.accountPublicId]: ID,
      [StoreKeys.identityPrivateKey]: bob.privateKey,
      [StoreKeys.identityPublicKey]: bob.publicKey,
      [StoreKeys.permanentCodeAccessWords]: WORDS_TEXT([word('old')]),
    });
  });

  it('another account’s backup ends the sign-in here; the signed-in account’s own keeps it', async () => {
    const { store, auth } = await phone(new MemorySecureStore());
    auth.api.token = 'tok';
    await auth.importBackup(backupOf({ public_id: OTHER_ID, private_key: alice.privateKey }));
    expect([await store.read(StoreKeys.authToken), auth.api.token]).toEqual(['tok', 'tok']);
    await auth.importBackup(backupOf(BOB_BACKUP));
    expect([await store.read(StoreKeys.authToken), auth.api.token]).toEqual([null, null]);
  });

  it.each([
    ['an empty list empties the stored one', [], []],
    ['the list replaces the stored one', [word('a').toJson(), word('b').toJson()], ['a', 'b']],
    ['a repeated access word id is kept once, at the end', [word('a').toJson(), word('b').toJson(), word('a', { label: 'again' }).toJson()], ['b', 'a']],
  ])('%s', async (_label, list, ids) => {
    const { auth } = await phone(new MemorySecureStore());
    await auth.importBackup(backupOf({ ...BOB_BACKUP, permanent_code_access_words: list }));
    expect((await auth.storedAccessWords()).map((w) => w.accessWordId)).toEqual(ids);
  });

  it('a stored list that no longer reads is replaced by the backup’s', async () => {
    const { store, auth } = await phone(new MemorySecureStore());
    await store.write(StoreKeys.permanentCodeAccessWords, '{broken');
    await auth.importBackup(backupOf({ ...BOB_BACKUP, permanent_code_access_words: [word('a').toJson()] }));
    expect((await auth.storedAccessWords()).map((w) => w.accessWordId)).toEqual(['a']);
  });

  it('waits for the list writes started before it, and the ones after it wait for it', async () => {
    const { auth } = await phone(new MemorySecureStore());
    const before = auth.saveStoredAccessWord(word('before'));
    const imported = auth.importBackup(backupOf({ ...BOB_BACKUP, permanent_code_access_words: [word('a').toJson()] }));
    const after = auth.saveStoredAccessWord(word('after'));
    await Promise.all([before, imported, after]);
    expect((await auth.storedAccessWords()).map((w) => w.accessWordId)).toEqual(['a', 'after']);
  });

  const notBase64 = '!'.repeat(44);
  const short = 'AAAA';
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1,2,3]'],
    ['a JSON text', '"backup"'],
    ['JSON null', 'null'],
    ['no "public_id"', backupOf({ private_key: bob.privateKey })],
    ['"public_id" null', backupOf({ ...BOB_BACKUP, public_id: null })],
    ['no "private_key"', backupOf({ public_id: ID })],
    ['"private_key" null', backupOf({ ...BOB_BACKUP, private_key: null })],
    ['"public_id" a number', backupOf({ ...BOB_BACKUP, public_id: 1234 })],
    ['"public_id" not an account ID', backupOf({ ...BOB_BACKUP, public_id: 'not an id' })],
    ['"private_key" an object', backupOf({ ...BOB_BACKUP, private_key: {} })],
    ['"public_key" a number', backupOf({ ...BOB_BACKUP, public_key: 7 })],
    ['"private_key" not base64', backupOf({ public_id: ID, private_key: notBase64 })],
    ['"private_key" of 3 bytes', backupOf({ public_id: ID, private_key: short })],
    ['"public_key" of another key pair', backupOf({ ...BOB_BACKUP, public_key: alice.publicKey })],
    ['"public_key" not base64', backupOf({ ...BOB_BACKUP, public_key: notBase64 })],
    ['an access word without its code', backupOf({ ...BOB_BACKUP, permanent_code_access_words: [{ ...word('a').toJson(), permanentCode: null }] })],
    ['an access word that is not an object', backupOf({ ...BOB_BACKUP, permanent_code_access_words: ['word'] })],
    ['a megabyte of text', backupOf({ ...BOB_BACKUP, padding: 'x'.repeat(1024 * 1024) })],
    ['a sealed text cut short', `${SEALED_BACKUP_PREFIX}scrypt:17:8:1:AAAA`],
  ])('refuses %s and leaves the store as it was', async (_label, text) => {
    const { store, auth } = await phone(new MemorySecureStore());
    const before = store.snapshot();
    await expect(auth.importBackup(text, 'any passphrase')).rejects.toBeInstanceOf(InvalidBackupError);
    expect(store.snapshot()).toEqual(before);
  });

  it('the size limit sits above any real backup', () => {
    const words = Array.from({ length: 500 }, (_, i) => word(`w${i}`, { label: 'a label of some length' }).toJson());
    expect(backupOf({ ...BOB_BACKUP, permanent_code_access_words: words }).length).toBeLessThan(MAX_BACKUP_LENGTH);
  });

  it('a wrong passphrase leaves the store as it was', async () => {
    const { store, auth } = await phone(new MemorySecureStore());
    const before = store.snapshot();
    const sealed = await sealBackup(backupOf(BOB_BACKUP), 'right', { logN: 10, r: 8, p: 1 });
    await expect(auth.importBackup(sealed, 'wrong')).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(store.snapshot()).toEqual(before);
    expect(await auth.importBackup(`  ${sealed}\n`, 'right')).toBe(ID);
  });

  describe.each([
    ['with a list', [word('a').toJson()]],
    ['without a list', undefined],
  ])('a store that fails its third write, %s', (_label, list) => {
    it.each([1, 2, 3, 4])('failing at write %i leaves every key as it was (or, past the last, imports)', async (failAt) => {
      const store = new TransactionalStore();
      const { auth } = await phone(store);
      const before = store.snapshot();
      store.failWrite(failAt);
      const text = backupOf({ ...BOB_BACKUP, permanent_code_access_words: list });
      const writes = list === undefined ? 3 : 4;
      if (failAt > writes) {
        await auth.importBackup(text);
        expect(await auth.privateKey()).toBe(bob.privateKey);
        return;
      }
      await expect(auth.importBackup(text)).rejects.toThrow('store failed');
      expect(store.snapshot()).toEqual(before);
    });
  });
});

/**
 * A device store whose n-th single write fails, and whose writeAll is one transaction over its
 * writes, as IndexedDB's: a failure in it undoes the writes it had made.
 */
class TransactionalStore extends MemorySecureStore {
  private failAt = 0;
  private count = 0;

  /** The n-th write from now on fails. */
  failWrite(n: number): void {
    this.failAt = n;
    this.count = 0;
  }

  override async write(key: string, value: string): Promise<void> {
    this.count += 1;
    if (this.count === this.failAt) throw new Error('store failed');
    await super.write(key, value);
  }

  override async writeAll(entries: Readonly<Record<string, string>>, remove: readonly string[] = []): Promise<void> {
    const before = this.snapshot();
    try {
      for (const [key, value] of Object.entries(entries)) await this.write(key, value);
      for (const key of remove) await this.delete(key);
    } catch (error) {
      await this.deleteAll();
      await super.writeAll(before);
      throw error;
    }
  }
}
