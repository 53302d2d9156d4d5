// The one way React reads AppState: every screen below the provider re-renders when it notifies.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppState } from '../state/app_state';

/**
 * The null default marks a missing provider, which useAppState turns into an error.
 */
const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={appState}>{children}</AppStateContext.Provider>;
}

const noAppState = (): never => {
  throw new Error('useAppState outside its provider (AppStateProvider)');
};

export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  // Memoised because useSyncExternalStore subscribes again whenever it is given a different
  // subscribe function.
  const subscribe = useCallback(
    (listener: () => void) => (appState === null ? noAppState() : appState.subscribe(listener)),
    [appState],
  );
  // The snapshot is the version number: the AppState object stays the same when its fields change,
  // so returning the object itself would not cause a re-render.
  const getSnapshot = useCallback(() => (appState === null ? noAppState() : appState.getSnapshot()), [appState]);
  useSyncExternalStore(subscribe, getSnapshot);
  if (appState === null) return noAppState();
  return appState;
}
