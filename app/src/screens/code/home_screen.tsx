// The signed-in base: three tabs (own code, requests, chats) that stay mounted side by side.
import { Fragment, useEffect, useState } from 'react';
import { IonButton, IonButtons, IonFab, IonFooter, IonHeader, IonIcon, IonPage, IonRippleEffect, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubble, chatbubbleOutline, fileTray, fileTrayOutline, qrCode, qrCodeOutline, search, settingsOutline } from 'ionicons/icons';
import { useAppState } from '../../ui/app_state_context';
import { usePageStack } from '../../ui/page_stack';
import { ToastAnchorProvider } from '../../ui/toast';
import { usePages } from '../../ui/pages';
import { PushOpener } from '../../ui/push_open';
import { useObserved } from '../../ui/use_observed';
import { ProfileTab } from './profile_screen';
import './home_screen.css';

/** The Chats tab's mark, in words: how many chats have unread messages. */
export function unreadChatsText(count: number): string {
  return count === 1 ? '1 chat unread' : `${count} chats unread`;
}

export const HOME_TABS = [
  { label: 'Code', icon: qrCodeOutline, selectedIcon: qrCode },
  { label: 'Requests', icon: fileTrayOutline, selectedIcon: fileTray },
  { label: 'Chats', icon: chatbubbleOutline, selectedIcon: chatbubble },
] as const;

const CHATS_TAB = 2;
const CHATS_UNREAD_ID = 'mirvo-chats-unread';

/** The navigation bar: messages of every tab sit above it, never over the destinations. */
export const HOME_NAV_ID = 'mirvo-home-nav';
/** "Enter a code" sits just above the navigation bar: messages sit above both, as a snackbar lifts over a FAB. */
export const HOME_FAB_ID = 'mirvo-home-fab';

export function HomeScreen() {
  const [tabIndex, setTabIndex] = useState(0);
  const appState = useAppState();
  const stack = usePageStack();
  // The live connection runs while the signed-in home is shown: it ends with a sign-out, and
  // before this tab lets the app go to another (which unmounts the app first).
  useEffect(() => appState.live.start(), [appState]);
  useObserved(appState.live.unread);
  const unreadChats = appState.live.unread.chatsWithUnread;

  // Selecting a list's tab, also the one shown, fetches it afresh (a keyboard's way to pull).
  // A failed refresh keeps the list as it was.
  const select = (index: number) => {
    setTabIndex(index);
    const refresh = [null, () => appState.refreshIncoming(), () => appState.refreshMatches()][index];
    void refresh?.().catch(() => undefined);
  };
  const pages = usePages();
  const title = HOME_TABS[tabIndex]?.label ?? '';
  const bodies = [<ProfileTab key="code" />, <Fragment key="requests">{pages.requestsTab()}</Fragment>, <Fragment key="chats">{pages.chatsTab()}</Fragment>];

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              shape="round"
              title="Settings"
              aria-label="Settings"
              onClick={() => void stack.push(() => pages.settings())}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <PushOpener showRequests={() => setTabIndex(HOME_TABS.findIndex((t) => t.label === 'Requests'))} />
      <ToastAnchorProvider anchor={HOME_FAB_ID}>
        <div className="mirvo-tab-bodies">
          {bodies.map((body, index) => (
            <div
              key={HOME_TABS[index]?.label}
              className="mirvo-tab-body"
              role="tabpanel"
              // Reached from its tab (aria-controls). Unnamed: a panel's name, by label or by its tab,
              // is text outside the landmarks its content sits in.
              id={`mirvo-tabpanel-${index}`}
              style={{ display: index === tabIndex ? undefined : 'none' }}
            >
              {body}
            </div>
          ))}
          {/* On every tab; the page's code loads on the first tap. */}
          <IonFab id={HOME_FAB_ID} vertical="bottom" horizontal="end" slot="fixed">
            <IonButton shape="round" size="large" onClick={() => void stack.push(() => pages.enterCode())}>
              <IonIcon slot="start" icon={search} aria-hidden="true" />
              Enter a code
            </IonButton>
          </IonFab>
        </div>
      </ToastAnchorProvider>
      <IonFooter>
        <nav id={HOME_NAV_ID} className="mirvo-nav-bar" role="tablist">
          {HOME_TABS.map((tab, index) => {
            const selected = index === tabIndex;
            return (
              <button
                key={tab.label}
                id={`mirvo-tab-${index}`}
                type="button"
                role="tab"
                aria-controls={`mirvo-tabpanel-${index}`}
                aria-selected={selected}
                aria-describedby={index === CHATS_TAB && unreadChats > 0 ? CHATS_UNREAD_ID : undefined}
                className={`mirvo-nav-item ion-activatable ion-focusable${selected ? ' mirvo-nav-item-selected' : ''}`}
                onClick={() => select(index)}
              >
                <span className="mirvo-nav-indicator">
                  <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                  <IonRippleEffect />
                </span>
                {index === CHATS_TAB && unreadChats > 0 ? (
                  <span className="mirvo-nav-badge" data-testid="chats-badge" aria-hidden="true">
                    {unreadChats > 99 ? '99+' : unreadChats}
                  </span>
                ) : null}
                <span className="mirvo-nav-label">{tab.label}</span>
                {/* The tab's description, not its name: the name stays "Chats" whatever the count. */}
                {index === CHATS_TAB && unreadChats > 0 ? (
                  <span id={CHATS_UNREAD_ID} hidden>
                    {unreadChatsText(unreadChats)}
                  </span>
                ) : null}
              </button>
            );
          })}
        </nav>
      </IonFooter>
    </IonPage>
  );
}
