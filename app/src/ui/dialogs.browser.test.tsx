import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, useEffect } from 'react';
import { usePrompt } from './dialogs';
import { renderInApp, type Rendered } from './test_support';

let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
});

function Asker({ onAnswer }: { onAnswer: (answer: string | null) => void }) {
  const prompt = usePrompt();
  useEffect(() => {
    void prompt({ title: 'Note shown under your code', value: 'old note', maxLength: 60, cancelText: 'Cancel', okText: 'Save' }).then(onAnswer);
  }, [prompt, onAnswer]);
  return null;
}

function alertButton(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>('ion-alert button')].find((b) => b.textContent?.trim() === text);
}

describe('usePrompt', () => {
  it('opens with the field focused and answers the typed text on Save', async () => {
    const onAnswer = vi.fn();
    rendered = await renderInApp(<Asker onAnswer={onAnswer} />);
    const input = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('ion-alert input');
      if (!found) throw new Error('no field yet');
      return found;
    });
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    expect(input.value).toBe('old note');
    expect(input.maxLength).toBe(60);
    input.value = 'new note';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await act(async () => alertButton('Save')?.click());
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalledWith("new note"), { timeout: 5000 });
  });

  it('answers nothing on Cancel', async () => {
    const onAnswer = vi.fn();
    rendered = await renderInApp(<Asker onAnswer={onAnswer} />);
    await vi.waitFor(() => expect(alertButton('Cancel')).toBeDefined());
    // Its buttons exist before the dialog is up; a person taps once it shows (and focuses its field).
    await vi.waitFor(() => expect(document.activeElement).toBe(document.querySelector('ion-alert input')));
    await act(async () => alertButton('Cancel')?.click());
    await vi.waitFor(() => expect(onAnswer).toHaveBeenCalledWith(null), { timeout: 5000 });
  });
});
