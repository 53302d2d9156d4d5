// How place names are compared: the folded keys that a typed query is matched against.

const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  æ: 'ae',
  œ: 'oe',
  ı: 'i',
  ħ: 'h',
  ŀ: 'l',
};
const FOLDED_PATTERN = new RegExp(`[${Object.keys(FOLDED_LETTERS).join('')}]`, 'gu');
const COMBINING_MARKS = /\p{M}+/gu;

/**
 * The form in which names are compared: accents removed, lower case, and the few letters
 * that do not decompose (ß, ø, ł, …) spelled out in plain Latin.
 */
export function normalizeName(text: string): string {
  return text
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(FOLDED_PATTERN, (ch) => FOLDED_LETTERS[ch] ?? ch)
    .trim();
}

const UMLAUTS: Readonly<Record<string, string>> = { ä: 'ae', ö: 'oe', ü: 'ue' };
// A, O or U followed by a diaeresis, composed or not; anything else needs no second key.
const MAY_HOLD_UMLAUT = /[äöüÄÖÜ]|[aouAOU]\u0308/u;

/**
 * The keys a name is found under: its folded form and, for a name with an umlaut, the German
 * spelling without one (ä → ae, ö → oe, ü → ue), so that "muenchen" finds München as
 * "munchen" does. Empty keys are left out; the two keys are never equal.
 */
export function nameKeys(text: string): string[] {
  const folded = normalizeName(text);
  if (folded === '') return [];
  if (!MAY_HOLD_UMLAUT.test(text)) return [folded];
  const german = normalizeName(text.normalize('NFC').toLowerCase().replace(/[äöü]/gu, (ch) => UMLAUTS[ch] ?? ch));
  return german === folded ? [folded] : [folded, german];
}
