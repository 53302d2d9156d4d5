// Pages and tabs that are not part of the first screen load their code when first opened, so the
// start of the app does not wait for them. Until the code is there, a page shows its app bar with
// a spinner; if it cannot be loaded (offline before it was ever cached), it says so and can be left.
import { Component, Suspense, useState } from 'react';
import type { ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useAfterFirstFrame } from './first_frame';
import { PageBackButton } from './page_stack';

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

/** Shows `failed` in place of its children once loading their code threw. */
class LoadFailure extends Component<{ failed: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}

/** A page whose code loads on first use: its app bar with a spinner until then, or the failure. */
export function LazyPage({ title, children }: { title: string; children: ReactNode }) {
  const failed = (
    <PageFrame title={title}>
      <p className="mirvo-empty">{PAGE_LOAD_FAILED}</p>
    </PageFrame>
  );
  const loading = (
    <PageFrame title={title}>
      <IonSpinner name="circular" aria-label="Loading" />
    </PageFrame>
  );
  return (
    <LoadFailure failed={failed}>
      <Suspense fallback={loading}>{children}</Suspense>
    </LoadFailure>
  );
}

function TabLoading() {
  return (
    <div className="mirvo-centered">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

/**
 * A tab that is not what the home screen shows first: its code loads once the first frame is
 * drawn. If the code cannot be loaded, the tab says so.
 */
export function LazyTab({ children }: { children: ReactNode }) {
  const [started, setStarted] = useState(false);
  useAfterFirstFrame(() => setStarted(true));
  if (!started) return <TabLoading />;
  const failed = (
    <div className="mirvo-centered">
      <p className="mirvo-empty">{PAGE_LOAD_FAILED}</p>
    </div>
  );
  return (
    <LoadFailure failed={failed}>
      <Suspense fallback={<TabLoading />}>{children}</Suspense>
    </LoadFailure>
  );
}
