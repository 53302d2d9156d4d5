// The two dialogs of the personal codes screen with two one-line fields each: "Create personal
// code" and "Add access word". A dialog stays open while its action runs and after a refusal,
// which it says under the fields, so nothing typed is lost; it closes once the action went
// through. Enter in a field submits. Like every dialog of the app, the back action dismisses it
// first, and closing the screen takes it with it.
import { useCallback, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { codePointLength, truncateCodePoints } from '../../core/text';
import { ButtonSpinner } from '../../ui/button_spinner';
import { useModalName } from '../../ui/dialogs';
import { allowFilter, lengthLimit, type Formatter } from '../../widgets/text_formatting';
import { useFormattedInput } from '../../widgets/use_formatted_input';
import { ACCESS_WORD_MAX, CODE_MAX, LABEL_MAX } from './permanent_codes_refusals';
import type { DialogSubmit } from './permanent_codes_state';
import './permanent_codes.css';
import { RefusalLine, useModalOpening, useRefusableSubmit } from './refusable_submit';

/** Characters a personal code is typed with; the rest never reach the field. */
const CODE_CHARACTER = /[A-Za-z0-9_ ]/;

const limit = (max: number) => lengthLimit(max, codePointLength, truncateCodePoints);

/** What a personal-code field holds of what is typed or pasted (the rotation's too). */
export const CODE_FORMATTERS: readonly Formatter[] = [allowFilter(CODE_CHARACTER), limit(CODE_MAX)];
const LABEL_FORMATTERS: readonly Formatter[] = [limit(LABEL_MAX)];
/** What an access-word field holds (the rotation's too). */
export const WORD_FORMATTERS: readonly Formatter[] = [limit(ACCESS_WORD_MAX)];

interface FieldSpec {
  name: string;
  label: string;
  placeholder?: string;
  formatters: readonly Formatter[];
  /** Shows how much of this many characters is used. */
  counted?: number;
  autocapitalize?: string;
  autocomplete?: 'off';
  spellcheck?: boolean;
}

interface DialogSpec {
  title: string;
  message?: string;
  fields: readonly FieldSpec[];
  okText: string;
}

const CREATE_CODE: DialogSpec = {
  title: 'Create personal code',
  fields: [
    {
      name: 'code',
      label: 'Personal code',
      placeholder: 'VELNO_1337',
      formatters: CODE_FORMATTERS,
      autocapitalize: 'characters',
      autocomplete: 'off',
      spellcheck: false,
    },
    { name: 'label', label: 'Label', formatters: LABEL_FORMATTERS, counted: LABEL_MAX },
  ],
  okText: 'Create',
};

const ADD_WORD: DialogSpec = {
  title: 'Add access word',
  message:
    'This is not your account password. People need this word to contact you through this code. You can revoke it later.',
  fields: [
    { name: 'word', label: 'Access word', formatters: WORD_FORMATTERS, autocomplete: 'off', spellcheck: false },
    { name: 'label', label: 'Label', formatters: LABEL_FORMATTERS, counted: LABEL_MAX },
  ],
  okText: 'Add',
};

function DialogField(props: {
  spec: FieldSpec;
  value: string;
  first: boolean;
  onChange: (text: string) => void;
  onEnter: () => void;
}) {
  const { spec } = props;
  const { attach, onIonInput } = useFormattedInput<HTMLIonInputElement>(spec.formatters, props.onChange);
  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onEnter();
  };
  return (
    <IonInput
      ref={attach}
      className="mirvo-pcode-field"
      data-first={props.first ? 'true' : undefined}
      label={spec.label}
      labelPlacement="floating"
      fill="outline"
      placeholder={spec.placeholder}
      autocapitalize={spec.autocapitalize ?? 'sentences'}
      autocomplete={spec.autocomplete ?? 'on'}
      spellcheck={spec.spellcheck ?? true}
      enterkeyhint="done"
      helperText={spec.counted === undefined ? undefined : `${codePointLength(props.value)}/${spec.counted}`}
      value={props.value}
      onIonInput={onIonInput}
      onKeyDown={onKeyDown}
    />
  );
}

