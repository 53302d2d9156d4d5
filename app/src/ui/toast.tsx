// Transient messages: one line at the bottom of the screen for four seconds. A new message takes
// the place of the one still showing, as a snackbar does, so messages never stack up or get lost.
import { useCallback } from 'react';
import { useIonToast } from '@ionic/react';

export const TOAST_DURATION_MS = 4000;

export function useToast(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss()
        .catch(() => undefined)
        .then(() => present({ message, duration: TOAST_DURATION_MS, position: 'bottom', cssClass: 'mirvo-toast' }));
    },
    [present, dismiss],
  );
}
