// The conversation with one match. For now the page names the match it was opened for; the
// messages come with the encrypted chat.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Match } from '../data/models';
import { PageBackButton } from '../ui/page_stack';
import { matchTitle } from './match_title';
import './requests_and_chats.css';

export function ChatScreen({ match }: { match: Match }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Chat</IonTitle>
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
