// The one way React reads AppState: every screen below the provider re-renders when it notifies.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AppState } from '../state/app_state';
import { useObserved } from './use_observed';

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
  const appState = useContext(AppStateContext) ?? noAppState();
  useObserved(appState);
  return appState;
}
