// Small dialogs that answer a value: a one-line text prompt and a yes/no confirmation.
import { useCallback } from 'react';
import { useIonAlert } from '@ionic/react';

export interface PromptOptions {
  title: string;
  value: string;
  placeholder?: string;
  maxLength?: number;
  cancelText: string;
  okText: string;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  cancelText: string;
  okText: string;
}

const FIELD = 'value';

function fieldText(values: unknown): string {
  if (typeof values !== 'object' || values === null) return '';
  const text: unknown = Reflect.get(values, FIELD);
  return typeof text === 'string' ? text : '';
}

function focusField(event: Event): void {
  const alert = event.target;
  if (!(alert instanceof HTMLElement)) return;
  // The overlay moves focus into itself once it has presented; take it to the field after that.
  setTimeout(() => alert.querySelector('input')?.focus(), 0);
}

/** Resolves the typed text on OK; null on Cancel or when dismissed by tapping outside. */
export function usePrompt(): (opts: PromptOptions) => Promise<string | null> {
  const [present] = useIonAlert();
  return useCallback(
    (opts: PromptOptions) =>
      new Promise<string | null>((resolve) => {
        let answer: string | null = null;
        void present({
          header: opts.title,
          inputs: [
            {
              name: FIELD,
              type: 'text',
              value: opts.value,
              placeholder: opts.placeholder,
              attributes: opts.maxLength === undefined ? {} : { maxlength: opts.maxLength },
            },
          ],
          buttons: [
            { text: opts.cancelText, role: 'cancel' },
            {
              text: opts.okText,
              role: 'confirm',
              cssClass: 'mirvo-alert-filled',
              handler: (values: unknown) => {
                answer = fieldText(values);
              },
            },
          ],
          onDidPresent: focusField,
          onDidDismiss: () => resolve(answer),
        });
      }),
    [present],
  );
}

/** Resolves true only when the OK action was chosen. */
export function useConfirm(): (opts: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (opts: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        let confirmed = false;
        void present({
          header: opts.title,
          message: opts.message,
          buttons: [
            { text: opts.cancelText, role: 'cancel' },
            {
              text: opts.okText,
              role: 'confirm',
              cssClass: 'mirvo-alert-filled',
              handler: () => {
                confirmed = true;
              },
            },
          ],
          onDidDismiss: () => resolve(confirmed),
        });
      }),
    [present],
  );
}
