// The Chats tab: the user's matches, each opening its chat, with a menu to block or delete it.
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonItem, IonList, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import type { Match } from '../data/models';
import { PeerKeyMemory } from '../data/peer_keys';
import { useAppState } from '../ui/app_state_context';
import { useConfirm } from '../ui/dialogs';
import { useAfterFirstFrame } from '../ui/first_frame';
import { PopupMenu, type MenuEntry } from '../ui/menu';
import { usePageStack } from '../ui/page_stack';
import { useToast } from '../ui/toast';
import { InFlight } from './in_flight';
import { LazyChatScreen } from './lazy_pages';
import { localTimestamp } from './local_timestamp';
import { matchTitle } from './match_title';
import './requests_and_chats.css';

export type MatchAction = 'block' | 'delete';

const BLOCK: MenuEntry<MatchAction> = { text: 'Block', value: 'block' };
const DELETE: MenuEntry<MatchAction> = { text: 'Delete chat', value: 'delete' };

export function ChatsTab() {
  const appState = useAppState();
  const stack = usePageStack();
  const confirm = useConfirm();
  const toast = useToast();
  // One action per match at a time, and one chat opening at a time: a double tap acts once.
  const inFlight = useState(() => new InFlight())[0];

  // A failed refresh keeps the previous list and shows nothing.
  useAfterFirstFrame(() => void appState.refreshMatches().catch(() => undefined));

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    appState
      .refreshMatches()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  const _open = (match: Match) => {
    if (match.isBlocked) return;
    void inFlight.run('open', () => stack.push(() => <LazyChatScreen match={match} />));
  };

  // A failed block or delete leaves the list as it was and shows no message.
  const _onAction = (match: Match, action: MatchAction) => {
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
          await appState.deleteMatch(match.matchId);
          toast('Deleted');
        }
      })
      .catch(() => undefined);
  };

  const matches = appState.matches;
  // The first key seen for each match is the one its chat compares later keys with.
  useEffect(() => {
    void new PeerKeyMemory(appState.store).rememberFirst(matches).catch(() => undefined);
  }, [appState, matches]);

  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {matches.length === 0 ? (
        <p className="mirvo-empty mirvo-tab-empty">No chats yet</p>
      ) : (
        <IonList>
          {matches.map((match) => (
            <IonItem key={match.matchId} className="mirvo-match-row" data-testid="match-row">
              <button
                type="button"
                className="mirvo-match-open ion-activatable"
                disabled={match.isBlocked}
                onClick={() => _open(match)}
              >
                <span className="mirvo-match-avatar" aria-hidden="true">
                  <IonIcon icon={personOutline} />
                </span>
                <span className="mirvo-match-text">
                  <h2 className="mirvo-match-title">{matchTitle(match)}</h2>
                  <p className="mirvo-match-subtitle">
                    {match.isBlocked ? 'blocked' : `since ${localTimestamp(match.createdAt)}`}
                  </p>
                </span>
                {match.isBlocked ? null : <IonRippleEffect />}
              </button>
              <div slot="end">
                <PopupMenu
                  label="Show menu"
                  entries={match.isBlocked ? [DELETE] : [BLOCK, DELETE]}
                  onChoose={(action) => _onAction(match, action)}
                />
              </div>
            </IonItem>
          ))}
        </IonList>
      )}
    </IonContent>
  );
}
