// The backup screen's dialogs that hold more than one line: the pasted backup (a field that grows
// to six lines) and the passphrase (password fields, a line saying what is wrong). Each is an
// IonModal drawn as a dialog, on the back action like every dialog of the app.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonModal, IonTextarea } from '@ionic/react';
import { ButtonSpinner } from '../../ui/button_spinner';
import { useBackDismiss, useModalName } from '../../ui/dialogs';
import { PasswordField } from '../../ui/password_field';
import { passphraseProblem } from './account_backup_rules';
import './account.css';

interface FrameProps {
  isOpen: boolean;
  title: string;
  text?: string;
  /** Where the first key press goes once the dialog is up. */
  onShown: () => void;
  /** Called once the dialog has closed, with what it answers (null: cancelled or dismissed). */
  onClosed: () => void;
  onBack: () => void;
  cancelText: string;
  okText: string;
  onOk: () => void;
  /** The answer is being checked: the buttons and the back action wait for it. */
  busy?: boolean;
  children: ReactNode;
}

function DialogFrame({ isOpen, title, text, onShown, onClosed, onBack, cancelText, okText, onOk, busy = false, children }: FrameProps) {
  useBackDismiss(isOpen, () => {
    if (!busy) onBack();
  });
  const dialogName = useModalName(title);
  return (
    <IonModal
      isOpen={isOpen}
      className="mirvo-dialog"
      // Handed to Ionic's dialog element: a label left on the host reads as loose text.
      htmlAttributes={dialogName}
      onDidPresent={onShown}
      onDidDismiss={onClosed}
    >
      <div className="mirvo-dialog-body" role="dialog" aria-label={title}>
        <h2 className="mirvo-dialog-title">{title}</h2>
        {text === undefined ? null : <p className="mirvo-dialog-text">{text}</p>}
        {children}
        <div className="mirvo-dialog-actions">
          <IonButton fill="clear" disabled={busy} onClick={onBack}>
            {cancelText}
          </IonButton>
          <IonButton fill="solid" disabled={busy} onClick={onOk}>
            {busy ? <ButtonSpinner /> : okText}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * One dialog at a time, answered through a promise: `ask` opens it and resolves with its answer
 * once it has closed, so that what comes next (a second dialog, a sheet) is not stacked on it.
 */
function useAnswer<T>() {
  const [open, setOpen] = useState(false);
  const answer = useRef<T | null>(null);
  const resolver = useRef<((value: T | null) => void) | null>(null);
  const ask = useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        if (resolver.current !== null) {
          resolve(null);
          return;
        }
        answer.current = null;
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const close = useCallback((value: T | null) => {
    answer.current = value;
    setOpen(false);
  }, []);
  const closed = useCallback(() => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(answer.current);
  }, []);
  // A screen closed with the dialog up answers nothing.
  useEffect(() => () => resolver.current?.(null), []);
  return { open, ask, close, closed };
}

/** Asks for a pasted backup; answers the text with blanks around it removed, or null. */
export function useImportDialog(): [ReactNode, () => Promise<string | null>] {
  const { open, ask, close, closed } = useAnswer<string>();
  const [text, setText] = useState('');
  const field = useRef<HTMLIonTextareaElement>(null);
  const start = useCallback(() => {
    setText('');
    return ask();
  }, [ask]);
  const element = (
    <DialogFrame
      isOpen={open}
      title="Import backup"
      onShown={() => void field.current?.setFocus()}
      onClosed={closed}
      onBack={() => close(null)}
      cancelText="Cancel"
      okText="Import"
      onOk={() => close(text.trim())}
    >
      <IonTextarea
        ref={field}
        className="mirvo-backup-field"
        fill="outline"
        aria-label="Backup"
        placeholder="Paste your backup JSON here"
        autoGrow
        rows={1}
        autocapitalize="off"
        spellcheck={false}
        value={text}
        onIonInput={(e) => setText(e.detail.value ?? '')}
      />
    </DialogFrame>
  );
  return [element, start];
}

export type PassphraseMode = 'choose' | 'enter';

const PASSPHRASE_TEXTS: Record<PassphraseMode, { title: string; text: string; okText: string }> = {
  choose: {
    title: 'Export with a passphrase',
    text: 'The backup is locked with this passphrase. You need it to import the backup; nobody can recover it for you.',
    okText: 'Export',
  },
  enter: {
    title: 'Enter the passphrase',
    text: 'This backup is locked with a passphrase.',
    okText: 'Import',
  },
};

/**
 * What an entered passphrase opens: null once it did (the dialog closes), or the line to show
 * in the dialog, which stays open for another try.
 */
export type PassphraseCheck = (passphrase: string) => Promise<string | null>;

/**
 * Asks for a passphrase: to choose one (typed twice, at least 8 characters) or to enter the one
 * a backup was locked with. Answers it exactly as typed, or null. An entered one can be given a
 * check, run before the dialog closes: a passphrase that does not open the backup is said in the
 * dialog, with what was typed kept for the next try.
 */
export function usePassphraseDialog(mode: PassphraseMode): [ReactNode, (check?: PassphraseCheck) => Promise<string | null>] {
  const { open, ask, close, closed } = useAnswer<string>();
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const check = useRef<PassphraseCheck | null>(null);
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);
  const first = useRef<HTMLInputElement>(null);
  const second = useRef<HTMLInputElement>(null);
  // The fields' values as typed this moment: Enter right after the last key must see that key.
  const typed = useRef({ passphrase: '', confirmation: '' });
  const texts = PASSPHRASE_TEXTS[mode];

  const start = useCallback(
    (given?: PassphraseCheck) => {
      typed.current = { passphrase: '', confirmation: '' };
      check.current = given ?? null;
      setPassphrase('');
      setConfirmation('');
      setProblem(null);
      return ask();
    },
    [ask],
  );

  const _check = async (value: string, given: PassphraseCheck) => {
    checkingNow.current = true;
    setChecking(true);
    setProblem(null);
    let wrong: string | null;
    try {
      wrong = await given(value);
    } catch {
      // A check says what went wrong itself; one that throws ends the dialog with no answer.
      close(null);
      return;
    } finally {
      checkingNow.current = false;
      setChecking(false);
    }
    if (wrong === null) {
      close(value);
      return;
    }
    setProblem(wrong);
    first.current?.focus();
  };

  const ok = () => {
    const { passphrase: value, confirmation: again } = typed.current;
    if (mode === 'enter') {
      if (value === '' || checkingNow.current) return;
      if (check.current === null) close(value);
      else void _check(value, check.current);
      return;
    }
    const wrong = passphraseProblem(value, again);
    setProblem(wrong);
    if (wrong === null) close(value);
  };

  const element = (
    <DialogFrame
      isOpen={open}
      title={texts.title}
      text={texts.text}
      onShown={() => first.current?.focus()}
      onClosed={closed}
      onBack={() => close(null)}
      cancelText="Cancel"
      okText={texts.okText}
      onOk={ok}
      busy={checking}
    >
      <PasswordField
        inputRef={first}
        label="Passphrase"
        autocomplete={mode === 'choose' ? 'new-password' : 'current-password'}
        value={passphrase}
        onChange={(value) => {
          typed.current.passphrase = value;
          setPassphrase(value);
        }}
        enterKeyHint={mode === 'choose' ? 'next' : 'go'}
        onEnter={mode === 'choose' ? () => second.current?.focus() : ok}
      />
      {mode === 'choose' ? (
        <PasswordField
          inputRef={second}
          label="Confirm passphrase"
          autocomplete="new-password"
          value={confirmation}
          onChange={(value) => {
            typed.current.confirmation = value;
            setConfirmation(value);
          }}
          enterKeyHint="go"
          onEnter={ok}
        />
      ) : null}
      {problem === null ? null : (
        <p className="mirvo-dialog-problem" role="alert">
          {problem}
        </p>
      )}
    </DialogFrame>
  );
  return [element, start];
}
