// Binds the formatters of text_formatting.ts to an Ionic text field: every edit the user makes
// (a key, a paste, a drop, an autocorrection) is formatted before the screen sees it, and the
// caret stays where the edit left it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatEdit, type Edit, type Formatter } from './text_formatting';

type Field = HTMLIonInputElement | HTMLIonTextareaElement;
type Native = HTMLInputElement | HTMLTextAreaElement;

function nativeOf(target: EventTarget | null | undefined): Native | null {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
}

export interface FormattedInput<E extends Field> {
  /** The field's ref callback. */
  attach: (field: E | null) => void;
  onIonInput: (event: CustomEvent<{ event?: Event | null }>) => void;
  /**
   * Shows a text the program chose (not an edit: nothing is formatted or reported), with the
   * caret at its end; answers the native element once it is there.
   */
  replaceText: (text: string) => Promise<Native | null>;
}

/**
 * `onChange` gets the formatted text after every edit. While an input method composes a word
 * (an Android keyboard's underlined suggestion) the text is left alone: rewriting it under the
 * composition makes keyboards repeat letters. The formatters run once the composition ends.
 */
export function useFormattedInput<E extends Field>(
  formatters: readonly Formatter[],
  onChange: (text: string) => void,
): FormattedInput<E> {
  const [field, setField] = useState<E | null>(null);
  const fieldRef = useRef<E | null>(null);
  const native = useRef<Native | null>(null);
  const before = useRef<Edit['before'] | null>(null);
  const latest = useRef({ formatters, onChange });
  useLayoutEffect(() => {
    latest.current = { formatters, onChange };
  });

  const apply = useCallback(() => {
    const input = native.current;
    const host = fieldRef.current;
    if (input === null || host === null) return;
    const caret = input.selectionEnd ?? input.value.length;
    const previous = before.current ?? { text: input.value, selectionStart: caret, selectionEnd: caret };
    before.current = null;
    const result = formatEdit({ before: previous, after: { text: input.value, caret } }, latest.current.formatters);
    if (result.text !== input.value) {
      // Both: the field keeps its own copy of the value, and the screen's state may not change
      // (a refused character leaves the same text), so nothing else would put it back.
      host.value = result.text;
      input.value = result.text;
      input.setSelectionRange(result.caret, result.caret);
    }
    latest.current.onChange(result.text);
  }, []);

  useEffect(() => {
    fieldRef.current = field;
    if (field === null) return undefined;
    let input: Native | null = null;
    let cancelled = false;
    const remember = (event: Event) => {
      if (input === null) return;
      // During a composition the text before it started is what the formatters compare with.
      if (event instanceof InputEvent && event.isComposing && before.current !== null) return;
      before.current = {
        text: input.value,
        selectionStart: input.selectionStart ?? input.value.length,
        selectionEnd: input.selectionEnd ?? input.value.length,
      };
    };
    void field.getInputElement().then((element) => {
      if (cancelled) return;
      input = element;
      native.current = element;
      // Right-to-left text is laid out from the right, whatever the app's direction.
      element.dir = 'auto';
      element.addEventListener('beforeinput', remember);
      element.addEventListener('compositionstart', remember);
      element.addEventListener('compositionend', apply);
    });
    return () => {
      cancelled = true;
      input?.removeEventListener('beforeinput', remember);
      input?.removeEventListener('compositionstart', remember);
      input?.removeEventListener('compositionend', apply);
      native.current = null;
      fieldRef.current = null;
    };
  }, [field, apply]);

  const onIonInput = useCallback(
    (event: CustomEvent<{ event?: Event | null }>) => {
      const source = event.detail.event;
      // The field's own element answers `getInputElement` a while after it takes keys (a frame or
      // more on a busy phone): an edit made before then is read from the element it happened in,
      // not dropped.
      const input = native.current ?? nativeOf(source?.target);
      if (input === null) return;
      native.current = input;
      if (source instanceof InputEvent && source.isComposing) {
        latest.current.onChange(input.value);
        return;
      }
      apply();
    },
    [apply],
  );

  const replaceText = useCallback(async (text: string) => {
    const host = fieldRef.current;
    if (host === null) return null;
    host.value = text;
    const input = await host.getInputElement();
    input.value = text;
    input.setSelectionRange(text.length, text.length);
    return input;
  }, []);

  return { attach: setField, onIonInput, replaceText };
}
