// The conversation with one match. For now the page names the match it was opened for and lets
// the user report the chat; the messages come with the encrypted chat.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { flagOutline } from 'ionicons/icons';
import type { Match } from '../data/models';
import { PageBackButton, usePageStack } from '../ui/page_stack';
import { LazyBlockReportScreen } from './lazy_pages';
import { matchTitle } from './match_title';
import './requests_and_chats.css';

export function ChatScreen({ match }: { match: Match }) {
  const stack = usePageStack();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Chat</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Report" aria-label="Report" onClick={() => void stack.push(() => <LazyBlockReportScreen />)}>
              <IonIcon slot="icon-only" icon={flagOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="mirvo-chat-match" data-testid="chat-match">
          {matchTitle(match)}
        </p>
      </IonContent>
    </IonPage>
  );
}
