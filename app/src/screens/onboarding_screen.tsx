// First start: create an account, then show its ID once so the user can keep it.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { checkmarkCircleOutline, copyOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useAppState } from '../ui/app_state_context';
import { ButtonSpinner, MIN_PASSWORD_LENGTH } from '../ui/button_spinner';
import { useCopyText } from '../ui/clipboard_context';
import { usePageStack } from '../ui/page_stack';
import { dismissToasts, useToast } from '../ui/toast';
import { useMounted } from '../ui/use_mounted';
import { LoginScreen } from './login_screen';

export function _Bullet({ children }: { children: ReactNode }) {
  return (
    <div className="mirvo-bullet">
      <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

/**
 * The recovery view's button, the last thing on the screen: its messages ("Copied" right before
 * the user continues) sit above it rather than over it. On the create view the bottom edge holds
 * only the link, and a message raised there would cover the fields being corrected.
 */
export const RECOVERY_ACTION_ID = 'mirvo-recovery-action';

/**
 * Runs in two steps chosen by accountId: while it is null the create form shows, and once
 * registration answers an ID the recovery view replaces it. The onDone callback fires from here
 * only after appState.init() succeeds; the login screen pushed from the create form gets the same
 * callback.
 */
export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const appState = useAppState();
  const stack = usePageStack();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Shared by both views and both operations, so each path that stays on the screen must reset it
  // or the visible buttons remain disabled.
  const [busy, setBusy] = useState(false);
  const [accountId, setAccountId] = useState<string | null>(null);
  // The anchor follows the view: the recovery button exists only once accountId is set, so until
  // then no element ID is passed.
  const toast = useToast(accountId === null ? undefined : RECOVERY_ACTION_ID);
  const copy = useCopyText(RECOVERY_ACTION_ID);

  const _toast = (message: string) => toast(message);

  // Checks run locally and stop at the first failure, so one message shows at a time and no
  // request is sent. Seven characters in both fields, with a minimum of 8, give the length message
  // although the two match.
  const _create = async () => {
    if (password.length < MIN_PASSWORD_LENGTH) {
      _toast('Use at least 8 characters.');
      return;
    }
    // Compared exactly, without trimming: a trailing blank in one field counts as a mismatch.
    if (password !== confirm) {
      _toast('Passwords do not match.');
      return;
    }
    setBusy(true);
    try {
      const created = await appState.auth.registerAccount(password);
      // The screen may have gone away during the request; state and messages are then left alone.
      if (!mounted.current) return;
      // The recovery button reads the same flag, so it has to be cleared for the user to be able
      // to continue.
      setBusy(false);
      setAccountId(created);
      // A message left from a refused try must not cover the new view's button.
      void dismissToasts();
    } catch {
      // accountId is still null here, so the form stays up with both passwords kept for another
      // try.
      if (!mounted.current) return;
      setBusy(false);
      _toast('Could not create your account. Check your connection and try again.');
    }
  };

  // A failed init keeps the recovery view and its ID on screen, and a further tap simply runs init
  // again.
  const _enter = async () => {
    setBusy(true);
    try {
      await appState.init();
    } catch {
      if (!mounted.current) return;
      setBusy(false);
      _toast('Could not reach the server. Try again.');
      return;
    }
    // On success busy stays true, which keeps the button disabled while onDone takes over and
    // prevents a second init.
    if (!mounted.current) return;
    onDone();
  };

  // Called as a plain function, not rendered as a component: it is recreated on every render, so
  // as a component type it would remount the inputs and lose focus at each keystroke.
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
      <IonInput
        className="mirvo-field"
        label="Password (min. 8 characters)"
        labelPlacement="floating"
        fill="outline"
        type="password"
        autocomplete="new-password"
        value={password}
        onIonInput={(e) => setPassword(e.detail.value ?? '')}
      />
      <IonInput
        className="mirvo-field"
        label="Confirm password"
        labelPlacement="floating"
        fill="outline"
        type="password"
        autocomplete="new-password"
        value={confirm}
        onIonInput={(e) => setConfirm(e.detail.value ?? '')}
      />
      <div className="mirvo-flex-space" />
      <IonButton expand="block" disabled={busy} onClick={() => void _create()}>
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

  // Takes the ID as a parameter because the null check in the final return has already narrowed it
  // to a string.
  const _buildRecovery = (id: string) => (
    <>
      <div className="mirvo-flex-space" />
      <IonIcon icon={shieldCheckmarkOutline} className="mirvo-recovery-icon" aria-hidden="true" />
      <h1 className="headline-small">Save your account ID</h1>
      <p className="mirvo-recovery-text">
        This is your account ID. With it and your password you can sign in on a new device. We cannot recover it for
        you - keep it somewhere safe.
      </p>
      <div className="mirvo-id-box" data-testid="account-id">
        {id}
      </div>
      <div className="mirvo-end">
        <IonButton fill="clear" onClick={() => void copy(id)}>
          <IonIcon slot="start" icon={copyOutline} className="mirvo-icon-18" />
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
