// Which screen services the tree uses. No default: the one choice of implementation is made at
// process start (main.tsx) or by a test, so a page can never silently talk to the browser's own.
import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenPlatform } from '../platform/screen';

const ScreenContext = createContext<ScreenPlatform | null>(null);

export function ScreenProvider({ platform, children }: { platform: ScreenPlatform; children?: ReactNode }) {
  return <ScreenContext.Provider value={platform}>{children}</ScreenContext.Provider>;
}

/** The screen services of the current tree. */
export function useScreen(): ScreenPlatform {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error('useScreen outside its provider (ScreenProvider)');
  return screen;
}
