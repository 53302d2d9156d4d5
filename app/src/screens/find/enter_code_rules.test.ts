/*
 * Checks the pure rules of the code-entry screen: what the code field keeps of an edit, and how
 * the meeting time is floored, bounded, combined, read and written. The field cases run through
 * formatEdit with the formatters of a mode, as one edit with text and caret, so they also cover
 * the order of the formatters. The time cases build local dates and depend on the zone set at the
 * top of the module, before the tables are evaluated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatEdit } from '../../widgets/text_formatting';
import {
  _floorToHour,
  _whenLabel,
  codeFormatters,
  combinePicked,
  datePickerBounds,
  parsePickerValue,
  pickerValue,
  type EntryMode,
} from './enter_code_rules';

// The time rules are local-time rules: pin the zone to one with summer time, so the hour that
// repeats in autumn is part of the cases. Set before the tables below build their dates.
const previousTz = process.env['TZ'];
process.env['TZ'] = 'Europe/Berlin';
beforeAll(() => {
  // Winter in Berlin is UTC+1; if the zone did not take, the cases below would mean nothing.
  expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(-60);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (previousTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = previousTz;
});

/** The code field after typing or pasting `typed` into it at once, empty before. */
function typedInto(mode: EntryMode, typed: string, before = ''): string {
  // The edit starts with the caret at the end of the old text and ends with it behind the inserted
  // text. Both positions are string lengths, so an emoji counts as two.
  return formatEdit(
    {
      before: { text: before, selectionStart: before.length, selectionEnd: before.length },
      after: { text: before + typed, caret: before.length + typed.length },
    },
    codeFormatters(mode),
  ).text;
}

describe('the code field', () => {
  // The rows depend on the order of the formatters. For "ab-c0d" the 0 becomes O first, the filter
  // then drops the hyphen, and "ABCOD" is cut to "ABCO"; with the filter first the 0 would be lost
  // and the field would show "ABCD".
  it.each<{ mode: EntryMode; typed: string; shows: string; why: string }>([
    { mode: 'encounter', typed: 'ab7k', shows: 'AB7K', why: 'lower case is shown in upper case' },
    { mode: 'encounter', typed: 'ab-cd', shows: 'ABCD', why: 'a hyphen is refused' },
    { mode: 'encounter', typed: 'I109', shows: 'I1O9', why: 'a 0 is read as the letter O' },
    { mode: 'encounter', typed: 'ab-c0d', shows: 'ABCO', why: 'a 0 counts as the letter it is read as' },
    { mode: 'encounter', typed: 'abcde', shows: 'ABCD', why: 'at most 4' },
    { mode: 'encounter', typed: 'ß', shows: '', why: 'filtered before upper case (ß would become SS)' },
    { mode: 'encounter', typed: 'ﬁx', shows: 'X', why: 'the ligature ﬁ is not let in as FI' },
    { mode: 'encounter', typed: 'ıi', shows: 'I', why: 'the dotless ı is not let in as I' },
    { mode: 'encounter', typed: '😀a👍🏽b', shows: 'AB', why: 'emoji are dropped' },
    { mode: 'encounter', typed: 'שלוםab', shows: 'AB', why: 'right-to-left letters are dropped' },
    { mode: 'encounter', typed: 'Ａｂ', shows: '', why: 'full-width letters are not Latin letters' },
    { mode: 'encounter', typed: 'x'.repeat(10_000), shows: 'XXXX', why: 'a long paste is cut' },
    { mode: 'encounter', typed: ' a\tb\nc ', shows: 'ABC', why: 'white space is dropped' },
    { mode: 'personal', typed: 'velno 1337', shows: 'VELNO 1337', why: 'blank and 0 are let in' },
    { mode: 'personal', typed: 'a_b-c.d', shows: 'A_BCD', why: 'underscore stays, other marks go' },
    { mode: 'personal', typed: 'y'.repeat(40), shows: 'Y'.repeat(32), why: 'at most 32' },
    { mode: 'personal', typed: '😀'.repeat(5000), shows: '', why: 'a paste of emoji leaves nothing' },
  ])('$mode: $why', ({ mode, typed, shows }) => {
    expect(typedInto(mode, typed)).toBe(shows);
  });

  // Typing inside the text shows what happens to the caret. A 0 at position 2 of "I19" gives
  // "I109" with the caret at 3; the O replaces it one for one, so the caret is still 3 in "I1O9".
  it.each([
    { mode: 'encounter' as const, before: 'I19', at: 2, shows: 'I1O9' },
    { mode: 'encounter' as const, before: '', at: 0, shows: 'O' },
    { mode: 'personal' as const, before: 'VELNO_137', at: 7, shows: 'VELNO_1037' },
  ])('$mode: a 0 typed into "$before" at $at shows "$shows" with the caret after it', ({ mode, before, at, shows }) => {
    // The text as the browser would have it after the key, before any formatter has seen it.
    const after = { text: before.slice(0, at) + '0' + before.slice(at), caret: at + 1 };
    const result = formatEdit({ before: { text: before, selectionStart: at, selectionEnd: at }, after }, codeFormatters(mode));
    expect(result).toEqual({ text: shows, caret: at + 1 });
  });

  // The surplus character is the new one because it stands at the end: "AB7KZ" is cut to its first
  // four.
  it('a key typed into a full field leaves it as it was', () => {
    expect(typedInto('encounter', 'Z', 'AB7K')).toBe('AB7K');
    expect(typedInto('personal', 'Z', 'A'.repeat(32))).toBe('A'.repeat(32));
  });
});

