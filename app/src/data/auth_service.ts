// Sign-in state of the phone, kept in the secure store: token, account ID,
// identity keys and device id, plus registration and restore of an account.

import { randomUuidV4 } from '../core/random';
import type { SecureStore } from '../platform/secure_store';
import { DecodeError, FormatError, asMap } from './json';
import { StoredAccessWord } from './models';
import { rekeyCredential } from './rekey_payload';

/** Every key the app writes to the secure store. */
export const StoreKeys = {
  authToken: 'auth_token',
  accountPublicId: 'account_public_id',
  identityPrivateKey: 'identity_private_key',
  identityPublicKey: 'identity_public_key',
  devicePublicId: 'device_public_id',
  showCaption: 'show_caption',
  permanentCodeAccessWords: 'permanent_code_access_words',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

export const ALL_STORE_KEYS: readonly StoreKey[] = Object.values(StoreKeys);

/** The part of the REST client that sign-in needs. */
export interface AuthApi {
  token: string | null;
  registerAccount(devicePublicId: string, password: string, publicId: string, publicKey: string): Promise<Record<string, unknown>>;
  authenticate(devicePublicId: string, password: string, publicId: string, publicKey?: string | null): Promise<Record<string, unknown>>;
}

function tokenOf(reply: Record<string, unknown>): string {
  const token = reply['token'];
  if (typeof token !== 'string') throw new TypeError('reply has no text "token"');
  return token;
}

export class AuthService {
  constructor(
    readonly api: AuthApi,
    readonly store: SecureStore,
  ) {}

  /** True when a token is stored; an empty text counts. */
  async hasToken(): Promise<boolean> {
    return (await this.store.read(StoreKeys.authToken)) !== null;
  }

  /** Hands a stored token to the REST client; without one the client's token is left alone. */
  async loadToken(): Promise<boolean> {
    const token = await this.store.read(StoreKeys.authToken);
    if (token === null) return false;
    this.api.token = token;
    return true;
  }

  /** The stored account ID. */
  publicId(): Promise<string | null> {
    return this.store.read(StoreKeys.accountPublicId);
  }

  /** The stored identity private key (base64). */
  privateKey(): Promise<string | null> {
    return this.store.read(StoreKeys.identityPrivateKey);
  }

  /** This installation's id, made and stored on first need. */
  async _ensureDeviceId(): Promise<string> {
    const existing = await this.store.read(StoreKeys.devicePublicId);
    if (existing !== null) return existing;
    const id = randomUuidV4();
    await this.store.write(StoreKeys.devicePublicId, id);
    return id;
  }

  /** Erases every key of the app and forgets the token. */
  async signOut(): Promise<void> {
    // In the queue of the list's writes: a re-key credential being saved as the account goes
    // would otherwise write the list back after it was deleted.
    await this._afterAccessWordWrites(async () => {
      for (const key of ALL_STORE_KEYS) await this.store.delete(key);
    });
    this.api.token = null;
  }

  /** Creates a new account with a new identity key pair; returns its account ID. */
  async registerAccount(password: string): Promise<string> {
    const deviceId = await this._ensureDeviceId();
    // The curve arithmetic loads when an account is made, not with the first screen.
    const { generateIdentityKeys } = await import('../core/keys');
    const keys = await generateIdentityKeys();
    const accountId = randomUuidV4().replace(/-/g, '');
    const token = tokenOf(await this.api.registerAccount(deviceId, password, accountId, keys.publicKey));
    this.api.token = token;
    // In this order, each write finished before the next starts.
    await this.store.write(StoreKeys.authToken, token);
    await this.store.write(StoreKeys.accountPublicId, accountId);
    await this.store.write(StoreKeys.identityPrivateKey, keys.privateKey);
    await this.store.write(StoreKeys.identityPublicKey, keys.publicKey);
    return accountId;
  }

  /** Signs an existing account in on this phone; the account ID is used exactly as given. */
  async restore(accountId: string, password: string): Promise<void> {
    const deviceId = await this._ensureDeviceId();
    const publicKey = await this.store.read(StoreKeys.identityPublicKey);
    // Without a stored key the argument is left out, so no "public_key" is sent.
    const reply =
      publicKey === null
        ? await this.api.authenticate(deviceId, password, accountId)
        : await this.api.authenticate(deviceId, password, accountId, publicKey);
    const token = tokenOf(reply);
    this.api.token = token;
    await this.store.write(StoreKeys.authToken, token);
    await this.store.write(StoreKeys.accountPublicId, accountId);
  }

  // ---- stored access words ----

  // The list is read, changed and written whole, and writers overlap (two drains of a chat, a
  // drain and the personal codes screen): each write waits for the one before, so none undoes
  // another's change. A failed write does not stop the ones after it.
  private _accessWordWrites: Promise<unknown> = Promise.resolve();

  /** Runs `step` once every list write started before it has ended; later ones wait for it. */
  private _afterAccessWordWrites<T>(step: () => Promise<T>): Promise<T> {
    const run = this._accessWordWrites.then(step);
    this._accessWordWrites = run.catch(() => undefined);
    return run;
  }

  private _changeStoredAccessWords(change: (list: StoredAccessWord[]) => StoredAccessWord[]): Promise<void> {
    return this._afterAccessWordWrites(async () => {
      const list = change(await this.storedAccessWords());
      await this.store.write(StoreKeys.permanentCodeAccessWords, storedAccessWordsText(list));
    });
  }

  /** The stored access words, oldest write first; a value that is not a list of entries fails. */
  async storedAccessWords(): Promise<StoredAccessWord[]> {
    const text = await this.store.read(StoreKeys.permanentCodeAccessWords);
    if (text === null || text === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FormatError('stored access words are not JSON');
    }
    if (!Array.isArray(parsed)) throw new DecodeError('stored access words: expected a list');
    const elements: unknown[] = parsed;
    return elements.map((e) => StoredAccessWord.fromJson(asMap(e, 'stored access word')));
  }

  /** Adds the entry, or replaces the one of the same access word id; either way it ends up last. */
  saveStoredAccessWord(entry: StoredAccessWord): Promise<void> {
    return this._changeStoredAccessWords((list) => [...list.filter((w) => w.accessWordId !== entry.accessWordId), entry]);
  }

  /** Marks the entry of that access word id revoked, in its place; without one the list stays as it is. */
  markStoredAccessWordRevoked(accessWordId: string): Promise<void> {
    return this._changeStoredAccessWords((list) =>
      list.map((w) => (w.accessWordId === accessWordId ? w.withStatus('REVOKED') : w)),
    );
  }

  /**
   * Keeps the credential of an opened re-key payload; the result is the chat's line for it. A
   * payload without a usable credential only says that access was rotated. A credential that
   * could not be stored fails with CredentialNotSavedError: its message must stay pending (the
   * service deletes it once acknowledged), so that a later drain stores it.
   */
  async storeRekeyCredentialPayload(payload: string): Promise<string> {
    let credential: StoredAccessWord | null;
    try {
      credential = rekeyCredential(payload, new Date());
    } catch {
      return REKEY_DONE;
    }
    if (credential === null) return REKEY_DONE;
    try {
      await this.saveStoredAccessWord(credential);
    } catch (error) {
      throw new CredentialNotSavedError(error);
    }
    return `${REKEY_DONE} New credential saved for ${credential.permanentCode}.`;
  }

  // ---- account backup ----
  // The backup code (and the key arithmetic and key derivation it needs) loads when a backup is
  // made or read, not with the first screen.

  /** The backup text of this phone's account; sealed with the passphrase when one is given. */
  async exportBackup(passphrase: string | null = null): Promise<string> {
    const publicId = await this.store.read(StoreKeys.accountPublicId);
    const privateKey = await this.store.read(StoreKeys.identityPrivateKey);
    const publicKey = await this.store.read(StoreKeys.identityPublicKey);
    const accessWords = await this.storedAccessWords();
    const { encodeBackup } = await import('./account_backup');
    const plain = encodeBackup({ publicId, privateKey, publicKey, accessWords });
    if (passphrase === null) return plain;
    const { sealBackup } = await import('../core/backup_seal');
    return sealBackup(plain, passphrase);
  }

  /**
   * Takes the account, key pair and (when the backup has a list) the access words of a backup
   * text, all checked first and written as one unit: a refused text or a failed write leaves
   * the store as it was. A backup of another account than the stored one ends the sign-in
   * here, in the same unit: its token would sign one account in with another's keys, and every
   * chat would be unreadable. Returns the backup's account ID. InvalidBackupError for a text
   * that is no usable backup, WrongPassphraseError for a sealed one the passphrase does not open.
   */
  importBackup(text: string, passphrase: string | null = null): Promise<string> {
    // In the queue of the list's writes from the start: a word saved while the backup is read
    // (a chat's re-key) comes after the backup's list instead of being replaced by it. The new
    // list is written without reading the old one, so a stored list that no longer reads is
    // replaced too.
    return this._afterAccessWordWrites(async () => {
      const { readBackupText } = await import('./account_backup');
      const backup = await readBackupText(text, passphrase);
      const entries: Record<string, string> = {
        [StoreKeys.accountPublicId]: backup.publicId,
        [StoreKeys.identityPrivateKey]: backup.privateKey,
        [StoreKeys.identityPublicKey]: backup.publicKey,
      };
      if (backup.accessWords !== null) entries[StoreKeys.permanentCodeAccessWords] = storedAccessWordsText(backup.accessWords);
      const otherAccount = (await this.store.read(StoreKeys.accountPublicId)) !== backup.publicId;
      await this.store.writeAll(entries, otherAccount ? [StoreKeys.authToken] : []);
      if (otherAccount) this.api.token = null;
      return backup.publicId;
    });
  }
}

const REKEY_DONE = 'Access was rotated.';

/** A re-key credential was readable but the phone could not store it. */
export class CredentialNotSavedError extends Error {
  constructor(cause: unknown) {
    super('the re-key credential could not be stored', { cause });
    this.name = 'CredentialNotSavedError';
  }
}

/** The stored form of the list: JSON of every entry's own form, in order. */
function storedAccessWordsText(list: readonly StoredAccessWord[]): string {
  return JSON.stringify(list.map((w) => w.toJson()));
}
