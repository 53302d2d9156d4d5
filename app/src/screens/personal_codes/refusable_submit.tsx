// The personal-code dialogs' common parts: one opening at a time, ended however the dialog
// closes, and a submit the service may refuse: one at a time however fast Enter and taps come,
// the dialog closing only when it went through, and the refusal said inside it otherwise.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackDismiss } from '../../ui/dialogs';
import { useMounted } from '../../ui/use_mounted';
import type { DialogSubmit } from './permanent_codes_refusals';

export interface RefusableSubmit<T> {
  busy: boolean;
  /** Why the last submit was refused; null before any, or once one went through. */
  refusal: string | null;
  run(input: T): Promise<void>;
}

export function useRefusableSubmit<T>(submit: DialogSubmit<T>, onClose: () => void): RefusableSubmit<T> {
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const run = async (input: T) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const answer = await submit(input);
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (answer === null) onClose();
    else setRefusal(answer);
  };
  return { busy, refusal, run };
}

/** Kept outside a dialog's scrolling fields, so that it is in view on a short landscape screen too. */
export function RefusalLine({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="mirvo-pcode-dialog-refusal" role="alert">
      {text}
    </p>
  );
}

export interface ModalOpening<F> {
  /** What the open dialog shows, with a key fresh for each opening; kept while it animates away. */
  form: (F & { key: number }) | null;
  /** What the modal's `isOpen` and the back action follow. */
  isOpen: boolean;
  /**
   * Opens the dialog with `form` (calling `opening` first); ends once it has closed. A second
   * opening while one is up ends at once and changes nothing.
   */
  open(form: F, opening?: () => void): Promise<void>;
  /** Closes the dialog (Cancel, a submit that went through, the back action). */
  finish(): void;
  /** For the modal's onDidDismiss: the form goes once the dialog is gone. */
  dismissed(): void;
}

export function useModalOpening<F>(): ModalOpening<F> {
  const [form, setForm] = useState<(F & { key: number }) | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const pending = useRef<(() => void) | null>(null);
  const openings = useRef(0);

  const finish = useCallback(() => {
    const resolve = pending.current;
    pending.current = null;
    setIsOpen(false);
    resolve?.();
  }, []);

  useBackDismiss(isOpen, finish);
  // A screen closed with a dialog up ends its action instead of leaving it waiting.
  useEffect(() => () => pending.current?.(), []);

  const open = useCallback((next: F, opening?: () => void) => {
    if (pending.current !== null) return Promise.resolve();
    opening?.();
    openings.current += 1;
    setForm({ ...next, key: openings.current });
    setIsOpen(true);
    return new Promise<void>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  const dismissed = useCallback(() => {
    finish();
    setForm(null);
  }, [finish]);

  return { form, isOpen, open, finish, dismissed };
}
