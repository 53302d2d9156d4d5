// The account backup screen's texts and its checks, apart from the drawing.
import { WrongPassphraseError } from '../../core/backup_seal';
import { characterCount } from './account_rules';

export { importedMessage } from './account_messages';

export const BACKUP_SUBJECT = 'Mirvo account backup';
export const INVALID_BACKUP = 'That does not look like a valid backup.';
export const WRONG_PASSPHRASE = 'That passphrase does not open this backup.';
export const MIN_PASSPHRASE_LENGTH = 8;

/** The one line an import failure shows: a wrong passphrase says so; anything else is no backup. */
export function importFailure(error: unknown): string {
  return error instanceof WrongPassphraseError ? WRONG_PASSPHRASE : INVALID_BACKUP;
}

/** A failure the passphrase dialog answers itself, staying open for another try; null for any other. */
export function passphraseRetry(error: unknown): string | null {
  return error instanceof WrongPassphraseError ? WRONG_PASSPHRASE : null;
}

/** Why a chosen passphrase cannot be used, or null when it can. */
export function passphraseProblem(passphrase: string, confirmation: string): string | null {
  if (characterCount(passphrase) < MIN_PASSPHRASE_LENGTH) return 'Use at least 8 characters.';
  if (passphrase !== confirmation) return 'Passphrases do not match.';
  return null;
}
