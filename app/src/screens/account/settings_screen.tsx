// The account's settings: its ID, the ways to notifications and the backup, the privacy terms,
// and deleting the account with everything of it.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  cloudUploadOutline,
  copyOutline,
  idCardOutline,
  keyOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { useAppState } from '../../ui/app_state_context';
import { useCopyText } from '../../ui/clipboard_context';
import { useConfirm } from '../../ui/dialogs';
import { PageBackButton, usePageStack } from '../../ui/page_stack';
import { AccountIdText } from '../../ui/account_id';
import { usePages, type Pages } from '../../ui/pages';
import './account.css';

export const SETTINGS_TITLE = 'Settings';

interface Entry {
  icon: string;
  title: string;
  subtitle: string;
  /** The page it opens; null while that page is not part of the app (the entry is not shown). */
  page: ((pages: Pages) => ReactNode) | null;
}

const ENTRIES: readonly Entry[] = [
  {
    icon: notificationsOutline,
    title: 'Notifications',
    subtitle: 'Push and email preferences.',
    page: (pages) => pages.notificationSettings(),
  },
  {
    icon: keyOutline,
    title: 'Personal codes',
    subtitle: 'Manage access words, members and rotation.',
    page: (pages) => pages.permanentCodes(),
  },
  {
    icon: cloudUploadOutline,
    title: 'Account backup',
    subtitle: 'Export or import your account + private key.',
    page: (pages) => pages.accountBackup(),
  },
];

function Divider() {
  // Drawn only: a list holds list items, and the entries read as one list without it.
  return <div className="mirvo-divider" aria-hidden="true" />;
}

export function SettingsScreen() {
  const appState = useAppState();
  const stack = usePageStack();
  const pages = usePages();
  const copy = useCopyText();
  const confirm = useConfirm();
  // Read once: the screen shows the account it was opened for.
  const [publicId] = useState(() => appState.publicId);

  // On success the app itself leaves for the signed-out start and says "Account deleted."; a
  // refused deletion ends here without a message, with the phone still signed in.
  const _delete = async () => {
    const yes = await confirm({
      title: 'Delete everything?',
      message: 'This cannot be undone.',
      cancelText: 'Cancel',
      okText: 'Delete',
    });
    if (!yes) return;
    try {
      await appState.deleteAccount();
    } catch {
      // Nothing changed that the screen shows.
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{SETTINGS_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList className="mirvo-settings">
          {publicId === null ? null : (
            <IonItem lines="none">
              <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
              <IonLabel>
                <h2>Account ID</h2>
                <p className="mirvo-settings-id">
                  <AccountIdText id={publicId} />
                </p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                shape="round"
                title="Copy"
                aria-label="Copy"
                onClick={() => void copy(publicId)}
              >
                <IonIcon slot="icon-only" icon={copyOutline} className="mirvo-icon-18" aria-hidden="true" />
              </IonButton>
            </IonItem>
          )}
          {ENTRIES.map((entry) => {
            const page = entry.page;
            if (page === null) return null;
            return (
              <IonItem key={entry.title} button detail={false} lines="none" onClick={() => void stack.push(() => page(pages))}>
                <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
                <IonLabel>
                  <h2>{entry.title}</h2>
                  <p>{entry.subtitle}</p>
                </IonLabel>
              </IonItem>
            );
          })}
          <Divider />
          <IonItem lines="none">
            <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Privacy</h2>
              <p>
                We store only the city and never your identity before you accept. Requests and messages expire after 7
                days.
              </p>
            </IonLabel>
          </IonItem>
          <Divider />
          <IonItem button detail={false} lines="none" className="mirvo-settings-danger" onClick={() => void _delete()}>
            <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Delete account and data</h2>
              <p>Removes your pings, requests, matches and messages.</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
