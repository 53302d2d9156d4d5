// "Find a person" as the home screen opens it: its code (and the compose screen's) loads on the
// first tap, so the first screen does not carry it. Until it is there the page shows its app bar
// with a spinner; if it cannot be loaded (offline before it was ever cached), it says so.
import { Component, lazy, Suspense, use } from 'react';
import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { City } from '../data/models';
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

/** What a code link opens the screen with; the page waits for it behind the same spinner as for its code. */
export interface EnterCodeInitial {
  code: string | null;
  city: City | null;
}

function WithInitial({ initial }: { initial: Promise<EnterCodeInitial> }) {
  const { code, city } = use(initial);
  return <EnterCodeScreenCode initialCode={code ?? ''} initialCity={city} />;
}

export function LazyEnterCodeScreen({ initial }: { initial?: Promise<EnterCodeInitial> } = {}) {
  return (
    <LoadFailure>
      <Suspense
        fallback={
          <Frame>
            <IonSpinner name="circular" aria-label="Loading" />
          </Frame>
        }
      >
        {initial === undefined ? <EnterCodeScreenCode /> : <WithInitial initial={initial} />}
      </Suspense>
    </LoadFailure>
  );
}
