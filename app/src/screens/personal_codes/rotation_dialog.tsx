// The "Rotate group" dialog: the mode, the new code and word, and one box per member of the
// rotated word, named as the Chats tab names their chat. "Rotate" hands the input to the
// rotation, which checks it; a check that fails or a refusal of the service is said in the
// dialog, which stays open with what was typed.
import { useCallback, useState } from 'react';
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
import type { PermanentCodeMember } from '../../data/models';
import { useModalName } from '../../ui/dialogs';
import { localTimestamp } from '../../ui/local_timestamp';
import { matchTitle } from '../chats/match_title';
import { useFormattedInput } from '../../widgets/use_formatted_input';
import { CODE_FORMATTERS, WORD_FORMATTERS } from './permanent_codes_dialogs';
import type { DialogSubmit } from './permanent_codes_refusals';
import { NO_CHOICE, ROTATION_MODES, isKept, setMemberBox, type MemberChoice, type RotationInput, type RotationMode } from './rotation';
import './permanent_codes.css';
import { RefusalLine, useModalOpening, useRefusableSubmit } from './refusable_submit';

const MODE_LABELS: Record<RotationMode, string> = { ACCESS_WORD_ONLY: 'New access word', FULL_CODE: 'New code' };

const asMode = (value: unknown): RotationMode => ROTATION_MODES.find((m) => m === value) ?? 'ACCESS_WORD_ONLY';

function RotationForm(props: { members: readonly PermanentCodeMember[]; submit: DialogSubmit<RotationInput>; onClose: () => void }) {
  const { members, submit, onClose } = props;
  const [mode, setMode] = useState<RotationMode>('ACCESS_WORD_ONLY');
  const [newCode, setNewCode] = useState('');
  const [newAccessWord, setNewAccessWord] = useState('');
  const [choice, setChoice] = useState<MemberChoice>(NO_CHOICE);
  // The fields hold what the create and add-word dialogs hold.
  const { attach: attachCode, onIonInput: onCodeInput } = useFormattedInput<HTMLIonInputElement>(CODE_FORMATTERS, setNewCode);
  const { attach: attachWord, onIonInput: onWordInput } = useFormattedInput<HTMLIonInputElement>(WORD_FORMATTERS, setNewAccessWord);
  const { busy, refusal, run } = useRefusableSubmit(submit, onClose);
  const onRotate = () => run({ mode, newCode, newAccessWord, choice });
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
            ref={attachCode}
            onIonInput={onCodeInput}
          />
        ) : null}
        <IonInput
          className="mirvo-rotation-field"
          label="New access word"
          labelPlacement="floating"
          fill="outline"
          autocomplete="off"
          value={newAccessWord}
          ref={attachWord}
          onIonInput={onWordInput}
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
                {m.requestNote !== null && m.requestNote !== '' && (
                  <span className="mirvo-rotation-member-time mirvo-member-note" dir="auto">
                    “{m.requestNote}”
                  </span>
                )}
              </IonCheckbox>
            </IonItem>
          ))}
        </IonList>
      </div>
      <RefusalLine text={refusal} />
      <div className="mirvo-rotation-actions">
        <IonButton fill="clear" onClick={onClose}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={busy} onClick={() => void onRotate()}>
          Rotate
        </IonButton>
      </div>
    </div>
  );
}

type Ask = (members: readonly PermanentCodeMember[], submit: DialogSubmit<RotationInput>) => Promise<void>;

/**
 * The dialog's element, to be placed in the screen, and the call that opens it for a list of
 * members: "Rotate" hands the input to `submit`, and the dialog closes once that went through,
 * or on "Cancel", a tap outside or the back action; a refusal keeps it open and says why. The
 * call ends once the dialog has closed. Each opening starts from a fresh state.
 */
export function useRotationDialog(): [ReactNode, Ask] {
  const dialog = useModalOpening<{ members: readonly PermanentCodeMember[]; submit: DialogSubmit<RotationInput> }>();
  const dialogName = useModalName('Rotate group');
  const { open } = dialog;
  const ask = useCallback<Ask>((members, submit) => open({ members, submit }), [open]);

  const element = (
    <IonModal
      className="mirvo-rotation-dialog"
      // Ionic's dialog element is inside its shadow root, where the heading's id cannot reach:
      // the name is handed to it (aria-labelledby on the host would name nothing).
      htmlAttributes={dialogName}
      isOpen={dialog.isOpen}
      onDidDismiss={dialog.dismissed}
    >
      {dialog.form === null ? null : (
        <RotationForm key={dialog.form.key} members={dialog.form.members} submit={dialog.form.submit} onClose={dialog.finish} />
      )}
    </IonModal>
  );
  return [element, ask];
}
