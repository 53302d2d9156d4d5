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