function FieldsForm(props: { spec: DialogSpec; submit: DialogSubmit<Record<string, string>>; onClose: () => void }) {
  const { spec, submit, onClose } = props;
  const [values, setValues] = useState<Record<string, string>>(() => Object.fromEntries(spec.fields.map((f) => [f.name, ''])));
  // What was typed, read by a submit that comes before React has drawn the last key.
  const typed = useRef(values);
  const { busy, refusal, run } = useRefusableSubmit(submit, onClose);
  const onSubmit = () => run({ ...typed.current });

  const titleId = `mirvo-pcode-dialog-${spec.fields[0]?.name ?? 'title'}`;
  return (
    <div className="mirvo-pcode-dialog-form" role="dialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="mirvo-pcode-dialog-title">
        {spec.title}
      </h2>
      <div className="mirvo-pcode-dialog-body">
        {spec.message === undefined ? null : <p className="mirvo-pcode-dialog-message">{spec.message}</p>}
        {spec.fields.map((field, i) => (
          <DialogField
            key={field.name}
            spec={field}
            first={i === 0}
            value={values[field.name] ?? ''}
            onChange={(text) => {
              typed.current = { ...typed.current, [field.name]: text };
              setValues(typed.current);
            }}
            onEnter={() => void onSubmit()}
          />
        ))}
      </div>
      <RefusalLine text={refusal} />
      <div className="mirvo-pcode-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          Cancel
        </IonButton>
        <IonButton fill="solid" disabled={busy} onClick={() => void onSubmit()}>
          {busy ? <ButtonSpinner /> : spec.okText}
        </IonButton>
      </div>
    </div>
  );
}

interface Opened {
  spec: DialogSpec;
  submit: DialogSubmit<Record<string, string>>;
}

/**
 * The dialogs' element, to be placed in the screen, and the calls that open each one: each ends
 * once its dialog has closed (by a submit that went through, Cancel, a tap outside or the back
 * action). One dialog at a time: a second opening while one is up ends at once.
 */
export function usePermanentCodeDialogs(): {
  element: ReactNode;
  askCreate: (submit: DialogSubmit<{ code: string; label: string }>) => Promise<void>;
  askAddWord: (submit: DialogSubmit<{ word: string; label: string }>) => Promise<void>;
} {
  const dialog = useModalOpening<Opened>();
  const modal = useRef<HTMLIonModalElement>(null);
  // Ionic hands a modal's name to its dialog element once, when the element loads: each dialog
  // has a modal element of its own (keyed by its title), kept while it animates away.
  const [shown, setShown] = useState(CREATE_CODE.title);
  const dialogName = useModalName(shown);

  const { open: openDialog } = dialog;
  const open = useCallback(
    (spec: DialogSpec, submit: DialogSubmit<Record<string, string>>) => openDialog({ spec, submit }, () => setShown(spec.title)),
    [openDialog],
  );

  const askCreate = useCallback(
    (submit: DialogSubmit<{ code: string; label: string }>) =>
      open(CREATE_CODE, (values) => submit({ code: values['code'] ?? '', label: values['label'] ?? '' })),
    [open],
  );
  const askAddWord = useCallback(
    (submit: DialogSubmit<{ word: string; label: string }>) =>
      open(ADD_WORD, (values) => submit({ word: values['word'] ?? '', label: values['label'] ?? '' })),
    [open],
  );

  const element = (
    <IonModal
      key={shown}
      ref={modal}
      className="mirvo-pcode-dialog"
      // Ionic's dialog element is inside its shadow root, where the heading's id cannot reach.
      htmlAttributes={dialogName}
      isOpen={dialog.isOpen}
      onDidPresent={() => {
        const first = modal.current?.querySelector<HTMLIonInputElement>('ion-input[data-first="true"]');
        void first?.setFocus();
      }}
      onDidDismiss={dialog.dismissed}
    >
      {dialog.form === null ? null : (
        <FieldsForm key={dialog.form.key} spec={dialog.form.spec} submit={dialog.form.submit} onClose={dialog.finish} />
      )}
    </IonModal>
  );
  return { element, askCreate, askAddWord };
}
