// The Chats tab: the user's matches.
import { IonContent, IonItem, IonLabel, IonList, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { useAppState } from '../ui/app_state_context';
import { useAfterFirstFrame } from '../ui/first_frame';

export function ChatsTab() {
  const appState = useAppState();

  // A failed refresh keeps the previous list and shows nothing.
  useAfterFirstFrame(() => void appState.refreshMatches().catch(() => undefined));

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    appState
      .refreshMatches()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  const matches = appState.matches;
  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {matches.length === 0 ? (
        <p className="mirvo-empty" style={{ marginTop: 120 }}>
          No chats yet
        </p>
      ) : (
        <IonList>
          {matches.map((match) => (
            <IonItem key={match.matchId}>
              <IonLabel>
                <h2>Match {match.matchId.slice(0, 8)}</h2>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </IonContent>
  );
}
