// A tapped notification opens the signed-in home on its chat or on Requests. The targets come
// from main.tsx (the address of a window the notification opened, or the service worker's
// message to an open one); without a provider (tests, a browser without push) nothing arrives.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PushOpens } from '../platform/push_open';
import { useAppState } from './app_state_context';
import { usePageStack } from './page_stack';
import { usePages } from './pages';

const PushOpensContext = createContext<PushOpens | null>(null);

export const PushOpensProvider = PushOpensContext.Provider;

/**
 * Whether the home was started by a tapped notification, as it first renders: then the target
 * opens in place of the own full-screen code.
 */
export function useStartedFromPush(): boolean {
  const opens = useContext(PushOpensContext);
  const [started] = useState(() => opens?.waiting() ?? false);
  return started;
}

/**
 * Opens each target as it arrives (and the one waiting when the home appears): the chat over the
 * home, or the home's Requests tab through `showRequests`. A chat the phone does not know yet is
 * looked for in a fresh list of matches; one that is gone opens nothing. A component of its own
 * that draws nothing, so that the home does not redraw whenever the state it reads changes.
 */
export function PushOpener({ showRequests }: { showRequests: () => void }): null {
  usePushOpen(showRequests);
  return null;
}

function usePushOpen(showRequests: () => void): void {
  const opens = useContext(PushOpensContext);
  const appState = useAppState();
  const stack = usePageStack();
  const pages = usePages();
  const latest = useRef(showRequests);
  useLayoutEffect(() => {
    latest.current = showRequests;
  });
  useEffect(() => {
    if (opens === null) return undefined;
    let live = true;
    const openNext = async () => {
      const open = opens.take();
      if (open === null) return;
      if (open.kind === 'requests') {
        stack.popAll();
        latest.current();
        return;
      }
      const known = () => appState.matches.find((m) => m.matchId === open.matchId);
      if (known() === undefined) await appState.refreshMatches().catch(() => undefined);
      const match = known();
      if (!live || match === undefined) return;
      stack.popAll();
      void stack.push(() => pages.chat(match));
    };
    void openNext();
    const stop = opens.subscribe(() => void openNext());
    return () => {
      live = false;
      stop();
    };
  }, [opens, appState, stack, pages]);
}
