// Personal codes: the owner's own codes as the service knows them, each with its access words
// and its members, and every action on them. The rules live in permanent_codes_state.ts and
// rotation.ts; this file draws them.
import { useEffect, useRef, useState } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, ban, copyOutline, key, keyOutline, personOutline, refreshOutline, syncOutline, trashOutline } from 'ionicons/icons';
import type { PermanentCode, PermanentCodeAccessWord, PermanentCodeMember, StoredAccessWord } from '../../data/models';
import { useAppState } from '../../ui/app_state_context';
import { useCopyText } from '../../ui/clipboard_context';
import { PageBackButton } from '../../ui/page_stack';
import { useToast } from '../../ui/toast';
import { useObserved } from '../../ui/use_observed';
import { usePermanentCodeDialogs } from './permanent_codes_dialogs';
import {
  DISABLED_NOTE,
  LOAD_FAILED,
  NO_CODES,
  PermanentCodesState,
  codeSubtitle,
  isActive,
  memberSubtitle,
  memberTitle,
  wordSubtitle,
  wordTitle,
} from './permanent_codes_state';
import { useRotationDialog } from './rotation_dialog';
import './permanent_codes.css';

/**
 * The same id goes onto the create button and into the toast and copy hooks, so the three must
 * share this constant; a different string in one of them would break the link.
 */
const FAB_ID = 'mirvo-pcode-create';

/**
 * The copy button sits in the tile's header, whose own click listener expands the tile; the
 * button stops its click at the button itself, so copying leaves the tile as it is.
 */
