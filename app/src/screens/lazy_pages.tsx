// Pages that are not part of the first screen load their code when first opened, so the start
// of the app does not wait for them. Until the code is there, the page shows its app bar with a
// spinner; if it cannot be loaded (offline before it was ever cached), it says so and can be left.
import { Component, lazy, Suspense } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { PageBackButton } from '../ui/page_stack';

const ChatScreenCode = lazy(() => import('./chat_screen').then((m) => ({ default: m.ChatScreen })));
const BlockReportScreenCode = lazy(() => import('./block_report_screen').then((m) => ({ default: m.BlockReportScreen })));
const SettingsScreenCode = lazy(() => import('./settings_screen').then((m) => ({ default: m.SettingsScreen })));
const AccountBackupScreenCode = lazy(() => import('./account_backup_screen').then((m) => ({ default: m.AccountBackupScreen })));
const PermanentCodesScreenCode = lazy(() =>
  import('./permanent_codes_screen').then((m) => ({ default: m.PermanentCodesScreen })),
);
const NotificationSettingsScreenCode = lazy(() =>
  import('./notification_settings_screen').then((m) => ({ default: m.NotificationSettingsScreen })),
);

export const PAGE_LOAD_FAILED = 'Could not open this page. Check your connection and try again.';

function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mirvo-centered">{children}</div>
      </IonContent>
    </IonPage>
  );
}

class LoadFailure extends Component<{ title: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <PageFrame title={this.props.title}>
        <p className="mirvo-empty">{PAGE_LOAD_FAILED}</p>
      </PageFrame>
    );
  }
}

/** A page whose code loads on first use: its app bar with a spinner until then, or the failure. */
export function LazyPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <LoadFailure title={title}>
      <Suspense
        fallback={
          <PageFrame title={title}>
            <IonSpinner name="circular" aria-label="Loading" />
          </PageFrame>
        }
      >
        {children}
      </Suspense>
    </LoadFailure>
  );
}

export function LazyChatScreen(props: ComponentProps<typeof ChatScreenCode>) {
  return (
    <LazyPage title="Chat">
      <ChatScreenCode {...props} />
    </LazyPage>
  );
}

export function LazyBlockReportScreen(props: ComponentProps<typeof BlockReportScreenCode>) {
  return (
    <LazyPage title="Report">
      <BlockReportScreenCode {...props} />
    </LazyPage>
  );
}

export function LazySettingsScreen() {
  return (
    <LazyPage title="Settings">
      <SettingsScreenCode />
    </LazyPage>
  );
}

export function LazyAccountBackupScreen() {
  return (
    <LazyPage title="Account backup">
      <AccountBackupScreenCode />
    </LazyPage>
  );
}

export function LazyNotificationSettingsScreen() {
  return (
    <LazyPage title="Notifications">
      <NotificationSettingsScreenCode />
    </LazyPage>
  );
}

export function LazyPermanentCodesScreen() {
  return (
    <LazyPage title="Personal codes">
      <PermanentCodesScreenCode />
    </LazyPage>
  );
}
