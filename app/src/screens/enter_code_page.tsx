// "Find a person" as the home screen opens it: its code (and the compose screen's) loads on the
// first tap, so the first screen does not carry it. Until it is there the page shows its app bar
// with a spinner; if it cannot be loaded (offline before it was ever cached), it says so.
import { Component, lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { PageBackButton } from '../ui/page_stack';

const EnterCodeScreenCode = lazy(() => import('./enter_code_screen').then((m) => ({ default: m.EnterCodeScreen })));

export const ENTER_CODE_TITLE = 'Find a person';
export const LOAD_FAILED = 'Could not open this page. Check your connection and try again.';

function Frame({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{ENTER_CODE_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mirvo-centered">{children}</div>
      </IonContent>
    </IonPage>
  );
}

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Frame>
        <p className="mirvo-empty">{LOAD_FAILED}</p>
      </Frame>
    );
  }
}

export function LazyEnterCodeScreen() {
  return (
    <LoadFailure>
      <Suspense
        fallback={
          <Frame>
            <IonSpinner name="circular" aria-label="Loading" />
          </Frame>
        }
      >
        <EnterCodeScreenCode />
      </Suspense>
    </LoadFailure>
  );
}
