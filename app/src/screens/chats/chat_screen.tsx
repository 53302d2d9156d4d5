// The conversation with one match: the local history, what waits on the service for this match,
// live announcements over the socket, and what the user types, sealed for the peer. The rules live
// in ChatState; this is its view.
import { useEffect, useId, useMemo, useState } from 'react';
import type { KeyboardEvent } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { flagOutline, send, shieldCheckmarkOutline } from 'ionicons/icons';
import type { ChatEnd, ChatMessage, Match } from '../../data/models';
import { PeerKeyMemory } from '../../data/peer_keys';
import { useAppState } from '../../ui/app_state_context';
import { PageBackButton, usePageStack } from '../../ui/page_stack';
import { useToast } from '../../ui/toast';
import { useObserved } from '../../ui/use_observed';
import { MessageList } from '../../widgets/message_list';
import {
  CHAT_BLOCKED,
  CHAT_LEFT,
  ChatState,
  KEY_CHANGED,
  KEY_UNAVAILABLE,
  type ChatDeps,
  type OutgoingMessage,
} from './chat_state';
import { usePages } from '../../ui/pages';
import { matchTitle } from './match_title';
import { SafetyNumberScreen } from './safety_number_screen';
import '../requests/requests_and_chats.css';
import './chat.css';

/** Where the chat keeps its history; the device's unless a test says. */
export type ChatDevices = Pick<ChatDeps, 'openStore'>;

const NO_DEVICES: ChatDevices = {};

/** What the list shows: a message sent or received, or one typed that is not sent yet. */
type ChatLine = { kind: 'message'; message: ChatMessage } | { kind: 'outgoing'; outgoing: OutgoingMessage };

export const SENDING = 'Sending…';

/** The notice of a message for another chat than the open one. */
export function newMessageNotice(match: Pick<Match, 'matchId'>): string {
  return `New message from ${matchTitle(match)}`;
}
export const OPEN_CHAT = 'Open';
export const NOT_SENT = 'Not sent.';

/** One message. */
function _Bubble({ message }: { message: ChatMessage }) {
  return (
    <div className={`mirvo-bubble-row ${message.mine ? 'mine' : 'theirs'}`}>
      <div className="mirvo-bubble" data-testid="bubble">
        {message.body}
      </div>
    </div>
  );
}

/** A typed message on its way, or failed with a way to send it again. */
function _OutgoingBubble({ outgoing, onRetry }: { outgoing: OutgoingMessage; onRetry: (key: string) => void }) {
  return (
    <div className={`mirvo-bubble-row mine outgoing${outgoing.failed ? ' failed' : ''}`}>
      <div className="mirvo-bubble" data-testid="bubble">
        {outgoing.body}
      </div>
      {outgoing.failed ? (
        <p className="mirvo-bubble-state">
          {NOT_SENT}{' '}
          <button
            type="button"
            className="mirvo-bubble-retry"
            // The field keeps the focus (and the phone its keyboard) for the next message.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onRetry(outgoing.key)}
          >
            Retry
          </button>
        </p>
      ) : (
        <p className="mirvo-bubble-state" data-testid="bubble-sending">
          {SENDING}
        </p>
      )}
    </div>
  );
}

const lineKey = (line: ChatLine) => (line.kind === 'message' ? line.message.id : line.outgoing.key);

const END_LINES: Record<ChatEnd, string> = { blocked: CHAT_BLOCKED, left: CHAT_LEFT };

/**
 * `ended` says that the contact left (the service no longer lists the match); a blocked match
 * says so itself. Either way the history stays readable and nothing can be sent.
 */
