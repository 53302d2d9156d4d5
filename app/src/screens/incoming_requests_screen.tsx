// The Requests tab: contact requests that others sent to one of the user's codes.
import { IonContent, IonItem, IonLabel, IonList, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { useAppState } from '../ui/app_state_context';
import { useAfterFirstFrame } from '../ui/first_frame';

/**
 * The tab holds no list of its own: it reads the shared app state on every render, and both the
 * automatic first refresh and the pull gesture go through the same refreshIncoming call.
 */
export function RequestsTab() {
  const appState = useAppState();

  // A failed refresh keeps the previous list and shows nothing.
  useAfterFirstFrame(() => void appState.refreshIncoming().catch(() => undefined));

  // The catch comes before the finally so that complete() runs after a failure too; without that
  // call the pull spinner would stay open.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    appState
      .refreshIncoming()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  // An empty array gives the "No pending requests" text even when the refresh failed, since no
  // failure is recorded here.
  const claims = appState.incoming;
  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {claims.length === 0 ? (
        <p className="mirvo-empty" style={{ marginTop: 140 }}>
          No pending requests
        </p>
      ) : (
        <IonList>
          {claims.map((claim) => (
            <IonItem key={claim.claimId}>
              <IonLabel>
                <h2 className="title-medium">Code {claim.code}</h2>
                {claim.message ? <p>&quot;{claim.message}&quot;</p> : null}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </IonContent>
  );
}
