// Dialogs, sheets and menus that answer a value. Each one is on the back action like a page:
// the phone's back dismisses the open dialog (as a tap outside does) before it closes the page
// under it, and closing that page dismisses the dialog with it. A screen that shows an IonModal
// or IonPopover of its own puts it on the back action with useBackDismiss.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { codePointLength, truncateCodePoints } from '../core/text';
import { usePageStack, type PageStack } from './page_stack';

export interface PromptOptions {
  title: string;
  /** A line of text above the field. */
  message?: string;
  value: string;
  placeholder?: string;
  /** The field's name for assistive technology (and its placeholder when none is given). */
  label?: string;
  /** The keyboard the field asks for. */
  inputMode?: 'text' | 'numeric' | 'email';
  /** At most this many characters, counted in code points (an emoji is one). */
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

export interface SheetOptions<T extends string> {
  header?: string;
  subHeader?: string;
  /** A class of the sheet, for a sheet that shows more than its actions. */
  cssClass?: string;
  actions: readonly { text: string; value: T; destructive?: boolean }[];
  cancelText: string;
}

const FIELD = 'value';
/** The class of the one filled action of a dialog; Enter in its field chooses it. */
const FILLED = 'mirvo-alert-filled';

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

/** Keeps the field within `max` code points; the browser's maxlength counts UTF-16 units. */
function limitField(max: number): (event: Event) => void {
  return (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || codePointLength(input.value) <= max) return;
    const caret = input.selectionStart ?? input.value.length;
    input.value = truncateCodePoints(input.value, max);
    const at = Math.min(caret, input.value.length);
    input.setSelectionRange(at, at);
    // Tell the dialog again, so the value it answers is the cut one.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
}

/** Enter in the field does what the filled action does. */
function submitOnEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLElement)) return;
  const action = event.target.closest('ion-alert')?.querySelector<HTMLButtonElement>(`button.${FILLED}`);
  if (!action) return;
  event.preventDefault();
  action.click();
}

/**
 * Ties one overlay of an Ionic controller hook to the back action. The overlay is created
 * asynchronously, so a back that comes before it is shown dismisses it as soon as it shows.
 */
function holdForOverlay(stack: PageStack, dismiss: () => Promise<void>) {
  let backed = false;
  let shown = false;
  const release = stack.holdBack(() => {
    backed = true;
    if (shown) void dismiss();
  });
  return {
    onWillPresent: () => {
      shown = true;
      if (backed) void dismiss();
    },
    release,
  };
}

/**
 * One overlay at a time per hook (Ionic's controller hooks drop a second one silently, and its
 * answer would never come), and none outliving the screen that opened it.
 */
function useOneOverlay(dismiss: () => Promise<void>) {
  const open = useRef(false);
  useEffect(
    () => () => {
      if (open.current) void dismiss();
    },
    [dismiss],
  );
  return open;
}

/** Resolves the typed text on OK (or Enter); null on Cancel, a tap outside or the back action. */
export function usePrompt(): (opts: PromptOptions) => Promise<string | null> {
  const [present, dismiss] = useIonAlert();
  const stack = usePageStack();
  const open = useOneOverlay(dismiss);
  return useCallback(
    (opts: PromptOptions) =>
      new Promise<string | null>((resolve) => {
        if (open.current) {
          resolve(null);
          return;
        }
        open.current = true;
        let answer: string | null = null;
        const back = holdForOverlay(stack, dismiss);
        const max = opts.maxLength;
        void present({
          header: opts.title,
          message: opts.message,
          inputs: [
            {
              name: FIELD,
              type: 'text',
              value: max === undefined ? opts.value : truncateCodePoints(opts.value, max),
              placeholder: opts.placeholder ?? opts.label,
              attributes: {
                enterkeyhint: 'done',
                ...(opts.label === undefined ? {} : { 'aria-label': opts.label }),
                ...(opts.inputMode === undefined ? {} : { inputmode: opts.inputMode }),
                onKeyDown: submitOnEnter,
                ...(max === undefined ? {} : { onInput: limitField(max) }),
              },
            },
          ],
          buttons: [
            { text: opts.cancelText, role: 'cancel' },
            {
              text: opts.okText,
              role: 'confirm',
              cssClass: FILLED,
              handler: (values: unknown) => {
                const text = fieldText(values);
                answer = max === undefined ? text : truncateCodePoints(text, max);
              },
            },
          ],
          onWillPresent: back.onWillPresent,
          onDidPresent: focusField,
          onDidDismiss: () => {
            open.current = false;
            back.release();
            resolve(answer);
          },
        });
      }),
    [present, dismiss, stack, open],
  );
}

