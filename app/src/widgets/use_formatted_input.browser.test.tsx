import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { IonInput } from '@ionic/react';
import { fieldInput, render, type Rendered, waitFor } from '../../test';
import { allowFilter } from './text_formatting';
import { useFormattedInput } from './use_formatted_input';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

/** A field whose element answers `getInputElement` only when the test lets it, as a busy phone's does late. */
function Field({ seen, release }: { seen: string[]; release: Promise<void> }) {
  const { attach, onIonInput } = useFormattedInput<HTMLIonInputElement>([allowFilter(/[a-z]/)], (text) => seen.push(text));
  const slow = (field: HTMLIonInputElement | null) => {
    if (field !== null && !Object.hasOwn(field, 'getInputElement')) {
      const original = field.getInputElement.bind(field);
      field.getInputElement = () => release.then(original);
    }
    attach(field);
  };
  return <IonInput ref={slow} label="Field" onIonInput={onIonInput} />;
}

describe('useFormattedInput', () => {
  it('keys typed before the field answers for its element are seen and formatted, not dropped', async () => {
    const seen: string[] = [];
    let letGo = () => undefined as void;
    const release = new Promise<void>((resolve) => (letGo = resolve));
    rendered = await render(<Field seen={seen} release={release} />);
    await userEvent.type(fieldInput(), 'a1b');
    expect(seen.at(-1)).toBe('ab');
    expect(fieldInput().value).toBe('ab');
    letGo();
    await userEvent.type(fieldInput(), '{Backspace}');
    await waitFor(() => expect(seen.at(-1)).toBe('a'));
  });
});
