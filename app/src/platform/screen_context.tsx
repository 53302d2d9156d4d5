import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenPlatform } from './screen';
import { WebScreenPlatform } from './screen_web';

const ScreenContext = createContext<ScreenPlatform>(new WebScreenPlatform());

export function ScreenProvider({ platform, children }: { platform: ScreenPlatform; children?: ReactNode }) {
  return <ScreenContext.Provider value={platform}>{children}</ScreenContext.Provider>;
}

/** The screen services for the current tree; the browser's own unless a provider says otherwise. */
export function useScreen(): ScreenPlatform {
  return useContext(ScreenContext);
}
