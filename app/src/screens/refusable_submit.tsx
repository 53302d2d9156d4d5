// The submit of a dialog the service may refuse: one at a time however fast Enter and taps come,
// the dialog closing only when it went through, and the refusal said inside it otherwise.
import { useState, useRef } from 'react';
import { useMounted } from '../ui/use_mounted';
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
