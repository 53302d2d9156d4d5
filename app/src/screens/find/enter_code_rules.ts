// The rules of the code-entry screen that need no screen: what each mode lets into the code
// field (a typed 0 is read as the letter O), the meeting time (always on a full hour, at most a week back) and how it reads.
import { ACCESS_WORD_MAX_LENGTH } from '../../core/codegen';
import { allowFilter, lengthLimit, upperCase, type Formatter } from '../../widgets/text_formatting';
import { NOTE_MAX_LENGTH } from './compose_request_state';

export type EntryMode = 'encounter' | 'personal';

export const STATUS_BAD_CODE = 'Enter the 4-character code (letters and 1-9).';
export const STATUS_NO_CITY = 'Pick the city where you met.';
export const STATUS_NO_MATCH = 'No likely match. Check the code, city and time.';
export const STATUS_FAILED = 'Something went wrong. Try again.';
export const STATUS_BAD_PERSONAL_CODE = 'Enter the personal code, for example VELNO_1337.';
export const STATUS_BAD_ACCESS_WORD = 'Enter the access word you were given.';
export const STATUS_ACCESS_WORD_TOO_LONG = `That access word is too long: access words have at most ${ACCESS_WORD_MAX_LENGTH} characters.`;
export const STATUS_MESSAGE_TOO_LONG = `The message is too long: keep it to ${NOTE_MAX_LENGTH} characters.`;
export const STATUS_PERSONAL_SENT = 'Request sent.';
export const STATUS_PERSONAL_MAYBE_SENT = 'Request sent if the code and access word match.';

/** The search window around the chosen hour, in minutes; the screen always asks for this one. */
export const WINDOW_MINUTES = 360;

/** How far back the date picker reaches: the service keeps codes for a week. */
export const PICKER_REACH_MS = 604_800 * 1000;

const CODE_RULES: Record<EntryMode, { allowed: RegExp; max: number }> = {
  encounter: { allowed: /[A-Za-z1-9]/, max: 4 },
  personal: { allowed: /[A-Za-z0-9_ ]/, max: 32 },
};

/**
 * Encounter codes hold the letter O but never the digit 0, and the two look alike on many a
 * screen: a 0 is what the finder saw as O. One character for one, so the caret stays put.
 */
export function readZeroAsO(text: string): string {
  return text.replace(/0/g, 'O');
}

const zeroAsO: Formatter = ({ after }) => ({ text: readZeroAsO(after.text), caret: after.caret });

/**
 * The code field's formatters, in their order: in encounter mode a 0 becomes O; then the
 * allow-filter, so that a letter outside A–Z whose upper case is inside it (ß, ﬁ, the dotless ı)
 * is dropped rather than turned into code letters; then upper case; then the length of the mode.
 */
export function codeFormatters(mode: EntryMode): readonly Formatter[] {
  const rule = CODE_RULES[mode];
  const filters = [allowFilter(rule.allowed), upperCase, lengthLimit(rule.max)];
  return mode === 'encounter' ? [zeroAsO, ...filters] : filters;
}

/** The same local date and hour, with minutes, seconds and milliseconds zero. */
export function _floorToHour(time: Date): Date {
  // Subtracting the minutes keeps the hour the clock showed, also in the hour a change back from
  // summer time repeats (building the date from its fields would pick the first of the two).
  const past = time.getMinutes() * 60_000 + time.getSeconds() * 1000 + time.getMilliseconds();
  return new Date(time.getTime() - past);
}

/** Local midnight at the start of the day of `time`. */
export function startOfDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** The days the date picker offers: from the day a week before now up to today. */
export function datePickerBounds(now: Date): { first: Date; last: Date } {
  return { first: startOfDay(new Date(now.getTime() - PICKER_REACH_MS)), last: startOfDay(now) };
}

/** The picked day with the picked hour; the picked minute is dropped. */
export function combinePicked(day: Date, hour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour);
}

/**
 * "Sat, Mar 7 · 6:00 PM" in English: the medium date, then the hour with minute 00, each in the
 * given locale's own form.
 */
export function _whenLabel(time: Date, locale?: string): string {
  const date = new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' });
  const hour = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  const onTheHour = new Date(time.getFullYear(), time.getMonth(), time.getDate(), time.getHours());
  return `${date.format(time)} · ${hour.format(onTheHour)}`;
}

/** A local date and time as the pickers take it: "2026-03-07T18:00:00", no zone. */
export function pickerValue(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:00`
  );
}

/** A local day as the pickers take it for their bounds: "2026-03-07". */
export function pickerDay(time: Date): string {
  return pickerValue(time).slice(0, 10);
}

/**
 * Reads a picker's answer ("2026-03-07", "2026-03-07T18:05", with or without seconds or a zone,
 * which is ignored: the pickers work in the phone's local time). Null for anything else.
 */
export function parsePickerValue(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  if (year === undefined || month === undefined || day === undefined) return null;
  const time = new Date(year, month - 1, day, hour ?? 0, minute ?? 0);
  // 2026-02-31 would roll over into March: not a date a picker answers.
  return time.getMonth() === month - 1 && time.getDate() === day ? time : null;
}
