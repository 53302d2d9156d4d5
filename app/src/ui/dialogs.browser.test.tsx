import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, useEffect, useState } from 'react';
import { IonModal } from '@ionic/react';
import '@ionic/react/css/core.css';
import './theme.css';
import { useActionSheet, useBackDismiss, useConfirm, useModalName, usePrompt, type PromptOptions } from './dialogs';
import { usePageStack, type PageStack } from './page_stack';
import { alertButton, click, render, settleHistory, type Rendered, userBack, waitFor } from '../../test';

let rendered: Rendered | undefined;
afterEach(async () => {
  // A dialog a failed test left open is closed as Ionic expects, not torn out of the page.
  for (const overlay of document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal')) {
    const dismiss: unknown = Reflect.get(overlay, 'dismiss');
    if (typeof dismiss === 'function') await Reflect.apply(dismiss, overlay, []);
  }
  await rendered?.unmount();
  rendered = undefined;
  // Whatever history entries a test left must not reach the next one as a back action.
  await settleHistory();
});

const NOTE: PromptOptions = { title: 'Note shown under your code', value: 'old note', maxLength: 60, cancelText: 'Cancel', okText: 'Save' };

function Asker({ onAnswer, opts = NOTE }: { onAnswer: (answer: string | null) => void; opts?: PromptOptions }) {
  const prompt = usePrompt();
  useEffect(() => {
    void prompt(opts).then(onAnswer);
  }, [prompt, onAnswer, opts]);
  return null;
}

/** The dialog's field once the dialog is up and has focused it, as a person would meet it. */
async function shownField(): Promise<HTMLInputElement> {
  return waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('ion-alert input');
    if (!found || document.activeElement !== found) throw new Error('no focused field yet');
    return found;
  });
}

async function gone(selector: string): Promise<void> {
  await waitFor(() => expect(document.querySelector(selector)).toBeNull(), { timeout: 5000 });
}

/** Each character inserted into the focused field the way an emoji or handwriting keyboard does it. */
async function insertEach(text: string): Promise<void> {
  for (const ch of text) document.execCommand('insertText', false, ch);
}

describe('usePrompt', () => {
  it('opens with the field focused and answers the typed text on Save', async () => {
    const onAnswer = vi.fn();
    rendered = await render(<Asker onAnswer={onAnswer} />);
    const input = await shownField();
    expect(input.value).toBe('old note');
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}{Backspace}draft');
    expect(input.value).toBe('old draft');
    await click(await alertButton('Save'));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith('old draft'), { timeout: 5000 });
  });

  it('answers nothing on Cancel', async () => {
    const onAnswer = vi.fn();
    rendered = await render(<Asker onAnswer={onAnswer} />);
    await shownField();
    await userEvent.keyboard('typed');
    await click(await alertButton('Cancel'));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(null), { timeout: 5000 });
  });

  it('answers the typed text when Enter is pressed in the field', async () => {
    const onAnswer = vi.fn();
    rendered = await render(<Asker onAnswer={onAnswer} />);
    await shownField();
    await userEvent.keyboard('!{Enter}');
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith('old note!'), { timeout: 5000 });
    await gone('ion-alert');
  });

  it('shows Save as the filled action and keeps the labels as written', async () => {
    rendered = await render(<Asker onAnswer={() => undefined} />);
    await shownField();
    const save = await alertButton('Save');
    const cancel = await alertButton('Cancel');
    const filled = getComputedStyle(save);
    expect(filled.backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
    expect(filled.backgroundColor).not.toBe(getComputedStyle(cancel).backgroundColor);
    expect(filled.textTransform).toBe('none');
    expect(getComputedStyle(cancel).textTransform).toBe('none');
    // A finger's touch target, and no taller than one.
    expect(save.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    expect(save.getBoundingClientRect().height).toBeLessThan(56);
    await act(async () => cancel.click());
    await gone('ion-alert');
  });

  it.each([
    { name: 'letters stop at 60', typed: 'x'.repeat(65), answer: 'x'.repeat(60), enter: (text: string) => userEvent.keyboard(text) },
    // An emoji is two UTF-16 units but one character: sixty of them fit. The emoji keyboard
    // inserts each one as text (key presses would send the two halves apart).
    { name: 'sixty emoji fit, the sixty-first does not', typed: '😀'.repeat(61), answer: '😀'.repeat(60), enter: insertEach },
  ])('counts the limit in characters as a person does: $name', async ({ typed, answer, enter }) => {
    const onAnswer = vi.fn();
    const opts = { ...NOTE, value: '' };
    rendered = await render(<Asker onAnswer={onAnswer} opts={opts} />);
    const input = await shownField();
    await enter(typed);
    expect(input.value).toBe(answer);
    await click(await alertButton('Save'));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(answer), { timeout: 5000 });
    // Sixty-odd real key presses: a busy machine may need longer than the usual limit for them.
  }, 90_000);
});

