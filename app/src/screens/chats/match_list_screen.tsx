// The Chats tab: the user's matches, each opening its chat, with a menu to block or delete it.
// A blocked chat, and one whose contact left, still open: their history stays readable. A row
// shows the start of its last message and how many are unread (the marks are UnreadState's).
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonItem, IonList, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { KnownChats, type KnownChat } from '../../data/known_chats';
import { PeerKeyMemory } from '../../data/peer_keys';
import { useAppState } from '../../ui/app_state_context';
import { useConfirm } from '../../ui/dialogs';
import { useAfterFirstFrame } from '../../ui/first_frame';
import { PopupMenu, type MenuEntry } from '../../ui/menu';
import { usePageStack } from '../../ui/page_stack';
import { useToast } from '../../ui/toast';
import { InFlight } from '../../ui/in_flight';
import { usePages } from '../../ui/pages';
import { localTimestamp } from '../../ui/local_timestamp';
import { matchTitle } from './match_title';
import { chatRows, type ChatRow, type ChatRowState } from './chat_rows';
import { useObserved } from '../../ui/use_observed';
import type { ChatSummary } from '../../data/chat_store';
import '../requests/requests_and_chats.css';
import './match_list.css';

export type MatchAction = 'block' | 'delete';

const BLOCK: MenuEntry<MatchAction> = { text: 'Block', value: 'block' };
const DELETE: MenuEntry<MatchAction> = { text: 'Delete chat', value: 'delete' };

function subtitle({ match, state }: ChatRow, summary: ChatSummary | undefined): string {
  if (state === 'active' && summary !== undefined) return summary.lastMine ? `You: ${summary.lastBody}` : summary.lastBody;
  const texts: Record<ChatRowState, string> = { active: `since ${localTimestamp(match.createdAt)}`, blocked: 'blocked', left: 'left' };
  return texts[state];
}

/** How many of a chat's messages are unread, for the eye and, in words, for a screen reader. */
export function UnreadBadge({ count, words }: { count: number; words: string }) {
  return (
    <span className="mirvo-unread-badge">
      <span aria-hidden="true">{count > 99 ? '99+' : count}</span>
      <span className="mirvo-visually-hidden">{words}</span>
    </span>
  );
}

export function ChatsTab() {
  const appState = useAppState();
  const stack = usePageStack();
  const pages = usePages();
  const confirm = useConfirm();
  const toast = useToast();
  // One action per match at a time, and one chat opening at a time: a double tap acts once.
  const inFlight = useState(() => new InFlight())[0];

  const knownChats = useState(() => new KnownChats(appState.store))[0];
  // The chats the phone has had, once compared with a list the service answered: before that, a
  // chat missing from the list may only not have been fetched yet.
  const [listFetched, setListFetched] = useState(false);
  const [known, setKnown] = useState<readonly KnownChat[] | null>(null);

  // A failed refresh keeps the previous list and shows nothing.
  useAfterFirstFrame(
    () =>
      void appState
        .refreshMatches()
        .then(() => setListFetched(true))
        .catch(() => undefined),
  );

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    appState
      .refreshMatches()
      .then(() => setListFetched(true))
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  const _open = ({ match, state }: ChatRow) => {
    const ended = state === 'left' ? 'left' : undefined;
    void inFlight.run('open', () => stack.push(() => pages.chat(match, ended)));
  };

  const _delete = async ({ match, state }: ChatRow) => {
    if (state === 'left') {
      // The service has nothing left of it: only the phone's row goes.
      setKnown(await knownChats.setDeleted(match.matchId, true));
      return;
    }
    // Marked first, so that the list the deletion brings back does not show it as left.
    await knownChats.setDeleted(match.matchId, true).catch(() => undefined);
    try {
      await appState.deleteMatch(match.matchId);
    } catch (error) {
      await knownChats.setDeleted(match.matchId, false).catch(() => undefined);
      throw error;
    }
  };

  // A failed block or delete leaves the list as it was and shows no message.
  const _onAction = (row: ChatRow, action: MatchAction) => {
    const { match } = row;
    void inFlight
      .run(match.matchId, async () => {
        if (action === 'block') {
          const go = await confirm({
            title: 'Block this match?',
            message: 'They will no longer be able to message you.',
            cancelText: 'Cancel',
            okText: 'Block',
          });
          if (!go) return;
          await appState.blockMatch(match.matchId);
          toast('Blocked');
        } else {
          await _delete(row);
          toast('Deleted');
        }
      })
      .catch(() => undefined);
  };

  const unread = appState.live.unread;
  useObserved(unread);

  const matches = appState.matches;
  // The first key seen for each match is the one its chat compares later keys with.
  useEffect(() => {
    void new PeerKeyMemory(appState.store).rememberFirst(matches).catch(() => undefined);
  }, [appState, matches]);
  // Every listed match is remembered, so that one the service stops listing keeps its row.
  useEffect(() => {
    let current = true;
    void knownChats
      .remember(matches)
      .then((chats) => {
        if (current) setKnown(chats);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [knownChats, matches]);

  const rows = chatRows(matches, listFetched ? known : null);

  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {rows.length === 0 ? (
        <p className="mirvo-empty mirvo-tab-empty">No chats yet</p>
      ) : (
        <IonList>
          {rows.map((row) => {
            const summary = unread.summaries.get(row.match.matchId);
            const count = summary?.unread ?? 0;
            return (
            <IonItem key={row.match.matchId} className="mirvo-match-row" data-testid="match-row">
              <button
                type="button"
                className={`mirvo-match-open ion-activatable${count > 0 ? ' mirvo-match-unread' : ''}`}
                onClick={() => _open(row)}
              >
                <span className="mirvo-match-avatar" aria-hidden="true">
                  <IonIcon icon={personOutline} />
                </span>
                <span className="mirvo-match-text">
                  <h2 className="mirvo-match-title">{matchTitle(row.match)}</h2>
                  <p className={`mirvo-match-subtitle ${row.state}`} data-testid="match-subtitle">
                    {subtitle(row, summary)}
                  </p>
                </span>
                {count > 0 ? <UnreadBadge count={count} words={`${count} unread`} /> : null}
                <IonRippleEffect />
              </button>
              <div slot="end">
                <PopupMenu
                  label="Show menu"
                  entries={row.state === 'active' ? [BLOCK, DELETE] : [DELETE]}
                  onChoose={(action) => _onAction(row, action)}
                />
              </div>
            </IonItem>
            );
          })}
        </IonList>
      )}
    </IonContent>
  );
}
