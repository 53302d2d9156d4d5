// The signed-in start: the home screen with the own code on top. Its code (home, the Code tab,
// the full-screen code) is a chunk of its own, so that a signed-out start never evaluates it;
// root.tsx fetches it as soon as a token is known.
import type { CodeLinkTarget } from './core/code_link';
import { nearestCityIfAllowed } from './data/nearest_city';
import { PAGES } from './pages';
import { CodeDisplayScreen } from './screens/code/code_display_screen';
import { HomeScreen } from './screens/code/home_screen';
import { useAppState } from './ui/app_state_context';
import { useAfterFirstFrame } from './ui/first_frame';
import { usePageStack } from './ui/page_stack';
import { useStartedFromPush } from './ui/push_open';

/**
 * Opened at a code link, the person came to find someone: "Find a person" opens in place of the
 * own full-screen code, with the link's code and, when location is already allowed, the nearest
 * city (looked up behind the page's spinner; nobody is asked for location here).
 */
export function HomeWithInitialCode({ link = null }: { link?: CodeLinkTarget | null }) {
  const stack = usePageStack();
  const appState = useAppState();
  const fromPush = useStartedFromPush();
  useAfterFirstFrame(() => {
    if (link === null) {
      // Opened by a tapped notification, its chat or Requests show instead.
      if (!fromPush) void stack.push(() => <CodeDisplayScreen />);
      return;
    }
    const code = link.code;
    const city = code === null ? Promise.resolve(null) : nearestCityIfAllowed(appState.location.platform, appState.api);
    const initial = city.then((found) => ({ code, city: found }));
    void stack.push(() => PAGES.enterCode(initial));
  });
  return <HomeScreen />;
}
