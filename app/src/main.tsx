// Process start: toolkit, portrait, the long-lived service objects and the one choice of device
// implementations, then the app.
// First of all, so that its answer is back by the time the scripts below have been evaluated.
import { newVisitor, secureStoreOpening, tabLockTriedAhead } from './ahead';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Not Ionic's utility classes (padding, flex, display): no element uses them, and their 22 KB of
// rules were parsed and matched on every start.
import '@ionic/react/css/palettes/dark.always.css';
import './ui/theme.css';

import { parseCodeLinkPath, type CodeLinkTarget } from './core/code_link';
import { ApiClient } from './data/api_client';
import { AuthService } from './data/auth_service';
import { LocationService } from './data/location_service';
import { NoopPushService, WebPushService } from './data/push_service';
import { WebClipboardPlatform } from './platform/clipboard';
import { WebLocationPlatform } from './platform/location';
import { PushOpens } from './platform/push_open';
import { listenForPushOpens, takePushOpenFromAddress, webPushPlatform } from './platform/push_web';
import { WebScreenPlatform } from './platform/screen_web';
import { WebWakeSignals } from './platform/wake_signals';
import { AppState } from './state/app_state';
import { PushOpensProvider } from './ui/push_open';
import { applyTheme } from './ui/theme';
import { AppStart, MirvoApp } from './root';

/** The service origin: the build setting, else the origin that served the app. No trailing slash. */
export function serviceOrigin(): string {
  const configured: unknown = import.meta.env.VITE_SERVICE_ORIGIN;
  const origin = typeof configured === 'string' && configured !== '' ? configured : window.location.origin;
  return origin.replace(/\/+$/, '');
}


/**
 * The code link the app was opened at. The address becomes "/" at once, so that a reload, or a
 * start from the history later, does not open the link again.
 */
function takeCodeLink(): CodeLinkTarget | null {
  const link = parseCodeLinkPath(window.location.pathname);
  if (link !== null) window.history.replaceState(window.history.state, '', '/');
  return link;
}

function InsecureContextScreen() {
  return (
    <div className="mirvo-column mirvo-insecure">
      <div className="mirvo-flex-space" />
      <h1 className="headline-small">Mirvo needs a secure connection</h1>
      <p>
        Open this app over HTTPS, or on localhost. Encryption, offline use and location only work on a secure
        connection, so the app cannot start here.
      </p>
      <p className="mirvo-tip">Address: {window.location.origin}</p>
      <div className="mirvo-flex-space" />
    </div>
  );
}

/**
 * How long the first render waits for the start's checks (the tab lock, the store, and when signed
 * in the first code): long enough for them on a phone, short enough that a slow network shows the
 * spinner instead of a blank page.
 */
const FIRST_SCREEN_WAIT_MS = 250;

async function start(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root');
  setupIonicReact({ mode: 'md' });
  applyTheme();
  const root = createRoot(container);
  if (!window.isSecureContext || globalThis.crypto?.subtle === undefined) {
    root.render(<InsecureContextScreen />);
    return;
  }
  // Portrait is a preference the browser may refuse (no fullscreen, desktop); the request is not awaited.
  const screen = new WebScreenPlatform();
  void screen.setOrientation('portrait');
  const api = new ApiClient({ origin: serviceOrigin(), platform: 'web' });
  const store = secureStoreOpening;
  const auth = new AuthService(api, store);
  const location = new LocationService(new WebLocationPlatform());
  // Deleting the account erases the chat history with it (its code loads only then).
  const deleteLocalData = async () => (await import('./data/local_chat_data')).eraseChatHistory();
  // Web Push where the browser has it; elsewhere the push switch says why not.
  const pushPlatform = webPushPlatform();
  const push = pushPlatform === null ? new NoopPushService() : new WebPushService(pushPlatform, () => api.pushKey());
  const appState = new AppState(api, auth, location, { store, deleteLocalData, wakeups: new WebWakeSignals(), push });
  // The chat database is a file only one tab can hold open, so one tab at a time runs the app. A
  // tab that lets the app go to another closes its connections to that file first.
  const closeDatabase = async () => (await import('./platform/sql_web')).closeEveryWebSqlDatabase();
  const link = takeCodeLink();
  // A tapped notification: in the address of a window it opened, or sent to this one.
  const pushOpens = new PushOpens();
  const openedAt = takePushOpenFromAddress();
  if (openedAt !== null) pushOpens.put(openedAt);
  listenForPushOpens(pushOpens);
  // The checks run while nothing is drawn yet: one render of the first screen, not a spinner
  // first. The gate listens for other tabs from here on, in the task that evaluated the scripts,
  // so no ask can come between the lock's answer and the gate.
  const checks = new AppStart(appState, tabLockTriedAhead, closeDatabase, newVisitor);
  const begun = checks.begin();
  // A new visitor's onboarding is drawn at once, in the task that evaluated the scripts: waiting
  // for the lock and the store (each answer a task queued behind the page's loading, some 100 ms
  // on a slow phone) would only say what is already known.
  if (!newVisitor) await Promise.race([begun, new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]);
  root.render(
    <PushOpensProvider value={pushOpens}>
      <MirvoApp
        appState={appState}
        clipboard={new WebClipboardPlatform()}
        screen={screen}
        link={link}
        start={checks}
      />
    </PushOpensProvider>,
  );
}

void start();
