// The signed-in start: the home screen with the own code on top. Its code (home, the Code tab,
// the full-screen code) is a chunk of its own, so that a signed-out start never evaluates it;
// root.tsx fetches it as soon as a token is known.
import { useLayoutEffect, useRef, useState } from 'react';
import type { CodeLinkTarget } from './core/code_link';
import { nearestCityIfAllowed } from './data/nearest_city';
import { PAGES } from './pages';
import { CodeDisplayScreen } from './screens/code/code_display_screen';
import { HomeScreen } from './screens/code/home_screen';
import { useAppState } from './ui/app_state_context';
import { useAfterFirstFrame, whenIdle } from './ui/first_frame';
import { usePageStack } from './ui/page_stack';
import { useStartedFromPush } from './ui/push_open';
import { useMounted } from './ui/use_mounted';

/**
 * Opened at a code link, the person came to find someone: "Find a person" opens in place of the
 * own full-screen code, with the link's code and, when location is already allowed, the nearest
 * city (looked up behind the page's spinner; nobody is asked for location here).
 *
 * A plain start draws the full-screen code as its first frame and the home under it once the
 * page is idle, or at once when the code is closed before that. The home is covered until then,
 * and drawing it first (three tabs, fields that measure themselves) held the code back by some
 * 150 ms on a slow phone.
 */
export function HomeWithInitialCode({ link = null }: { link?: CodeLinkTarget | null }) {
  const stack = usePageStack();
  const appState = useAppState();
  const mounted = useMounted();
  const fromPush = useStartedFromPush();
  const [codeFirst] = useState(() => link === null && !fromPush);
  const [homeShown, setHomeShown] = useState(!codeFirst);
  const opened = useRef(false);
  const showHome = () => {
    if (mounted.current) setHomeShown(true);
  };
  // Before the first frame is drawn, so that the page stack draws the code in that same frame.
  useLayoutEffect(() => {
    if (!codeFirst || opened.current) return;
    opened.current = true;
    void stack.push(() => <CodeDisplayScreen />).then(showHome);
  });
  useAfterFirstFrame(() => {
    if (codeFirst) {
      whenIdle(showHome);
      return;
    }
    // Opened by a tapped notification: its chat or Requests show instead (the home opens them).
    if (link === null) return;
    const code = link.code;
    const city = code === null ? Promise.resolve(null) : nearestCityIfAllowed(appState.location.platform, appState.api);
    const initial = city.then((found) => ({ code, city: found }));
    void stack.push(() => PAGES.enterCode(initial));
  });
  return homeShown ? <HomeScreen /> : null;
}
