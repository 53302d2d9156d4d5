import { useEffect, useLayoutEffect, useRef } from 'react';

/** Runs `action` once, right after the component's first frame has been drawn. */
export function useAfterFirstFrame(action: () => void): void {
  const latest = useRef(action);
  // The newest action, kept outside render: the frame may come after a re-render.
  useLayoutEffect(() => {
    latest.current = action;
  });
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return undefined;
    const frame = requestAnimationFrame(() => {
      done.current = true;
      latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}

/**
 * Runs `action` once the page has a moment with nothing to do, or soon where it cannot tell. At
 * most 300 ms later: what waits for it (the account's first screen after onboarding, the home
 * under the start's code) must be there before the person gets to it.
 */
export function whenIdle(action: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(action, { timeout: 300 });
  else setTimeout(action, 50);
}
