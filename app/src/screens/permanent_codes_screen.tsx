// Personal codes: the owner's own codes as the service knows them, each with its access words
// and its members, and every action on them. The rules live in permanent_codes_state.ts and
// rotation.ts; this file draws them.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, ban, copyOutline, key, keyOutline, personOutline, syncOutline, trashOutline } from 'ionicons/icons';
import type { PermanentCode, PermanentCodeAccessWord, PermanentCodeMember } from '../data/models';
import { useAppState } from '../ui/app_state_context';
import { useCopyText } from '../ui/clipboard_context';
import { PageBackButton } from '../ui/page_stack';
import { useToast } from '../ui/toast';
import { useAddWordDialog, useCreateCodeDialog } from './permanent_codes_dialogs';
import {
  PermanentCodesState,
  codeSubtitle,
  isActive,
  memberSubtitle,
  wordSubtitle,
  wordTitle,
} from './permanent_codes_state';
import { useRotationDialog } from './rotation_dialog';
import './permanent_codes.css';

/**
 * The button's id and the id given to both message hooks must be the same value, and it must be
 * unique in the document.
 */
const FAB_ID = 'mirvo-pcode-create';

/**
 * The copy button sits in the tile's header, whose own click listener expands the tile; the
 * button stops its click at the button itself, so copying leaves the tile as it is.
 */
function CopyButton({ onCopy }: { onCopy: () => void }) {
  const ref = useRef<HTMLIonButtonElement>(null);
  // Holds the newest onCopy. The listener below is attached once per mount, and without this it
  // would go on calling the first one.
  const latest = useRef(onCopy);
  // Has no dependency list on purpose: it runs after every render, so the ref follows the current
  // prop.
  useEffect(() => {
    latest.current = onCopy;
  });
  // React runs its own click handlers from the root, after the event has already bubbled past the
  // header. Stopping it there would be too late to keep the tile closed, so the listener is
  // attached to the element itself.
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
    <IonButton ref={ref} slot="end" fill="clear" shape="round" title="Copy" aria-label="Copy">
      <IonIcon slot="icon-only" icon={copyOutline} className="mirvo-icon-18" />
    </IonButton>
  );
}

/**
 * The subtitle is passed in because it depends on the words stored on this device, which the tile
 * does not know.
 */
function WordTile(props: {
  word: PermanentCodeAccessWord;
  subtitle: string;
  onRotate: () => void;
  onRevoke: () => void;
}) {
  // Both buttons follow this one flag, so a REVOKED word can be neither rotated nor revoked again.
  const active = isActive(props.word.status);
  return (
    <IonItem lines="none" className="mirvo-pcode-word">
      <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{wordTitle(props.word)}</h3>
        <p>{props.subtitle}</p>
      </IonLabel>
      <IonButton slot="end" fill="clear" shape="round" title="Rotate" aria-label="Rotate" disabled={!active} onClick={props.onRotate}>
        <IonIcon slot="icon-only" icon={syncOutline} />
      </IonButton>
      <IonButton slot="end" fill="clear" shape="round" title="Revoke" aria-label="Revoke" disabled={!active} onClick={props.onRevoke}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </IonItem>
  );
}

/**
 * Block is open only while the member's status counts as active; the row itself stays visible, for
 * example as "BLOCKED · w2".
 */
function MemberTile({ member, onBlock }: { member: PermanentCodeMember; onBlock: () => void }) {
  return (
    <IonItem lines="none" className="mirvo-pcode-member">
      <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{member.peerPublicId}</h3>
        <p>{memberSubtitle(member)}</p>
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        shape="round"
        title="Block"
        aria-label="Block"
        disabled={!isActive(member.status)}
        onClick={onBlock}
      >
        <IonIcon slot="icon-only" icon={ban} />
      </IonButton>
    </IonItem>
  );
}

/**
 * Reads the words and members straight from the state object while drawing, so it is up to date
 * only because the screen redraws it on each snapshot change. The actions return promises that are
 * not awaited here; their outcome shows through that same redraw. The code's id is the accordion
 * value, so it must be unique within the group.
 */
function CodeTile({ state, code, onCopy }: { state: PermanentCodesState; code: PermanentCode; onCopy: () => void }) {
  return (
    <IonAccordion value={code.id} className="mirvo-pcode-tile">
      <IonItem slot="header" lines="full">
        <IonLabel>
          <h2 className="mirvo-pcode-title">{code.code}</h2>
          <p>{codeSubtitle(code)}</p>
        </IonLabel>
        <CopyButton onCopy={onCopy} />
      </IonItem>
      <div slot="content" className="mirvo-pcode-content">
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
        {state.wordsOf(code).map((word) => (
          <WordTile
            key={word.id}
            word={word}
            subtitle={wordSubtitle(word, state.storedWords)}
            onRotate={() => void state._rotate(code, word)}
            onRevoke={() => void state._revoke(code, word)}
          />
        ))}
        {state.membersOf(code).map((member) => (
          <MemberTile key={member.matchId} member={member} onBlock={() => void state._block(code, member)} />
        ))}
      </div>
    </IonAccordion>
  );
}

/**
 * Connects the dialog hooks to one state object, which receives them as functions and calls them
 * when an action needs input. The floating button and the rotation dialog are drawn outside the
 * loading branch, so they stay mounted when the spinner replaces the list. The accordion group
 * does not, so tiles start collapsed once the list is drawn again.
 */
export function PermanentCodesScreen() {
  const appState = useAppState();
  const toast = useToast(FAB_ID);
  const copy = useCopyText(FAB_ID);
  const askCreate = useCreateCodeDialog();
  const askAddWord = useAddWordDialog();
  // Yields both the dialog's element and the function that asks through it. The element has to be
  // part of the page below, or there would be nothing to show when a word is rotated.
  const [rotationDialog, askRotation] = useRotationDialog();

  // Made once; the dialogs and the message are the hooks' stable calls.
  const [state] = useState(
    () => new PermanentCodesState({ api: appState.api, auth: appState.auth, askCreate, askAddWord, askRotation, toast }),
  );
  // Kept stable because useSyncExternalStore subscribes again whenever it receives a different
  // function.
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  // The returned value is not used; the call is there to redraw. The page reads state.codes and
  // state.loading directly, so getSnapshot must give a different value after each visible change
  // and the same one in between, since React compares by identity and a new value on every call
  // would redraw without end.
  useSyncExternalStore(subscribe, () => state.getSnapshot());

  // The state object stays the same for the life of the screen, so this loads on mount and closes
  // on unmount, not on each redraw.
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);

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
          <IonList className="mirvo-pcode-list">
            <IonAccordionGroup multiple>
              {state.codes.map((code) => (
                <CodeTile key={code.id} state={state} code={code} onCopy={() => void copy(code.code)} />
              ))}
            </IonAccordionGroup>
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton id={FAB_ID} title="Create" aria-label="Create" onClick={() => void state._createCode()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
        {rotationDialog}
      </IonContent>
    </IonPage>
  );
}