describe('_floorToHour', () => {
  // Covers the last millisecond of an hour, a time already on the hour, which must not move, and
  // the last hour of a year.
  it.each([
    { at: new Date(2026, 2, 7, 18, 59, 59, 999), is: new Date(2026, 2, 7, 18) },
    { at: new Date(2026, 2, 7, 18, 0, 0, 0), is: new Date(2026, 2, 7, 18) },
    { at: new Date(2026, 11, 31, 23, 30), is: new Date(2026, 11, 31, 23) },
  ])('$at → $is', ({ at, is }) => {
    expect(_floorToHour(at)).toEqual(is);
  });

  it('keeps the second of the two 02:00 hours on the night summer time ends', () => {
    // 25 Oct 2026: 02:30 CET (after the clocks went back) is 01:30 UTC.
    const floored = _floorToHour(new Date(Date.UTC(2026, 9, 25, 1, 30)));
    // Only the UTC form tells the two hours apart, as both read 02:00 on the clock. Rebuilding the
    // date from its local fields would choose the first, which is 00:00 UTC.
    expect(floored.toISOString()).toBe('2026-10-25T01:00:00.000Z');
    expect(floored.getHours()).toBe(2);
  });
});

describe('the date picker', () => {
  // Both ends are local midnights and both can be picked, so the range holds eight days. The
  // second and third rows step back over the end of a month and of a year: seven days before 3
  // March is 24 February.
  it.each([
    { now: new Date(2026, 2, 14, 15, 20), first: new Date(2026, 2, 7), last: new Date(2026, 2, 14) },
    { now: new Date(2026, 2, 3, 0, 5), first: new Date(2026, 1, 24), last: new Date(2026, 2, 3) },
    { now: new Date(2027, 0, 2, 23, 59), first: new Date(2026, 11, 26), last: new Date(2027, 0, 2) },
  ])('on $now offers $first to $last', ({ now, first, last }) => {
    expect(datePickerBounds(now)).toEqual({ first, last });
  });

  it('the picked day with the picked hour; minutes and below are zero', () => {
    // The hour comes from the second argument, so the 13:45:12 of the picked day leaves no trace.
    expect(combinePicked(new Date(2026, 2, 9, 13, 45, 12), 7)).toEqual(new Date(2026, 2, 9, 7));
  });

  // An offset such as +05:00 is ignored rather than converted, so 18:05 stays 18:05. Of an array
  // the first entry is read. "2026-02-31" would roll over to 3 March, and the changed month is
  // what turns it into null.
  it.each([
    { value: '2026-03-07', is: new Date(2026, 2, 7) },
    { value: '2026-03-07T18:05', is: new Date(2026, 2, 7, 18, 5) },
    { value: '2026-03-07T18:05:00', is: new Date(2026, 2, 7, 18, 5) },
    { value: '2026-03-07T18:05:00+05:00', is: new Date(2026, 2, 7, 18, 5) },
    { value: ['2026-03-09T07:00:00'], is: new Date(2026, 2, 9, 7) },
    { value: '2026-02-31', is: null },
    { value: 'yesterday', is: null },
    { value: null, is: null },
    { value: undefined, is: null },
    { value: 42, is: null },
  ])('reads the answer $value', ({ value, is }) => {
    expect(parsePickerValue(value)).toEqual(is);
  });

  // Writing and reading both use local fields, which is what makes the round trip exact. The
  // seconds are written as 00, so this holds for times on a full minute.
  it('the value given to the pickers reads back as the same local time', () => {
    const time = new Date(2026, 2, 9, 7);
    expect(pickerValue(time)).toBe('2026-03-09T07:00:00');
    expect(parsePickerValue(pickerValue(time))).toEqual(time);
  });
});

describe('_whenLabel', () => {
  // Some ICU versions put a narrow no-break space before "PM"; compare the words, not the blanks.
  const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

  // The locale is passed in, so the default of the machine running the tests has no say. The date
  // and the hour are formatted apart and joined by the dot, which is why the dot is there in each
  // language.
  it.each([
    { locale: 'en-US', time: new Date(2026, 2, 7, 18), label: 'Sat, Mar 7 · 6:00 PM' },
    { locale: 'en-US', time: new Date(2026, 2, 9, 7), label: 'Mon, Mar 9 · 7:00 AM' },
    { locale: 'en-GB', time: new Date(2026, 2, 7, 18), label: 'Sat 7 Mar · 18:00' },
    { locale: 'de-DE', time: new Date(2026, 2, 7, 18), label: 'Sa., 7. März · 18:00' },
  ])('$locale: $label', ({ locale, time, label }) => {
    expect(plain(_whenLabel(time, locale))).toBe(label);
  });

  it('shows the hour with minute 00 whatever the minutes of the time', () => {
    // The label is built from a copy of the time on the hour, so 18:45 reads as 6:00 and not as a
    // rounded 7:00.
    expect(plain(_whenLabel(new Date(2026, 2, 7, 18, 45), 'en-US'))).toBe('Sat, Mar 7 · 6:00 PM');
  });

  it('writes a right-to-left locale in its own digits', () => {
    // One Arabic-Indic digit is enough; the exact wording is left to the ICU data.
    expect(_whenLabel(new Date(2026, 2, 7, 18), 'ar-EG')).toMatch(/[٠-٩]/);
  });
});
