// The one way a view watches a state object: it renders again whenever the object notifies.
import { useCallback, useSyncExternalStore } from 'react';
import type { Observed } from '../core/observable';

/** Answers the object's snapshot; a new object subscribes afresh. */
export function useObserved<Snapshot>(observed: Observed<Snapshot>): Snapshot {
  const subscribe = useCallback((listener: () => void) => observed.subscribe(listener), [observed]);
  const getSnapshot = useCallback(() => observed.getSnapshot(), [observed]);
  return useSyncExternalStore(subscribe, getSnapshot);
}
