// What the notification settings screen shows and sends, apart from the drawing.
import type { EmailMode, KnownText } from '../data/models';

/** The e-mail modes in the order shown, with their labels. */
export const EMAIL_MODE_CHOICES: readonly { value: EmailMode; label: string }[] = [
  { value: 'OFF', label: 'Off' },
  { value: 'IMMEDIATE', label: 'Immediately' },
  { value: 'DAILY_DIGEST', label: 'Daily digest' },
];

export const SAVED = 'Saved';
export const SAVE_FAILED = 'Could not save. Check the email address and try again.';
export const VERIFY_SEND_FAILED = 'Could not send the verification email.';
export const VERIFIED = 'Email verified';
export const VERIFY_FAILED = 'Invalid or expired code.';

/** The address part shows for every mode but "OFF", one the phone does not know included. */
export function showsAddress(mode: KnownText<EmailMode>): boolean {
  return mode !== 'OFF';
}

/**
 * The address a save sends: none while e-mail is off, whatever the field holds; otherwise the
 * field without blanks around it (the client leaves an empty one out).
 */
export function addressToSave(mode: KnownText<EmailMode>, field: string): string | null {
  return showsAddress(mode) ? field.trim() : null;
}

/** A radio group answers nothing when nothing is chosen: that is "OFF". */
export function chosenMode(value: unknown): KnownText<EmailMode> {
  return typeof value === 'string' && value !== '' ? value : 'OFF';
}
