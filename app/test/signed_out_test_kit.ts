// Typing into the signed-out screens as a person does: a tap into the field, then real key presses
// (the browser's own keyboard events, so that Ionic's handlers of each key run as on a phone).
import { cdp, userEvent } from 'vitest/browser';
import { fieldInput } from './dom';

/** Braces and brackets start key names in `userEvent.keyboard`; typed as text they are doubled. */
function asKeys(text: string): string {
  return text.replace(/[{[]/g, (c) => c + c);
}

const ASTRAL = /^[\u{10000}-\u{10FFFF}]$/u;

/**
 * Types `text` key by key into the focused field. A character outside the basic plane (an emoji)
 * is one key, committed whole as a phone's keyboard commits it: `userEvent.keyboard` would send
 * each half of its UTF-16 pair alone.
 */
async function typeText(text: string): Promise<void> {
  for (const run of text.match(/[\u{10000}-\u{10FFFF}]|[^\u{10000}-\u{10FFFF}]+/gu) ?? []) {
    if (ASTRAL.test(run)) await cdp().send('Input.insertText', { text: run });
    else await userEvent.keyboard(asKeys(run));
  }
}

/**
 * Taps into the field, empties it as a person would (select all, delete) and types `text` key by
 * key; `keys` (such as "{Enter}") follow at once.
 */
export async function typeKeys(label: string, text: string, keys = ''): Promise<void> {
  await userEvent.click(fieldInput(label));
  await userEvent.keyboard('{Control>}a{/Control}{Backspace}');
  await typeText(text);
  if (keys !== '') await userEvent.keyboard(keys);
}

/** Puts `text` into the focused field in one go, as pasting does (the field's own limits apply). */
export function paste(text: string): void {
  document.execCommand('insertText', false, text);
}
