// The two dialogs of the personal codes screen with two one-line fields each: "Create personal
// code" and "Add access word". Like every dialog of the app, the back action dismisses them
// first, and closing the screen takes them with it.
import { useCallback, useEffect, useRef } from 'react';
import { useIonAlert } from '@ionic/react';
import { usePageStack } from '../ui/page_stack';

interface FieldSpec {
  name: string;
  /** The field's name for assistive technology. */
  label: string;
  placeholder: string;
  attributes?: Record<string, unknown>;
}

interface FieldsDialogOptions {
  title: string;
  message?: string;
  fields: readonly FieldSpec[];
  okText: string;
}

/** Characters a personal code is typed with; the rest never reach the field. */
const CODE_CHARACTER = /[A-Za-z0-9_ ]/;

export function keepCodeCharacters(text: string): string {
  return [...text].filter((ch) => CODE_CHARACTER.test(ch)).join('');
}

/** Drops typed or pasted characters a personal code cannot hold, keeping the caret in place. */
function filterCodeField(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement)) return;
  const kept = keepCodeCharacters(input.value);
  if (kept === input.value) return;
  const caret = input.selectionStart ?? input.value.length;
  const keptBeforeCaret = keepCodeCharacters(input.value.slice(0, caret)).length;
  input.value = kept;
  input.setSelectionRange(keptBeforeCaret, keptBeforeCaret);
  // Tell the dialog again, so the value it answers is the filtered one.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function textOf(values: unknown, name: string): string {
  if (typeof values !== 'object' || values === null) return '';
  const text: unknown = Reflect.get(values, name);
  return typeof text === 'string' ? text : '';
}

/** Resolves the fields' texts by name on the OK action; null on Cancel, a tap outside or the back action. */
function useFieldsDialog(): (opts: FieldsDialogOptions) => Promise<Record<string, string> | null> {
  const [present, dismiss] = useIonAlert();
  const stack = usePageStack();
  const open = useRef(false);
  useEffect(
    () => () => {
      if (open.current) void dismiss();
    },
    [dismiss],
  );
  return useCallback(
    (opts) =>
      new Promise((resolve) => {
        // One at a time: a second tap while one is up answers nothing.
        if (open.current) {
          resolve(null);
          return;
        }
        open.current = true;
        let answer: Record<string, string> | null = null;
        let shown = false;
        let backed = false;
        const release = stack.holdBack(() => {
          backed = true;
          if (shown) void dismiss();
        });
        void present({
          header: opts.title,
          message: opts.message,
          inputs: opts.fields.map((f) => ({
            name: f.name,
            type: 'text' as const,
            placeholder: f.placeholder,
            attributes: { 'aria-label': f.label, enterkeyhint: 'next', ...f.attributes },
          })),
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            {
              text: opts.okText,
              role: 'confirm',
              cssClass: 'mirvo-alert-filled',
              handler: (values: unknown) => {
                answer = Object.fromEntries(opts.fields.map((f) => [f.name, textOf(values, f.name)]));
              },
            },
          ],
          onWillPresent: () => {
            shown = true;
            if (backed) void dismiss();
          },
          onDidPresent: (event: Event) => {
            const alert = event.target;
            if (alert instanceof HTMLElement) setTimeout(() => alert.querySelector('input')?.focus(), 0);
          },
          onDidDismiss: () => {
            open.current = false;
            release();
            resolve(answer);
          },
        });
      }),
    [present, dismiss, stack],
  );
}

export function useCreateCodeDialog(): () => Promise<{ code: string; label: string } | null> {
  const ask = useFieldsDialog();
  return useCallback(async () => {
    const answer = await ask({
      title: 'Create personal code',
      fields: [
        {
          name: 'code',
          label: 'Personal code',
          placeholder: 'VELNO_1337',
          attributes: { autocapitalize: 'characters', autocomplete: 'off', spellcheck: false, onInput: filterCodeField },
        },
        { name: 'label', label: 'Label', placeholder: 'Label' },
      ],
      okText: 'Create',
    });
    return answer === null ? null : { code: answer['code'] ?? '', label: answer['label'] ?? '' };
  }, [ask]);
}

export function useAddWordDialog(): () => Promise<{ word: string; label: string } | null> {
  const ask = useFieldsDialog();
  return useCallback(async () => {
    const answer = await ask({
      title: 'Add access word',
      message:
        'This is not your account password. People need this word to contact you through this code. You can revoke it later.',
      fields: [
        { name: 'word', label: 'Access word', placeholder: 'Access word', attributes: { autocomplete: 'off' } },
        { name: 'label', label: 'Label', placeholder: 'Label' },
      ],
      okText: 'Add',
    });
    return answer === null ? null : { word: answer['word'] ?? '', label: answer['label'] ?? '' };
  }, [ask]);
}
