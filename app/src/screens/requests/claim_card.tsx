// One contact request on the Requests tab: who asked with which code, when and where the meeting
// was, the finder's note, and what the owner can do about it.
import { useEffect } from 'react';
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import type { IncomingClaim } from '../../data/models';
import { localTimestamp } from '../../ui/local_timestamp';
import type { LongPressTracker } from './requests_selection';
import './requests_and_chats.css';

export interface ClaimCardProps {
  claim: IncomingClaim;
  selected: boolean;
  selectionMode: boolean;
  /** The list's one press tracker: the click after a long press is the press's on whichever card it lands. */
  press: LongPressTracker;
  /** A tap in selection mode; toggles the card. */
  onTap: () => void;
  /** A long press anywhere on the card; toggles the card (this is how selection mode starts). */
  onLongPress: () => void;
  onAccept: () => void;
  onReject: () => void;
  onBlock: () => void;
  onReport: () => void;
}

function ClaimCard(props: ClaimCardProps) {
  const { claim, selected, selectionMode, press } = props;
  // A card that leaves the list mid-press (a refresh) must not fire later.
  useEffect(() => () => press.forget(claim.claimId), [press, claim.claimId]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    press.down(claim.claimId, e.pointerId, e.clientX, e.clientY, props.onLongPress);
  };
  // The click that ends a long press is the long press's, not a tap on the card or a button in it;
  // the second tap of a double tap must not act either (see `takeClick`).
  const onClickCapture = (e: ReactMouseEvent) => {
    if (press.takeClick(e.detail)) return;
    e.stopPropagation();
    e.preventDefault();
  };
  const note = claim.message ?? '';

  return (
    // A plain element: Ionic's wrappers pass capture-phase handlers on as unknown custom events.
    <div
      className={`mirvo-claim-card${selected ? ' mirvo-claim-card-selected' : ''}`}
      data-testid="claim-card"
      data-selected={selectionMode ? selected : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={(e) => press.move(e.pointerId, e.clientX, e.clientY)}
      onPointerUp={(e) => press.up(e.pointerId)}
      onPointerCancel={() => press.cancel()}
      onPointerLeave={() => press.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onClickCapture={onClickCapture}
      onClick={() => {
        if (selectionMode) props.onTap();
      }}
    >
      <div className="mirvo-claim-body">
        {/* Starting a selection moves nothing: the circle takes no room from the title. */}
        <div className="mirvo-claim-head">
          <h2 className="title-medium">Code {claim.code}</h2>
          {selectionMode ? (
            <IonIcon
              icon={selected ? checkmarkCircle : ellipseOutline}
              aria-label={selected ? 'Selected' : 'Not selected'}
            />
          ) : null}
        </div>
        <p className="mirvo-claim-small">
          {localTimestamp(claim.approxTimeFrom)} - {localTimestamp(claim.approxTimeTo)}
        </p>
        {claim.place !== '' ? <p className="mirvo-claim-small">{claim.place}</p> : null}
        {note !== '' ? (
          // bdi keeps the quotes where they belong around a right-to-left note.
          <p className="mirvo-claim-note">
            &quot;<bdi>{note}</bdi>&quot;
          </p>
        ) : null}
        {/* In selection mode a tap selects, so the buttons go; their room stays, so that no card
            changes height and the one under the finger stays under it. */}
        <div className={`mirvo-claim-actions${selectionMode ? ' mirvo-claim-actions-away' : ''}`} inert={selectionMode}>
          <IonButton fill="solid" onClick={props.onAccept}>
            Accept
          </IonButton>
          <IonButton fill="outline" onClick={props.onReject}>
            Reject
          </IonButton>
          <IonButton fill="outline" onClick={props.onBlock}>
            Block
          </IonButton>
          <IonButton fill="clear" onClick={props.onReport}>
            Report
          </IonButton>
        </div>
      </div>
    </div>
  );
}

// The card keeps the name the rest of the system knows it by; hooks need a capitalised component.
export { ClaimCard as _ClaimCard };