function CopyButton({ onCopy }: { onCopy: () => void }) {
  const ref = useRef<HTMLIonButtonElement>(null);
  // The screen passes a fresh arrow function on each render, while the click listener below is
  // attached only once. Reading the callback through this ref lets the one listener call the
  // newest version.
  const latest = useRef(onCopy);
  // No dependency list, so this runs after each render and the ref cannot keep a callback from an
  // earlier one.
  useEffect(() => {
    latest.current = onCopy;
  });
  // A native listener rather than React's onClick: React handles clicks at the root of the tree,
  // by which time the header's own listener would have seen the event and toggled the tile. The
  // cleanup has to pass the same function object, or the listener would stay attached.
  useEffect(() => {
    const button = ref.current;
    if (button === null) return;
    const onClick = (event: Event) => {
      event.stopPropagation();
      latest.current();
    };
    button.addEventListener('click', onClick);
    return () => button.removeEventListener('click', onClick);
  }, []);
  return (
    <IonButton ref={ref} slot="header" className="mirvo-pcode-copy" fill="clear" shape="round" title="Copy" aria-label="Copy">
      <IonIcon slot="icon-only" icon={copyOutline} className="mirvo-icon-18" aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Stateless row. Title and subtitle arrive as finished texts because they depend on the words held
 * on this phone, which CodeTile has at hand and this row does not.
 */
function WordTile(props: {
  word: PermanentCodeAccessWord;
  title: string;
  subtitle: string;
  onRotate: () => void;
  onRevoke: () => void;
}) {
  // One flag gates both buttons, so a word that is no longer active stays listed but can be
  // neither rotated nor revoked from here.
  const active = isActive(props.word.status);
  return (
    <IonItem lines="none" className="mirvo-pcode-word">
      <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{props.title}</h3>
        <p>{props.subtitle}</p>
      </IonLabel>
      <IonButton slot="end" fill="clear" shape="round" title="Rotate" aria-label="Rotate" disabled={!active} onClick={props.onRotate}>
        <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
      </IonButton>
      <IonButton slot="end" fill="clear" shape="round" title="Revoke" aria-label="Revoke" disabled={!active} onClick={props.onRevoke}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}

/**
 * Takes the stored words because the subtitle may have to name the access word by its locally held
 * text, when the member's word carries no label. The request note is left out when null or empty,
 * which avoids an empty pair of quotes, and dir="auto" lets its own characters decide the reading
 * direction.
 */
function MemberTile(props: { member: PermanentCodeMember; stored: readonly StoredAccessWord[]; onBlock: () => void }) {
  const { member } = props;
  return (
    <IonItem lines="none" className="mirvo-pcode-member">
      <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{memberTitle(member)}</h3>
        <p>{memberSubtitle(member, props.stored)}</p>
        {member.requestNote !== null && member.requestNote !== '' && (
          <p className="mirvo-member-note" dir="auto">
            “{member.requestNote}”
          </p>
        )}
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        shape="round"
        title="Block"
        aria-label="Block"
        disabled={!isActive(member.status)}
        onClick={props.onBlock}
      >
        <IonIcon slot="icon-only" icon={ban} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}

/**
 * Reads its lists from the state on each draw and sends each action back to it; nothing is kept
 * here. The handlers discard the returned promises, so an outcome shows up through the state's
 * redraw, its dialogs or its toast. Word and member buttons follow the status of their own row,
 * not that of the code.
 */
function CodeTile({ state, code, onCopy }: { state: PermanentCodesState; code: PermanentCode; onCopy: () => void }) {
  // A disabled code takes no new words and cannot be disabled again: it only shows what it had.
  const active = isActive(code.status);
  // The accordion group tells its tiles apart by this value, so it has to be unique in the list;
  // the id is used, not the visible code text.
  return (
    <IonAccordion value={code.id} className={active ? 'mirvo-pcode-tile' : 'mirvo-pcode-tile mirvo-pcode-disabled'}>
      <IonItem slot="header" lines="full">
        {active ? null : <IonIcon slot="start" icon={ban} className="mirvo-pcode-disabled-icon" aria-hidden="true" />}
        <IonLabel>
          <h2 className="mirvo-pcode-title">{code.code}</h2>
          <p>{codeSubtitle(code)}</p>
        </IonLabel>
      </IonItem>
      {/* Beside the header's own button, not inside it: a button in a button reaches no one. */}
      <CopyButton onCopy={onCopy} />
      <div slot="content" className="mirvo-pcode-content">
        {active ? (
          <div className="mirvo-pcode-actions">
            <IonButton fill="clear" onClick={() => void state._addWord(code)}>
              <IonIcon slot="start" icon={key} aria-hidden="true" />
              Add access word
            </IonButton>
            <IonButton fill="clear" onClick={() => void state._disable(code)}>
              <IonIcon slot="start" icon={ban} aria-hidden="true" />
              Disable code
            </IonButton>
          </div>
        ) : (
          <p className="mirvo-pcode-disabled-note">{DISABLED_NOTE}</p>
        )}
        {state.wordsOf(code).map((word) => (
          <WordTile
            key={word.id}
            word={word}
            title={wordTitle(word, state.storedWords)}
            subtitle={wordSubtitle(word, state.storedWords)}
            onRotate={() => void state._rotate(code, word)}
            onRevoke={() => void state._revoke(code, word)}
          />
        ))}
        {state.membersOf(code).map((member) => (
          <MemberTile
            key={member.matchId}
            member={member}
            stored={state.storedWords}
            onBlock={() => void state._block(code, member)}
          />
        ))}
      </div>
    </IonAccordion>
  );
}

/** Said in place of the list, or above the lists of the last load that went through. */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  // The alert role makes screen readers announce the failure when the block appears, without
  // moving the focus.
  return (
    <div className="mirvo-pcode-load-failed" role="alert">
      <p>{LOAD_FAILED}</p>
      <IonButton fill="outline" onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Try again
      </IonButton>
    </div>
  );
}

/**
 * Joins the state object to the page. The dialog hooks each give an element and functions that
 * ask; the functions go into the state, the elements are drawn at the end of the content, and both
 * halves are needed for a question to appear.
 */
export function PermanentCodesScreen() {
  const appState = useAppState();
  const toast = useToast(FAB_ID);
  const copy = useCopyText(FAB_ID);
  const { element: fieldsDialog, askCreate, askAddWord } = usePermanentCodeDialogs();
  const [rotationDialog, askRotation] = useRotationDialog();

  // Made once; the dialogs and the message are the hooks' stable calls.
  const [state] = useState(
    () => new PermanentCodesState({ api: appState.api, auth: appState.auth, askCreate, askAddWord, askRotation, toast }),
  );
  // The state is one mutable object whose identity stays the same, so React would not notice its
  // changes by itself; this subscription is what redraws the page.
  useObserved(state);

  // Loads when the page mounts and closes the state when it unmounts, after which an answer still
  // under way changes nothing. As the state object stays the same, later redraws do not load
  // again.
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);

  // Loading shows the spinner alone. After that, a failed load with no codes shows only the retry
  // block, a failed load with two older codes shows the block above those two tiles, and the empty
  // text needs a load that succeeded with zero codes. The create button stands outside these
  // branches, so it is there during loading too.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Personal codes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.loading ? (
          <div className="mirvo-pcode-spinner">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <>
            {state.loadFailed ? <LoadFailed onRetry={() => void state._load()} /> : null}
            {!state.loadFailed && state.codes.length === 0 ? <p className="mirvo-empty mirvo-pcode-empty">{NO_CODES}</p> : null}
            {state.codes.length === 0 ? null : (
              <div className="mirvo-pcode-list">
                <IonAccordionGroup multiple>
                  {state.codes.map((code) => (
                    <CodeTile key={code.id} state={state} code={code} onCopy={() => void copy(code.code)} />
                  ))}
                </IonAccordionGroup>
              </div>
            )}
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton id={FAB_ID} title="Create" aria-label="Create" onClick={() => void state._createCode()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        {rotationDialog}
        {fieldsDialog}
      </IonContent>
    </IonPage>
  );
}
