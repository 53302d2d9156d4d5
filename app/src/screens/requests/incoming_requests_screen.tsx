// The Requests tab: contact requests that others sent to one of the user's codes, each on a card
// to accept, reject, block or report; cards selected with a long press are rejected together.
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { banOutline } from 'ionicons/icons';
import type { IncomingClaim } from '../../data/models';
import { useAppState } from '../../ui/app_state_context';
import { useConfirm } from '../../ui/dialogs';
import { useAfterFirstFrame } from '../../ui/first_frame';
import { usePageStack } from '../../ui/page_stack';
import { useToast } from '../../ui/toast';
import { useMounted } from '../../ui/use_mounted';
import { _ClaimCard } from './claim_card';
import { InFlight } from '../../ui/in_flight';
import { usePages } from '../../ui/pages';
import { REPORTED, reportFailedText } from './report_texts';
import { LongPressTracker, RequestsSelection } from './requests_selection';
import './requests_and_chats.css';

/** The fixed reason of a report sent from a request card. */
export const REPORTED_FROM_APP = 'reported_from_app';

/**
 * The selection bar is going from under the finger, and the app bar's buttons (Settings) are
 * coming back in its place: the second tap of a double tap on the bar must not press one of them.
 * The next click is dropped only when the browser counts it as the second of quick clicks.
 */
function dropSecondTap(): void {
  const drop = (e: MouseEvent) => {
    if (e.detail <= 1) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  window.addEventListener('click', drop, { capture: true, once: true });
}

export function RequestsTab() {
  const appState = useAppState();
  const stack = usePageStack();
  const pages = usePages();
  const toast = useToast();
  const confirm = useConfirm();
  const mounted = useMounted();
  const [selection, setSelection] = useState(RequestsSelection.none);
  // One action per card at a time: a double tap on a button sends it once.
  const inFlight = useState(() => new InFlight())[0];
  const press = useState(() => new LongPressTracker())[0];
  const selecting = selection.selectionMode;

  // A selection is a mode the back action ends, as it closes a dialog, instead of leaving the app.
  useEffect(() => {
    if (!selecting) return undefined;
    return stack.holdBack(() => setSelection(RequestsSelection.none));
  }, [selecting, stack]);

  // A failed refresh keeps the previous list and shows nothing.
  useAfterFirstFrame(() => void appState.refreshIncoming().catch(() => undefined));

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    appState
      .refreshIncoming()
      .catch(() => undefined)
      .finally(() => event.detail.complete());
  };

  const _toggle = (claimId: string) => setSelection((current) => current.toggle(claimId));

  // A reject is for good: more than one at a time is asked about first. Until it is answered the
  // selection stays as it is, and a "no" leaves it so.
  const _bulkReject = async () => {
    const ids = [...selection.ids];
    if (ids.length === 0) return;
    if (ids.length > 1) {
      const go = await confirm({
        title: `Reject ${ids.length} requests?`,
        message: 'This cannot be undone.',
        cancelText: 'Cancel',
        okText: 'Reject',
      });
      if (!go || !mounted.current) return;
    } else {
      dropSecondTap();
    }
    setSelection(RequestsSelection.none);
    void appState.rejectMany(ids).catch(() => undefined);
  };

  // Card actions other than Report show nothing when they fail: the list stays as it was.
  const _run = (claimId: string, action: () => Promise<unknown>) => {
    void inFlight.run(claimId, action).catch(() => undefined);
  };

  const _accept = (claim: IncomingClaim) =>
    _run(claim.claimId, async () => {
      const matchId = await appState.accept(claim.claimId);
      // The refresh has taken the accepted card off the list; what must still be there is the tab.
      if (!mounted.current) return;
      const match = appState.matches.find((m) => m.matchId === matchId);
      if (match === undefined) return;
      void stack.push(() => pages.chat(match));
    });

  // A request card reports at once, naming the request; the card and the list stay as they are,
  // so only a message tells whether it went through.
  const _report = (claim: IncomingClaim) =>
    _run(claim.claimId, async () => {
      try {
        await appState.api.report(claim.claimId, REPORTED_FROM_APP);
      } catch (error) {
        toast(reportFailedText(error));
        return;
      }
      toast(REPORTED);
    });

  const claims = appState.incoming;
  return (
    <div className="mirvo-requests">
      {selecting ? (
        // A landmark: the bar stands in for the app bar, outside the list's main content.
        <div role="region" aria-label="Selected requests">
        <div className="mirvo-selection-bar" role="toolbar" aria-label="Selection">
          <span className="mirvo-selection-count">{selection.count} selected</span>
          <IonButton
            fill="clear"
            onClick={() => {
              dropSecondTap();
              setSelection(RequestsSelection.none);
            }}
          >
            Cancel
          </IonButton>
          <IonButton fill="solid" onClick={() => void _bulkReject()}>
            <IonIcon slot="start" icon={banOutline} aria-hidden="true" />
            Reject
          </IonButton>
        </div>
        </div>
      ) : null}
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {claims.length === 0 ? (
          <p className="mirvo-empty mirvo-tab-empty">No pending requests</p>
        ) : (
          <div className="mirvo-claim-list">
            {claims.map((claim) => (
              <_ClaimCard
                key={claim.claimId}
                claim={claim}
                selected={selection.has(claim.claimId)}
                selectionMode={selecting}
                press={press}
                onTap={() => _toggle(claim.claimId)}
                onLongPress={() => _toggle(claim.claimId)}
                onAccept={() => _accept(claim)}
                onReject={() => _run(claim.claimId, () => appState.reject(claim.claimId))}
                onBlock={() => _run(claim.claimId, () => appState.block(claim.claimId))}
                onReport={() => _report(claim)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </div>
  );
}
