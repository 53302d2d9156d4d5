// First start: create an account, then show its ID once so the user can keep it.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { checkmarkCircleOutline, copyOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useAppState } from '../../ui/app_state_context';
import { AccountIdText } from '../../ui/account_id';
import { ButtonSpinner } from '../../ui/button_spinner';
import { useCopyText } from '../../ui/clipboard_context';
import { useStateNow } from '../../ui/state_now';
import { useHoldBackAction } from '../../ui/hold_back';
import { usePageStack } from '../../ui/page_stack';
import { PasswordField } from '../../ui/password_field';
import { dismissToasts, useToast } from '../../ui/toast';
import { useMounted } from '../../ui/use_mounted';
import { Glyph } from '../../widgets/glyph';
import { newPasswordProblem } from './account_rules';
import { LoginScreen } from './login_screen';

export function _Bullet({ children }: { children: ReactNode }) {
  return (
    <div className="mirvo-bullet">
      <Glyph icon={checkmarkCircleOutline} />
      <span>{children}</span>
    </div>
  );
}

/**
 * The topmost button along each view's bottom edge: messages sit above it rather than over the
 * buttons ("Use at least 8 characters." over "I already have an account", "Copied" over the
 * button the user presses next).
 */
export const CREATE_ACTION_ID = 'mirvo-create-action';
export const RECOVERY_ACTION_ID = 'mirvo-recovery-action';

export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const appState = useAppState();
  const stack = usePageStack();
  const mounted = useMounted();
  const [password, setPassword, passwordNow] = useStateNow('');
  const [confirm, setConfirm, confirmNow] = useStateNow('');
  const [busy, setBusy, busyNow] = useStateNow(false);
  const [accountId, setAccountId] = useState<string | null>(null);
  const toast = useToast(accountId === null ? CREATE_ACTION_ID : RECOVERY_ACTION_ID);
  const copy = useCopyText(RECOVERY_ACTION_ID);
  // The recovery view has no way back: the account exists, and its ID is shown only here.
  const releaseBack = useHoldBackAction(accountId !== null);
  const confirmField = useRef<HTMLInputElement>(null);

  const _toast = (message: string) => toast(message);

  const _create = async () => {
    // The busy flag guards a second press; Enter can come before the disabled button is drawn.
    if (busyNow.current) return;
    const typed = passwordNow.current;
    const problem = newPasswordProblem(typed, confirmNow.current);
    if (problem !== null) {
      _toast(problem);
      return;
    }
    setBusy(true);
    // A message left from a refused try is stale now. It leaves while the account is made, and
    // the recovery view comes once it has gone: it must not cover "Save your account ID".
    const stale = dismissToasts();
    try {
      const created = await appState.auth.registerAccount(typed);
      await stale;
      if (!mounted.current) return;
      setBusy(false);
      setAccountId(created);
    } catch {
      if (!mounted.current) return;
      setBusy(false);
      _toast('Could not create your account. Check your connection and try again.');
    }
  };

  const _enter = async () => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      await appState.init();
    } catch {
      if (!mounted.current) return;
      setBusy(false);
      _toast('Could not reach the server. Try again.');
      return;
    }
    if (!mounted.current) return;
    await releaseBack();
    if (!mounted.current) return;
    onDone();
  };

  const _buildCreate = () => (
    <>
      <div className="mirvo-flex-space" />
      <h1 className="display-small">Mirvo</h1>
      <p className="mirvo-lead">
        Met someone but did not swap contacts? Show them your short code. Later, either of you can reconnect - safely
        and on your terms.
      </p>
      <_Bullet>Pick a password. It protects your account and lets you sign in on a new phone.</_Bullet>
      <_Bullet>We never see your name or exact location - only the city.</_Bullet>
      <_Bullet>A private key is generated on your device for future encrypted chat.</_Bullet>
      <PasswordField
        label="Password (min. 8 characters)"
        autocomplete="new-password"
        value={password}
        onChange={setPassword}
        enterKeyHint="next"
        onEnter={() => confirmField.current?.focus()}
      />
      <PasswordField
        inputRef={confirmField}
        label="Confirm password"
        autocomplete="new-password"
        value={confirm}
        onChange={setConfirm}
        enterKeyHint="go"
        onEnter={() => void _create()}
      />
      <div className="mirvo-flex-space" />
      <IonButton id={CREATE_ACTION_ID} expand="block" disabled={busy} onClick={() => void _create()}>
        {busy ? <ButtonSpinner /> : 'Create account'}
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        disabled={busy}
        onClick={() => void stack.push(() => <LoginScreen onDone={onDone} />)}
      >
        I already have an account
      </IonButton>
    </>
  );

  const _buildRecovery = (id: string) => (
    <>
      <div className="mirvo-flex-space" />
      <Glyph icon={shieldCheckmarkOutline} className="mirvo-recovery-icon" />
      <h1 className="headline-small">Save your account ID</h1>
      <p className="mirvo-recovery-text">
        This is your account ID. With it and your password you can sign in on a new device. We cannot recover it for
        you - keep it somewhere safe.
      </p>
      <div className="mirvo-id-box" data-testid="account-id">
        <AccountIdText id={id} />
      </div>
      <div className="mirvo-end">
        <IonButton fill="clear" onClick={() => void copy(id)}>
          <Glyph slot="start" icon={copyOutline} className="mirvo-icon-18" />
          Copy
        </IonButton>
      </div>
      <div className="mirvo-flex-space" />
      <IonButton id={RECOVERY_ACTION_ID} expand="block" disabled={busy} onClick={() => void _enter()}>
        {busy ? <ButtonSpinner /> : 'I saved it - continue'}
      </IonButton>
    </>
  );

  return (
    <IonPage>
      <IonContent>
        <div className="mirvo-column">{accountId === null ? _buildCreate() : _buildRecovery(accountId)}</div>
      </IonContent>
    </IonPage>
  );
}
