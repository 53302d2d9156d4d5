// The Requests and Chats tabs are not what the home screen shows first: their code loads once
// the first frame is drawn, and each starts its first refresh as soon as it is there. If the code
// cannot be loaded (offline before it was ever cached), the tab says so.
import { Component, lazy, Suspense, useState } from 'react';
import type { ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { useAfterFirstFrame } from '../ui/first_frame';
import { PAGE_LOAD_FAILED } from './lazy_pages';

const RequestsTabCode = lazy(() => import('./incoming_requests_screen').then((m) => ({ default: m.RequestsTab })));
const ChatsTabCode = lazy(() => import('./match_list_screen').then((m) => ({ default: m.ChatsTab })));

class TabLoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="mirvo-centered">
        <p className="mirvo-empty">{PAGE_LOAD_FAILED}</p>
      </div>
    );
  }
}

function Loading() {
  return (
    <div className="mirvo-centered">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

function LazyTab({ children }: { children: ReactNode }) {
  const [started, setStarted] = useState(false);
  useAfterFirstFrame(() => setStarted(true));
  if (!started) return <Loading />;
  return (
    <TabLoadFailure>
      <Suspense fallback={<Loading />}>{children}</Suspense>
    </TabLoadFailure>
  );
}

export function LazyRequestsTab() {
  return (
    <LazyTab>
      <RequestsTabCode />
    </LazyTab>
  );
}

export function LazyChatsTab() {
  return (
    <LazyTab>
      <ChatsTabCode />
    </LazyTab>
  );
}