let stack: PageStack;

function StackHandle() {
  stack = usePageStack();
  return null;
}

function NotePage({ onAnswer }: { onAnswer: (answer: string | null) => void }) {
  const prompt = usePrompt();
  return (
    <button type="button" data-testid="page" onClick={() => void prompt(NOTE).then(onAnswer)}>
      note page
    </button>
  );
}

describe('dialogs and the back action', () => {
  async function openPromptOnPage(onAnswer: (answer: string | null) => void) {
    rendered = await render(<StackHandle />);
    let closed!: Promise<unknown>;
    await act(async () => {
      closed = stack.push(() => <NotePage onAnswer={onAnswer} />);
    });
    await act(async () => document.querySelector<HTMLElement>('[data-testid="page"]')?.click());
    await shownField();
    // Wrapped: an async function would wait for a bare promise.
    return { closed };
  }

  it('the back action dismisses the open dialog first, the next one closes the page', async () => {
    const onAnswer = vi.fn();
    const pageClosed = vi.fn();
    void (await openPromptOnPage(onAnswer)).closed.then(pageClosed);
    await userEvent.keyboard(' typed');
    await userBack();
    await gone('ion-alert');
    expect(onAnswer).toHaveBeenCalledWith(null);
    expect(document.querySelector('[data-testid="page"]')).not.toBeNull();
    expect(pageClosed).not.toHaveBeenCalled();

    await userBack();
    expect(document.querySelector('[data-testid="page"]')).toBeNull();
    expect(pageClosed).toHaveBeenCalled();
  });

  it('a dialog closed by its own action gives its back entry up: the next back closes the page', async () => {
    const onAnswer = vi.fn();
    await openPromptOnPage(onAnswer);
    await click(await alertButton('Save'));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith('old note'), { timeout: 5000 });
    await gone('ion-alert');
    await settleHistory();
    await userBack();
    // Under load the stack's own drop of the dialog's entry may land after the pause above, and
    // be the popstate userBack waits for: the person's back still closes the page, a moment later.
    await waitFor(() => expect(document.querySelector('[data-testid="page"]')).toBeNull(), { timeout: 5000 });
  });

  it('closing the page dismisses the dialog over it', async () => {
    const onAnswer = vi.fn();
    await openPromptOnPage(onAnswer);
    await act(async () => stack.pop());
    await gone('ion-alert');
    expect(onAnswer).toHaveBeenCalledWith(null);
    expect(document.querySelector('[data-testid="page"]')).toBeNull();
  });

  it('a back before the dialog has shown still dismisses it', async () => {
    const onAnswer = vi.fn();
    rendered = await render(<StackHandle />);
    await act(async () => {
      void stack.push(() => <NotePage onAnswer={onAnswer} />);
    });
    await act(async () => {
      document.querySelector<HTMLElement>('[data-testid="page"]')?.click();
      window.history.back();
    });
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(null), { timeout: 5000 });
    await gone('ion-alert');
    expect(document.querySelector('[data-testid="page"]')).not.toBeNull();
  });

  it('a confirmation dismissed by the back action answers false', async () => {
    const onAnswer = vi.fn();
    function Confirmer() {
      const confirm = useConfirm();
      useEffect(() => {
        void confirm({ title: 'Delete?', cancelText: 'Cancel', okText: 'Delete' }).then(onAnswer);
      }, [confirm]);
      return null;
    }
    rendered = await render(<Confirmer />);
    await alertButton('Delete');
    await userBack();
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(false), { timeout: 5000 });
    await gone('ion-alert');
  });

  it('an action sheet answers the chosen action, and nothing when the back action dismisses it', async () => {
    const answers: (string | null)[] = [];
    let open!: () => Promise<void>;
    function Sheet() {
      const sheet = useActionSheet<'report' | 'block'>();
      open = async () => {
        answers.push(await sheet({ actions: [{ text: 'Report', value: 'report' }, { text: 'Block', value: 'block', destructive: true }], cancelText: 'Cancel' }));
      };
      return null;
    }
    rendered = await render(<Sheet />);
    const sheetButton = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button')].find((b) => b.textContent?.trim() === text);

    let done = open();
    await waitFor(() => expect(sheetButton('Block')).toBeDefined());
    await act(async () => sheetButton('Block')?.click());
    await done;
    await gone('ion-action-sheet');

    done = open();
    await waitFor(() => expect(sheetButton('Report')).toBeDefined());
    await settleHistory();
    await userBack();
    await done;
    await gone('ion-action-sheet');
    expect(answers).toEqual(['block', null]);
  });

  it('a modal on the back action closes on back and gives its entry up when closed by itself', async () => {
    let setOpen!: (open: boolean) => void;
    function Modal() {
      const [open, set] = useState(false);
      setOpen = set;
      useBackDismiss(open, () => set(false));
      return (
        <IonModal isOpen={open} onDidDismiss={() => set(false)}>
          <div data-testid="modal">modal</div>
        </IonModal>
      );
    }
    rendered = await render(<StackHandle />);
    await act(async () => {
      void stack.push(() => <Modal />);
    });
    await act(async () => setOpen(true));
    await waitFor(() => expect(document.querySelector('[data-testid="modal"]')).not.toBeNull());
    await userBack();
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull(), { timeout: 5000 });
    expect(stack.canPop()).toBe(true);

    // Opened again and closed by itself: its entry goes, and the next back closes the page.
    await act(async () => setOpen(true));
    await waitFor(() => expect(document.querySelector('[data-testid="modal"]')).not.toBeNull());
    await act(async () => setOpen(false));
    await settleHistory();
    await userBack();
    // As with the dialog above: under load the stack's own drop of the modal's entry may be the
    // popstate userBack waited for, and the person's back closes the page a moment later.
    await waitFor(() => expect(stack.canPop()).toBe(false), { timeout: 5000 });
  });

  it('a modal named with useModalName names its dialog element, not its host, through re-renders and reopening', async () => {
    let setOpen!: (open: boolean) => void;
    let rerender!: () => void;
    function Named() {
      const [open, set] = useState(false);
      const [, bump] = useState(0);
      setOpen = set;
      rerender = () => bump((n) => n + 1);
      const name = useModalName('Rotate group');
      return (
        <IonModal isOpen={open} htmlAttributes={name} onDidDismiss={() => set(false)}>
          <div data-testid="modal">modal</div>
        </IonModal>
      );
    }
    rendered = await render(<Named />);
    const modal = () => document.querySelector('ion-modal');
    const dialogName = () => modal()?.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label');
    for (let opening = 0; opening < 2; opening += 1) {
      await act(async () => setOpen(true));
      await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
      await act(async () => rerender());
      await act(async () => rerender());
      expect(dialogName()).toBe('Rotate group');
      expect(modal()?.hasAttribute('aria-label')).toBe(false);
      await act(async () => setOpen(false));
      await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull(), { timeout: 5000 });
      await settleHistory();
    }
  });
});
