// Signing an existing account in on this phone with its account ID and password.
import { useRef } from 'react';
import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAppState } from '../../ui/app_state_context';
import { normaliseAccountId } from '../../ui/account_id';
import { ButtonSpinner } from '../../ui/button_spinner';
import { useStateNow } from '../../ui/state_now';
import { PageBackButton } from '../../ui/page_stack';
import { PasswordField } from '../../ui/password_field';
import { useToast } from '../../ui/toast';
import { useMounted } from '../../ui/use_mounted';
import { isLongEnoughPassword } from './account_rules';
import { rateLimitedText } from '../../ui/wait_text';

export const MIN_ACCOUNT_ID_LENGTH = 6;
/** A backup is imported on the signed-in side (its screen needs the account), so the tip says where. */
export const SIGN_IN_TIP =
  'Tip: to recover encrypted chats, import your account backup once signed in (Settings, Account backup). Otherwise your matches return, but older messages cannot be decrypted.';

export interface LoginScreenProps {
  onDone: () => void;
  /** The account ID to start with (after a backup of that account was imported). */
  initialAccountId?: string;
}

export function LoginScreen({ onDone, initialAccountId = '' }: LoginScreenProps) {
  const appState = useAppState();
  const toast = useToast();
  const mounted = useMounted();
  const [accountId, setAccountId, accountIdNow] = useStateNow(initialAccountId);
  const [password, setPassword, passwordNow] = useStateNow('');
  const [busy, setBusy, busyNow] = useStateNow(false);
  const passwordField = useRef<HTMLInputElement>(null);

  const _restore = async () => {
    // The busy flag guards a second press; Enter can come before the disabled button is drawn.
    if (busyNow.current) return;
    // The ID as it was shown (in groups of four) or typed in capitals is the same ID.
    const id = normaliseAccountId(accountIdNow.current);
    const typed = passwordNow.current;
    if (id.length < MIN_ACCOUNT_ID_LENGTH || !isLongEnoughPassword(typed)) {
      toast('Enter your account ID and password.');
      return;
    }
    setBusy(true);
    try {
      await appState.auth.restore(id, typed);
      await appState.init();
    } catch (err) {
      if (!mounted.current) return;
      setBusy(false);
      // A limit reached is not a wrong password: the owner learns how long to wait.
      toast(rateLimitedText(err) ?? 'Wrong account ID or password.');
      return;
    }
    if (!mounted.current) return;
    onDone();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>Sign in</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mirvo-column mirvo-form">
          <IonInput
            className="mirvo-field"
            label="Account ID"
            labelPlacement="floating"
            fill="outline"
            autocorrect={false}
            autocapitalize="off"
            autocomplete="username"
            spellcheck={false}
            enterkeyhint="next"
            value={accountId}
            onIonInput={(e) => setAccountId(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              passwordField.current?.focus();
            }}
          />
          <PasswordField
            inputRef={passwordField}
            label="Password"
            autocomplete="current-password"
            value={password}
            onChange={setPassword}
            enterKeyHint="go"
            onEnter={() => void _restore()}
          />
          <p className="mirvo-tip">
            {SIGN_IN_TIP}
          </p>
          <IonButton expand="block" disabled={busy} onClick={() => void _restore()}>
            {busy ? <ButtonSpinner /> : 'Sign in'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
