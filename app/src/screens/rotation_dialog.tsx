// The "Rotate group" dialog: the mode, the new code and word, and one box per member of the
// rotated word, named as the Chats tab names their chat. It checks nothing while open; the
// rotation checks what it answers.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import type { PermanentCodeMember } from '../data/models';
import { useBackDismiss, useModalName } from '../ui/dialogs';
import { localTimestamp } from './local_timestamp';
import { matchTitle } from './match_title';
import { NO_CHOICE, ROTATION_MODES, isKept, setMemberBox, type MemberChoice, type RotationInput, type RotationMode } from './rotation';
import './permanent_codes.css';

const MODE_LABELS: Record<RotationMode, string> = { ACCESS_WORD_ONLY: 'New access word', FULL_CODE: 'New code' };

const asMode = (value: unknown): RotationMode => ROTATION_MODES.find((m) => m === value) ?? 'ACCESS_WORD_ONLY';

function RotationForm({ members, onClose }: { members: readonly PermanentCodeMember[]; onClose: (input: RotationInput | null) => void }) {
  const [mode, setMode] = useState<RotationMode>('ACCESS_WORD_ONLY');
  const [newCode, setNewCode] = useState('');
  const [newAccessWord, setNewAccessWord] = useState('');
  const [choice, setChoice] = useState<MemberChoice>(NO_CHOICE);
  return (
    <div className="mirvo-rotation" role="dialog" aria-labelledby="mirvo-rotation-title">
      <h2 id="mirvo-rotation-title" className="mirvo-rotation-title">
        Rotate group
      </h2>
      <div className="mirvo-rotation-body">
        <IonSegment value={mode} onIonChange={(e) => setMode(asMode(e.detail.value))}>
          {ROTATION_MODES.map((m) => (
            <IonSegmentButton key={m} value={m}>
              <IonLabel>{MODE_LABELS[m]}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        {mode === 'FULL_CODE' ? (
          <IonInput
            className="mirvo-rotation-field"
            label="New personal code"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="characters"
            spellcheck={false}
            value={newCode}
            onIonInput={(e) => setNewCode(e.detail.value ?? '')}
          />
        ) : null}
        <IonInput
          className="mirvo-rotation-field"
          label="New access word"
          labelPlacement="floating"
          fill="outline"
          autocomplete="off"
          value={newAccessWord}
          onIonInput={(e) => setNewAccessWord(e.detail.value ?? '')}
        />
        <IonList className="mirvo-rotation-members" lines="none">
          {members.map((m) => (
            <IonItem key={m.matchId}>
              <IonCheckbox
                justify="start"
                labelPlacement="end"
                checked={isKept(choice, m.matchId)}
                onIonChange={(e) => setChoice((c) => setMemberBox(c, m.matchId, e.detail.checked))}
              >
                <span className="mirvo-rotation-member">{matchTitle(m)}</span>
                <span className="mirvo-rotation-member-time">{localTimestamp(m.createdAt)}</span>
              </IonCheckbox>
            </IonItem>
          ))}
        </IonList>
      </div>
      <div className="mirvo-rotation-actions">
        <IonButton fill="clear" onClick={() => onClose(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => onClose({ mode, newCode, newAccessWord, choice })}>
          Rotate
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The dialog's element, to be placed in the screen, and the call that opens it for a list of
 * members: it answers the input on "Rotate", null on "Cancel", a tap outside or the back action.
 * Each opening starts from a fresh state.
 */
export function useRotationDialog(): [ReactNode, (members: readonly PermanentCodeMember[]) => Promise<RotationInput | null>] {
  // The form stays drawn while the dialog animates away; `isOpen` is what the back action follows.
  const [form, setForm] = useState<{ members: readonly PermanentCodeMember[]; key: number } | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const pending = useRef<((input: RotationInput | null) => void) | null>(null);
  const openings = useRef(0);

  const finish = useCallback((input: RotationInput | null) => {
    const resolve = pending.current;
    pending.current = null;
    setIsOpen(false);
    resolve?.(input);
  }, []);

  useBackDismiss(isOpen, () => finish(null));
  const dialogName = useModalName('Rotate group');
  // A screen closed with the dialog up answers nothing, instead of leaving the rotation waiting.
  useEffect(() => () => pending.current?.(null), []);

  const ask = useCallback((members: readonly PermanentCodeMember[]) => {
    // One at a time: a second Rotate while the dialog is up answers nothing.
    if (pending.current !== null) return Promise.resolve(null);
    openings.current += 1;
    setForm({ members, key: openings.current });
    setIsOpen(true);
    return new Promise<RotationInput | null>((resolve) => {
      pending.current = resolve;
    });
  }, []);

  const element = (
    <IonModal
      className="mirvo-rotation-dialog"
      // Ionic's dialog element is inside its shadow root, where the heading's id cannot reach:
      // the name is handed to it (aria-labelledby on the host would name nothing).
      htmlAttributes={dialogName}
      isOpen={isOpen}
      onDidDismiss={() => {
        finish(null);
        setForm(null);
      }}
    >
      {form === null ? null : <RotationForm key={form.key} members={form.members} onClose={finish} />}
    </IonModal>
  );
  return [element, ask];
}