export function ChatScreen({ match, ended, devices = NO_DEVICES }: { match: Match; ended?: ChatEnd; devices?: ChatDevices }) {
  const end: ChatEnd | null = ended ?? (match.isBlocked ? 'blocked' : null);
  const appState = useAppState();
  const stack = usePageStack();
  const pages = usePages();
  // Messages sit above the field and its Send button, never over them.
  const footerId = useId();
  const toast = useToast(footerId);
  // One chat state for as long as the page is open: it owns the store connection and listens to
  // the app's live connection.
  // A page is opened for one match and lives under one app state, so it is made once.
  const [chat] = useState(
    () =>
      new ChatState(match, {
        api: appState.api,
        auth: appState.auth,
        peerKeys: new PeerKeyMemory(appState.store),
        readOnly: end !== null,
        live: appState.live,
        ...devices,
      }),
  );
  useEffect(() => {
    void chat._boot();
    return () => chat.close();
  }, [chat]);
  useEffect(() => chat.onNotice(toast), [chat, toast]);
  // A message kept for another chat while this one is open: a short notice whose button opens it.
  useEffect(
    () =>
      appState.live.unread.onArrival((matchId) => {
        const other = appState.matches.find((m) => m.matchId === matchId);
        if (matchId === match.matchId || other === undefined) return;
        toast(newMessageNotice(other), { text: OPEN_CHAT, run: () => void stack.push(() => pages.chat(other)) });
      }),
    [appState, match.matchId, toast, stack, pages],
  );

  const version = useObserved(chat);

  const { loading, keysReady } = chat;
  const lines = useMemo<ChatLine[]>(
    () => [
      ...chat.messages.map((message) => ({ kind: 'message' as const, message })),
      ...chat.outgoing.map((outgoing) => ({ kind: 'outgoing' as const, outgoing })),
    ],
    // `version` counts the chat state's changes; the lists are read from it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chat, version],
  );
  const renderLine = (line: ChatLine) =>
    line.kind === 'message' ? (
      <_Bubble message={line.message} />
    ) : (
      <_OutgoingBubble outgoing={line.outgoing} onRetry={(key) => void chat.retry(key)} />
    );

  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void chat._send();
  };

  const openSafetyNumber = () => {
    chat.safetyNumberSeen();
    void stack.push(() => <SafetyNumberScreen peerPublicKey={match.peerPublicKey} />);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Chat</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Safety number" aria-label="Safety number" onClick={openSafetyNumber}>
              <IonIcon slot="icon-only" icon={shieldCheckmarkOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              title="Report"
              aria-label="Report"
              onClick={() => void stack.push(() => pages.blockReport(match.matchId))}
            >
              <IonIcon slot="icon-only" icon={flagOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="mirvo-chat">
          {!loading && !keysReady && end === null && (
            <p className="mirvo-chat-banner" role="alert">
              {KEY_UNAVAILABLE}
            </p>
          )}
          {chat.keyChanged && (
            <p className="mirvo-chat-key-changed" role="status">
              {KEY_CHANGED}
            </p>
          )}
          <p className="mirvo-chat-match" data-testid="chat-match">
            {matchTitle(match)}
          </p>
          {loading ? (
            <div className="mirvo-chat-loading">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          ) : (
            <MessageList items={lines} itemKey={lineKey} renderItem={renderLine} label="Messages" />
          )}
        </div>
      </IonContent>
      <IonFooter id={footerId}>
        <IonToolbar>
          {end !== null ? (
            <p className="mirvo-chat-ended" role="status">
              {END_LINES[end]}
            </p>
          ) : (
            <div className="mirvo-chat-compose">
              <IonInput
                aria-label="Message"
                placeholder="Message"
                value={chat.input}
                disabled={!keysReady}
                enterkeyhint="send"
                onIonInput={(e) => chat.setInput(e.detail.value ?? '')}
                onKeyDown={onKeyDown}
              />
              <IonButton
                fill="clear"
                title="Send"
                aria-label="Send"
                disabled={!keysReady}
                // The field keeps the focus (and the phone its keyboard) for the next message.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => void chat._send()}
              >
                <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
              </IonButton>
            </div>
          )}
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