/** Resolves true only when the OK action was chosen. */
export function useConfirm(): (opts: ConfirmOptions) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  const stack = usePageStack();
  const open = useOneOverlay(dismiss);
  return useCallback(
    (opts: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        if (open.current) {
          resolve(false);
          return;
        }
        open.current = true;
        let confirmed = false;
        const back = holdForOverlay(stack, dismiss);
        void present({
          header: opts.title,
          message: opts.message,
          buttons: [
            { text: opts.cancelText, role: 'cancel' },
            {
              text: opts.okText,
              role: 'confirm',
              cssClass: FILLED,
              handler: () => {
                confirmed = true;
              },
            },
          ],
          onWillPresent: back.onWillPresent,
          onDidDismiss: () => {
            open.current = false;
            back.release();
            resolve(confirmed);
          },
        });
      }),
    [present, dismiss, stack, open],
  );
}

/** A sheet of actions from the bottom; resolves the chosen action's value, null when dismissed. */
export function useActionSheet<T extends string>(): (opts: SheetOptions<T>) => Promise<T | null> {
  const [present, dismiss] = useIonActionSheet();
  const stack = usePageStack();
  const open = useOneOverlay(dismiss);
  return useCallback(
    (opts: SheetOptions<T>) =>
      new Promise<T | null>((resolve) => {
        if (open.current) {
          resolve(null);
          return;
        }
        open.current = true;
        let chosen: T | null = null;
        const back = holdForOverlay(stack, dismiss);
        void present({
          header: opts.header,
          subHeader: opts.subHeader,
          cssClass: opts.cssClass,
          buttons: [
            ...opts.actions.map((action) => ({
              text: action.text,
              role: action.destructive ? 'destructive' : undefined,
              handler: () => {
                chosen = action.value;
              },
            })),
            { text: opts.cancelText, role: 'cancel' },
          ],
          onWillPresent: back.onWillPresent,
          onDidDismiss: () => {
            open.current = false;
            back.release();
            resolve(chosen);
          },
        });
      }),
    [present, dismiss, stack, open],
  );
}

/**
 * For an overlay shown declaratively (`<IonModal isOpen={open}>`, `<IonPopover isOpen={open}>`):
 * while `open` is true the back action calls `onBack`, which should close it.
 */
export function useBackDismiss(open: boolean, onBack: () => void): void {
  const stack = usePageStack();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return stack.holdBack(() => latest.current());
  }, [open, stack]);
}

/**
 * The name of a declarative IonModal, for its `htmlAttributes`. Ionic's dialog element sits in
 * the modal's shadow root, out of reach of aria-labelledby; the modal moves a label handed this
 * way onto it, once, taking it out of this object. So the object must stay the same for as long
 * as the modal element lives (`instance` changes with the element, where a key replaces it): a
 * new one each render would put the label back on the host, where it reads as text outside any
 * landmark, and a spent one would leave the next modal unnamed.
 */
export function useModalName(name: string, instance?: unknown): { 'aria-label': string } {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new element needs a new object
  return useMemo(() => ({ 'aria-label': name }), [name, instance]);
}
