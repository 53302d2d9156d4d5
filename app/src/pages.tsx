// The list of pages and tabs one screen opens over another, each loading its code on first use so
// the start of the app does not wait for it. It lives above the screens, so that no screen
// imports the list of screens: they reach it through usePages().
import { lazy, use } from 'react';
import type { EnterCodeInitial, Pages } from './ui/pages';
import { LazyPage, LazyTab } from './ui/lazy_page';

/**
 * React's lazy() expects a module with a default export, while the screens export by name, so the
 * then() wraps the named component as `default`. The import runs when the component first renders,
 * and React keeps its result for later renders. Keep these constants at module level: a lazy()
 * called during a render would make a new component type each time and lose the screen's state.
 */
const ChatScreen = lazy(() => import('./screens/chats/chat_screen').then((m) => ({ default: m.ChatScreen })));
const BlockReportScreen = lazy(() =>
  import('./screens/requests/block_report_screen').then((m) => ({ default: m.BlockReportScreen })),
);
const EnterCodeScreen = lazy(() => import('./screens/find/enter_code_screen').then((m) => ({ default: m.EnterCodeScreen })));
const SettingsScreen = lazy(() => import('./screens/account/settings_screen').then((m) => ({ default: m.SettingsScreen })));
const AccountBackupScreen = lazy(() =>
  import('./screens/account/account_backup_screen').then((m) => ({ default: m.AccountBackupScreen })),
);
const NotificationSettingsScreen = lazy(() =>
  import('./screens/account/notification_settings_screen').then((m) => ({ default: m.NotificationSettingsScreen })),
);
const PermanentCodesScreen = lazy(() =>
  import('./screens/personal_codes/permanent_codes_screen').then((m) => ({ default: m.PermanentCodesScreen })),
);
const RequestsTab = lazy(() => import('./screens/requests/incoming_requests_screen').then((m) => ({ default: m.RequestsTab })));
const ChatsTab = lazy(() => import('./screens/chats/match_list_screen').then((m) => ({ default: m.ChatsTab })));

export const ENTER_CODE_TITLE = 'Find a person';

/**
 * use() suspends this component until the promise settles, so EnterCodeScreen first mounts with
 * its initial values already known. A rejected promise is thrown to the nearest error boundary.
 * The caller must pass the same promise on every render, since a new one would suspend again.
 */
function EnterCodeWithInitial({ initial }: { initial: Promise<EnterCodeInitial> }) {
  const { code, city } = use(initial);
  // A null or undefined code becomes an empty string; the city is handed on as it came.
  return <EnterCodeScreen initialCode={code ?? ''} initialCity={city} />;
}

export const PAGES: Pages = {
  chat: (match, ended) => (
    <LazyPage title="Chat">
      <ChatScreen match={match} ended={ended} />
    </LazyPage>
  ),
  blockReport: (matchId) => (
    <LazyPage title="Report">
      <BlockReportScreen matchId={matchId} />
    </LazyPage>
  ),
  // Without `initial` there is nothing to wait for, so the screen renders directly and takes its
  // own defaults.
  enterCode: (initial) => (
    <LazyPage title={ENTER_CODE_TITLE}>
      {initial === undefined ? <EnterCodeScreen /> : <EnterCodeWithInitial initial={initial} />}
    </LazyPage>
  ),
  settings: () => (
    <LazyPage title="Settings">
      <SettingsScreen />
    </LazyPage>
  ),
  accountBackup: () => (
    <LazyPage title="Account backup">
      <AccountBackupScreen />
    </LazyPage>
  ),
  notificationSettings: () => (
    <LazyPage title="Notifications">
      <NotificationSettingsScreen />
    </LazyPage>
  ),
  permanentCodes: () => (
    <LazyPage title="Personal codes">
      <PermanentCodesScreen />
    </LazyPage>
  ),
  // Tabs go into LazyTab, which is given no title, unlike LazyPage.
  requestsTab: () => (
    <LazyTab>
      <RequestsTab />
    </LazyTab>
  ),
  chatsTab: () => (
    <LazyTab>
      <ChatsTab />
    </LazyTab>
  ),
};
