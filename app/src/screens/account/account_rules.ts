// The checks of the signed-out screens' passwords, apart from the drawing. Part of the first
// screen: nothing here brings the backup's cipher with it.
import { MIN_PASSWORD_LENGTH } from '../../ui/password_field';

/**
 * A text's length as the service and a person count it: in characters (code points), so that
 * four emoji are four, not the eight UTF-16 units a string's length counts.
 */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** Long enough for the service to take it as a password. */
export function isLongEnoughPassword(password: string): boolean {
  return characterCount(password) >= MIN_PASSWORD_LENGTH;
}

/** Why a new password cannot be used, or null when it can; the checks in the order shown. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (!isLongEnoughPassword(password)) return 'Use at least 8 characters.';
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}
