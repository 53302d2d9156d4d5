// Typing into the signed-out screens as a person does: a tap into the field, then real key presses
// (the browser's own keyboard events, so that Ionic's handlers of each key run as on a phone).
import { userEvent } from 'vitest/browser';

/** The native input of the Ionic field with this label. */
export function fieldInput(label: string): HTMLInputElement {
  const field = [...document.querySelectorAll<HTMLElement>('ion-input')].find(
    (f) => Reflect.get(f, 'label') === label || f.getAttribute('label') === label,
  );
  const input = field?.querySelector('input');
  if (!input) throw new Error(`no field "${label}"`);
  return input;
}

/** Braces and brackets start key names in `userEvent.keyboard`; typed as text they are doubled. */
function asKeys(text: string): string {
  return text.replace(/[{[]/g, (c) => c + c);
}

/**
 * Taps into the field, empties it as a person would (select all, delete) and types `text` key by
 * key; `keys` (such as "{Enter}") follow at once.
 */
export async function typeKeys(label: string, text: string, keys = ''): Promise<void> {
  await userEvent.click(fieldInput(label));
  await userEvent.keyboard(`{Control>}a{/Control}{Backspace}${asKeys(text)}${keys}`);
}

/** Puts `text` into the focused field in one go, as pasting does (the field's own limits apply). */
export function paste(text: string): void {
  document.execCommand('insertText', false, text);
}
