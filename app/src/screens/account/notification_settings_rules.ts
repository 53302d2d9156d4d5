// What the notification settings screen shows and sends, apart from the drawing.
import type { EmailMode, KnownText } from '../../data/models';
import type { PushDeviceState } from '../../data/push_service';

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
export const LOAD_FAILED = 'Could not load your notification settings. Check your connection and try again.';
export const TRY_AGAIN = 'Try again';
export const UNDELIVERABLE = 'The verification email could not be delivered to this address.';

/** The address part shows for every mode but "OFF", one the phone does not know included. */
export function showsAddress(mode: KnownText<EmailMode>): boolean {
  return mode !== 'OFF';
}

/**
 * The address a save sends. While e-mail is off the field is hidden and the address the service
 * holds is sent back unchanged, so that "Off" neither drops nor unverifies it (the service reads
 * no address as "none"). Otherwise the field without blanks around it; an empty one is left out,
 * which removes the address.
 */
export function addressToSave(mode: KnownText<EmailMode>, field: string, held: string | null): string | null {
  return showsAddress(mode) ? field.trim() : held;
}

/**
 * Whether to say that the verification mail could not be delivered. The service says so of the
 * address it held (`refused`, none when it said nothing), so only while the field still shows
 * that address and it is not verified.
 */
export function showsUndeliverable(refused: string | null, verified: boolean, field: string): boolean {
  return refused !== null && !verified && field.trim() === refused;
}

/** A radio group answers nothing when nothing is chosen: that is "OFF". */
export function chosenMode(value: unknown): KnownText<EmailMode> {
  return typeof value === 'string' && value !== '' ? value : 'OFF';
}

export const PUSH_UNSUPPORTED =
  'This browser cannot show notifications. On an iPhone or iPad, add Mirvo to the Home Screen and open it from there.';
export const PUSH_BLOCKED = "Notifications are blocked for this site. Allow them in the browser's settings, then turn this on.";
export const PUSH_DISMISSED = 'Notifications were not allowed. Turn this on to be asked again.';
export const PUSH_FAILED = 'Could not turn on notifications. Check your connection and try again.';

/** What the last tap on the switch ended in, when that is worth a word. */
export type PushNote = 'dismissed' | 'failed';

export interface PushSwitchView {
  checked: boolean;
  disabled: boolean;
  /** Why push is off on this phone, in plain words, or null. */
  note: string | null;
}

/**
 * The push switch: on only while the account wants push and this phone holds a subscription;
 * while a tap is being carried out (`busy`), the way it was tapped. A blocked site keeps the
 * switch usable, so that once allowed in the browser a tap turns it on; a browser without push
 * leaves nothing to tap.
 */
export function pushSwitchView(accountOn: boolean, device: PushDeviceState, busy: 'on' | 'off' | null, note: PushNote | null): PushSwitchView {
  if (busy !== null) return { checked: busy === 'on', disabled: true, note: null };
  switch (device) {
    case 'unsupported':
      return { checked: false, disabled: true, note: PUSH_UNSUPPORTED };
    case 'blocked':
      return { checked: false, disabled: false, note: PUSH_BLOCKED };
    case 'on':
      return { checked: accountOn, disabled: false, note: null };
    case 'off':
      return { checked: false, disabled: false, note: note === 'dismissed' ? PUSH_DISMISSED : note === 'failed' ? PUSH_FAILED : null };
  }
}
