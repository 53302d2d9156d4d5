// Keeps the back action on a view that has no way back (the account ID shown once after sign-up):
// the view owns one history entry, and when the back action takes it, it is put back. Pages pushed
// over the view keep working as usual: their own entries lie above this one.
import { useCallback, useEffect, useRef } from 'react';

interface HeldState {
  mirvoHold: true;
}

function isHeld(state: unknown): state is HeldState {
  return typeof state === 'object' && state !== null && Reflect.get(state, 'mirvoHold') === true;
}

/** Longest wait for the browser to take our entry away before moving on regardless. */
const RELEASE_TIMEOUT_MS = 1000;

/**
 * While `active`, the back action stays where it is. Answers `release`: takes the held entry away
 * (so that no dead entry is left behind the next view) and resolves once the history has settled.
 */
export function useHoldBackAction(active: boolean): () => Promise<void> {
  const holding = useRef(false);

  useEffect(() => {
    if (!active) return;
    holding.current = true;
    // A held entry made before (a re-run of this effect) is reused rather than stacked.
    if (!isHeld(window.history.state)) window.history.pushState({ mirvoHold: true } satisfies HeldState, '');
    const onPopState = (event: PopStateEvent) => {
      // A page over the view was closed: its entry went, ours is on top again.
      if (!holding.current || isHeld(event.state)) return;
      window.history.pushState({ mirvoHold: true } satisfies HeldState, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      holding.current = false;
      window.removeEventListener('popstate', onPopState);
    };
  }, [active]);

  return useCallback(async () => {
    holding.current = false;
    if (!isHeld(window.history.state)) return;
    await new Promise<void>((resolve) => {
      const timer = window.setTimeout(resolve, RELEASE_TIMEOUT_MS);
      window.addEventListener(
        'popstate',
        () => {
          window.clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      window.history.back();
    });
  }, []);
}
