// Transient messages: one line at the bottom of the screen for four seconds.
import { useCallback } from 'react';
import { useIonToast } from '@ionic/react';

export const TOAST_DURATION_MS = 4000;

export function useToast(): (message: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string) => {
      void present({ message, duration: TOAST_DURATION_MS, position: 'bottom', cssClass: 'mirvo-toast' });
    },
    [present],
  );
}
