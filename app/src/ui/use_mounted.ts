import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** True while the component is on screen; screens check it after every await. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
