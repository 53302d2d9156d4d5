// Transient messages: one line at the bottom of the screen for four seconds. A new message takes
// the place of the one still showing, as a snackbar does, so messages never stack up or get lost.
import { useCallback } from 'react';
import { useIonToast } from '@ionic/react';

export const TOAST_DURATION_MS = 4000;

/**
 * `anchor`: the id of a screen's main button at the very bottom; the message then sits just above
 * that button instead of covering it for four seconds.
 */
export function useToast(anchor?: string): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: TOAST_DURATION_MS,
            position: 'bottom',
            positionAnchor: anchor,
            cssClass: 'mirvo-toast',
          }),
        );
    },
    [present, dismiss, anchor],
  );
}

/**
 * Takes every transient message off the screen at once. Used when a step succeeds and the view
 * changes, so that an earlier failure message does not linger over the new view and its button.
 */
export async function dismissToasts(): Promise<void> {
  const shown = [...document.querySelectorAll('ion-toast')];
  await Promise.all(
    shown.map(async (toast) => {
      if (await toast.dismiss().catch(() => false)) return;
      // Created but not yet presented: take it away as soon as it is up.
      toast.addEventListener('ionToastDidPresent', () => void toast.dismiss().catch(() => false), { once: true });
    }),
  );
}
