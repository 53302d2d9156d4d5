// The account backup text: the account ID, the identity key pair and the stored access words as
// one compact JSON object, optionally sealed with a passphrase (core/backup_seal.ts). Reading one
// checks everything before anything is written, so that a text which would leave the phone with
// one account's ID and another's keys, or with keys whose halves disagree (every chat would be
// unreadable), is refused whole.

import { WrongPassphraseError, isSealedBackup, openBackup } from '../core/backup_seal';
import { FormatError, isJsonMap, type JsonMap } from './json';
import { StoredAccessWord } from './models';

export const BACKUP_VERSION = 1;

/**
 * Longer texts are refused unread. A backup is a few hundred characters plus about 250 a stored
 * access word, so this leaves room for a thousand words.
 */
export const MAX_BACKUP_LENGTH = 256 * 1024;

const ACCOUNT_ID = /^[0-9a-f]{32}$/;

/** Any text that is not a backup this phone can use. */
export class InvalidBackupError extends FormatError {
  constructor(readonly reason: string) {
    super('invalid backup');
    this.name = 'InvalidBackupError';
  }
}

/** What a backup holds, as the secure store keeps it. */
export interface BackupContent {
  publicId: string | null;
  privateKey: string | null;
  publicKey: string | null;
  accessWords: readonly StoredAccessWord[];
}

/** The backup text: compact JSON, these members in this order. */
export function encodeBackup(content: BackupContent): string {
  return JSON.stringify({
    version: BACKUP_VERSION,
    public_id: content.publicId,
    private_key: content.privateKey,
    public_key: content.publicKey,
    permanent_code_access_words: content.accessWords.map((w) => w.toJson()),
  });
}

/** What an import writes: the account and both key halves, and the access words when the backup has a list. */
export interface DecodedBackup {
  publicId: string;
  privateKey: string;
  publicKey: string;
  /** null: the backup has no list, and the stored one stays. */
  accessWords: StoredAccessWord[] | null;
}

function text(json: JsonMap, key: string, required: boolean): string | null {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new InvalidBackupError(`"${key}" is missing`);
    return null;
  }
  if (typeof value !== 'string') throw new InvalidBackupError(`"${key}" is not text`);
  return value;
}

// Kept as the stored list keeps them: one entry per access word id, a later one in place of an
// earlier one. An entry without the stored form would make the whole stored list unreadable, so
// it makes the backup unusable instead.
function accessWords(value: unknown): StoredAccessWord[] | null {
  if (!Array.isArray(value)) return null;
  const items: unknown[] = value;
  let list: StoredAccessWord[] = [];
  for (const item of items) {
    let word: StoredAccessWord;
    try {
      word = StoredAccessWord.fromJson(item);
    } catch {
      throw new InvalidBackupError('an access word is not of the stored form');
    }
    list = [...list.filter((w) => w.accessWordId !== word.accessWordId), word];
  }
  return list;
}

/** Reads a plain backup text (already trimmed); InvalidBackupError for anything unusable. */
export async function decodeBackup(backup: string): Promise<DecodedBackup> {
  if (backup.length > MAX_BACKUP_LENGTH) throw new InvalidBackupError('too long');
  let parsed: unknown;
  try {
    parsed = JSON.parse(backup);
  } catch {
    throw new InvalidBackupError('not JSON');
  }
  if (!isJsonMap(parsed)) throw new InvalidBackupError('not a JSON object');
  const publicId = text(parsed, 'public_id', true) ?? '';
  const privateKey = text(parsed, 'private_key', true) ?? '';
  const givenPublicKey = text(parsed, 'public_key', false);
  if (!ACCOUNT_ID.test(publicId)) throw new InvalidBackupError('"public_id" is not an account ID');
  const { publicKeyFromPrivate } = await import('../core/keys');
  let derived: string;
  try {
    derived = await publicKeyFromPrivate(privateKey);
  } catch {
    throw new InvalidBackupError('"private_key" is not base64 of 32 bytes');
  }
  if (givenPublicKey !== null && givenPublicKey !== derived) {
    throw new InvalidBackupError('"public_key" does not belong to "private_key"');
  }
  return { publicId, privateKey, publicKey: derived, accessWords: accessWords(parsed['permanent_code_access_words']) };
}

/**
 * Reads a backup text as pasted: trimmed, opened with the passphrase when it is sealed.
 * WrongPassphraseError when the passphrase does not open it.
 */
export async function readBackupText(pasted: string, passphrase: string | null): Promise<DecodedBackup> {
  const trimmed = pasted.trim();
  if (trimmed.length > MAX_BACKUP_LENGTH) throw new InvalidBackupError('too long');
  if (!isSealedBackup(trimmed)) return decodeBackup(trimmed);
  if (passphrase === null) throw new InvalidBackupError('sealed, and no passphrase given');
  let plain: string;
  try {
    plain = await openBackup(trimmed, passphrase);
  } catch (error) {
    if (error instanceof WrongPassphraseError) throw error;
    throw new InvalidBackupError('not a sealed backup of a known form');
  }
  return decodeBackup(plain);
}
