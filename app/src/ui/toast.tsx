// Transient messages: one line at the bottom of the screen for four seconds. A new message takes
// the place of the one still showing, as a snackbar does, so messages never stack up or get lost.
// A message belongs to the screen that showed it: it closes when that screen closes, so that a
// failure on one page does not follow the user onto the page below.
import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useIonToast } from '@ionic/react';

export const TOAST_DURATION_MS = 4000;

const ToastAnchorContext = createContext<string | undefined>(undefined);

/**
 * Names the bottom controls of a screen (a navigation bar, say) for every message shown from
 * inside it, so that the parts of the screen need not know what lies along its bottom edge.
 */
export function ToastAnchorProvider({ anchor, children }: { anchor: string; children: ReactNode }) {
  return <ToastAnchorContext.Provider value={anchor}>{children}</ToastAnchorContext.Provider>;
}

/**
 * `anchor`: the id of the topmost of a screen's controls along the bottom edge (else the one the
 * nearest `ToastAnchorProvider` names); the message then sits just above it instead of covering
 * it for four seconds. Wherever a message sits, taps pass through it to what lies below (see
 * `.mirvo-toast` in theme.css).
 */
/** A button on a message (Open, say); it takes the message away when pressed. */
export interface ToastAction {
  text: string;
  run: () => void;
}

export function useToast(ownAnchor?: string): (message: string, action?: ToastAction) => void {
  const screenAnchor = useContext(ToastAnchorContext);
  const anchor = ownAnchor ?? screenAnchor;
  const [present, dismiss] = useIonToast();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      void dismiss().catch(() => undefined);
    };
  }, [dismiss]);

  return useCallback(
    (message: string, action?: ToastAction) => {
      void dismissToasts()
        .then(() => dismiss())
        .catch(() => undefined)
        .then(async () => {
          if (!alive.current) return;
          await present({
            message,
            duration: TOAST_DURATION_MS,
            position: 'bottom',
            positionAnchor: anchor,
            cssClass: 'mirvo-toast',
            ...(action === undefined ? {} : { buttons: [{ text: action.text, handler: action.run }] }),
          });
          // The screen closed while the message was being made.
          if (!alive.current) await dismiss();
        });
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
