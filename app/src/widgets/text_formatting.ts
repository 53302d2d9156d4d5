// Input formatting for text fields: every edit the user makes passes a chain of formatters that
// may change the text, and the caret follows the change. Pure, so the rules are tested without a
// browser; widgets/use_formatted_input.ts binds them to an Ionic field.

/** One state of a field: its text and where the caret (a collapsed selection) sits, in UTF-16 units. */
export interface FieldValue {
  text: string;
  caret: number;
}

/** The field before the edit (with its selection) and right after it, as the browser made it. */
export interface Edit {
  before: { text: string; selectionStart: number; selectionEnd: number };
  after: FieldValue;
}

/** Turns the value right after an edit into the value the field shows. */
export type Formatter = (edit: Edit) => FieldValue;

/** Keeps only the characters of `allowed` (one character per test, tested without flags). */
export function allowFilter(allowed: RegExp): Formatter {
  const keep = new RegExp(allowed.source);
  const filter = (text: string) => Array.from(text, (ch) => (keep.test(ch) ? ch : '')).join('');
  return ({ after }) => ({ text: filter(after.text), caret: filter(after.text.slice(0, after.caret)).length });
}

/**
 * Upper-cases the text. Used after a filter that keeps only ASCII, where upper-casing never
 * changes the length; for other text the caret is mapped through the upper-cased prefix.
 */
export const upperCase: Formatter = ({ after }) => ({
  text: after.text.toUpperCase(),
  caret: after.text.slice(0, after.caret).toUpperCase().length,
});

/**
 * Caps the length. An edit that makes a full field longer while nothing was selected is refused
 * (the field stays as it was, so a key typed into the middle does not push out the last
 * character); any other edit that ends too long is cut to the first `max` characters.
 */
export function lengthLimit(
  max: number,
  length: (text: string) => number = (text) => text.length,
  truncate: (text: string, max: number) => string = (text, n) => text.slice(0, n),
): Formatter {
  return ({ before, after }) => {
    if (length(after.text) <= max) return after;
    if (length(before.text) === max && before.selectionStart === before.selectionEnd) {
      return { text: before.text, caret: before.selectionStart };
    }
    const text = truncate(after.text, max);
    return { text, caret: Math.min(after.caret, text.length) };
  };
}

/** Runs the formatters in order, each on the result of the one before. */
export function formatEdit(edit: Edit, formatters: readonly Formatter[]): FieldValue {
  let after = edit.after;
  for (const format of formatters) after = format({ before: edit.before, after });
  return after;
}
