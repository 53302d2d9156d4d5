// A screen's value both as state (to draw with) and as it is at this moment (for the action that
// reads it). An action started by a key can run before React has drawn the latest change: Enter
// right after the last character would read a password one or more characters short (sent, or an
// account created with it), and a second Enter would not yet see the first one's busy flag.
import { useCallback, useRef, useState } from 'react';
import type { RefObject } from 'react';

export function useStateNow<T>(initial: T): [T, (next: T) => void, RefObject<T>] {
  const [value, setValue] = useState(initial);
  const now = useRef(initial);
  const set = useCallback((next: T) => {
    now.current = next;
    setValue(next);
  }, []);
  return [value, set, now];
}
