// Whether the account gets push notifications and e-mail about activity, and where: held by the
// service, loaded each time the screen opens, saved on "Save"; the address is verified with a
// code the service mails to it. A save replaces every value the service holds, so nothing is
// offered to save until the values have been loaded: the defaults would overwrite them.
// The push switch acts on this phone at once (notification_settings_push.ts).
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import type { EmailMode, KnownText } from '../../data/models';
import { useAppState } from '../../ui/app_state_context';
import { ButtonSpinner } from '../../ui/button_spinner';
import { usePrompt } from '../../ui/dialogs';
import { PageBackButton } from '../../ui/page_stack';
import { useStateNow } from '../../ui/state_now';
import { useToast } from '../../ui/toast';
import { useMounted } from '../../ui/use_mounted';
import {
  EMAIL_MODE_CHOICES,
  LOAD_FAILED,
  SAVED,
  SAVE_FAILED,
  VERIFIED,
  VERIFY_FAILED,
  TRY_AGAIN,
  UNDELIVERABLE,
  VERIFY_SEND_FAILED,
  addressToSave,
  chosenMode,
  showsAddress,
  showsUndeliverable,
} from './notification_settings_rules';
import { usePushSwitch } from './notification_settings_push';
import './account.css';

export const NOTIFICATIONS_TITLE = 'Notifications';
export const SAVE_BUTTON_ID = 'mirvo-notifications-save';

type Load = 'loading' | 'failed' | 'loaded';

export function NotificationSettingsScreen() {
  const appState = useAppState();
  const toast = useToast();
  const prompt = usePrompt();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>('loading');
  const [saving, setSaving, savingNow] = useStateNow(false);
  const push = usePushSwitch(mounted);
  const { deviceState: pushDeviceState, loaded: pushLoaded } = push;
  const [emailMode, setEmailMode] = useState<KnownText<EmailMode>>('OFF');
  const [emailVerified, setEmailVerified] = useState(false);
  // The held address the verification mail could not be delivered to, if the service says so.
  const [refusedAddress, setRefusedAddress] = useState<string | null>(null);
  const [address, setAddress, addressNow] = useStateNow('');
  // The address the service holds (as last loaded or saved): what "Off" sends back.
  const heldAddress = useRef<string | null>(null);

  // Each try at loading (the first, and every "Try again") is one run of the effect.
  const [loadTry, setLoadTry] = useState(0);

  useEffect(() => {
    const _load = async () => {
      try {
        const [settings, device] = await Promise.all([appState.api.notificationSettings(), pushDeviceState()]);
        if (!mounted.current) return;
        pushLoaded(settings.pushEnabled, device);
        setEmailMode(settings.emailMode);
        setEmailVerified(settings.emailVerified);
        setRefusedAddress(settings.emailUndeliverable ? settings.emailAddress : null);
        setAddress(settings.emailAddress ?? '');
        heldAddress.current = settings.emailAddress;
        setLoad('loaded');
      } catch {
        if (mounted.current) setLoad('failed');
      }
    };
    void _load();
  }, [appState, mounted, setAddress, loadTry, pushDeviceState, pushLoaded]);

  const _retry = () => {
    setLoad('loading');
    setLoadTry((n) => n + 1);
  };

  const _save = async () => {
    if (savingNow.current) return;
    setSaving(true);
    try {
      const reply = await appState.api.updateNotificationSettings(
        addressToSave(emailMode, addressNow.current, heldAddress.current),
        emailMode,
        push.enabled,
      );
      if (!mounted.current) return;
      heldAddress.current = reply.emailAddress;
      setEmailVerified(reply.emailVerified);
      setRefusedAddress(reply.emailUndeliverable ? reply.emailAddress : null);
      setSaving(false);
      toast(SAVED);
    } catch {
      if (!mounted.current) return;
      setSaving(false);
      toast(SAVE_FAILED);
    }
  };

  const _verify = async () => {
    try {
      await appState.api.requestEmailVerification();
    } catch {
      if (mounted.current) toast(VERIFY_SEND_FAILED);
      return;
    }
    if (!mounted.current) return;
    // A new mail is on its way: what the service said of the last one no longer holds.
    setRefusedAddress(null);
    const answer = await prompt({
      title: 'Verify email',
      message: 'We sent a code to your email. Enter it here.',
      value: '',
      label: 'Code',
      inputMode: 'numeric',
      cancelText: 'Cancel',
      okText: 'Verify',
    });
    const code = answer?.trim() ?? '';
    if (code === '' || !mounted.current) return;
    try {
      await appState.api.confirmEmailVerification(code);
    } catch {
      if (mounted.current) toast(VERIFY_FAILED);
      return;
    }
    if (!mounted.current) return;
    setEmailVerified(true);
    toast(VERIFIED);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{NOTIFICATIONS_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {load === 'loading' ? (
          <div className="mirvo-centered">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : load === 'failed' ? (
          <div className="mirvo-centered mirvo-load-failed">
            <p role="alert">{LOAD_FAILED}</p>
            <IonButton fill="outline" onClick={_retry}>
              {TRY_AGAIN}
            </IonButton>
          </div>
        ) : (
          // Not a list: it holds a heading, a radio group and a field besides its rows.
          <div className="mirvo-list">
            <IonItem lines="none">
              <IonToggle
                className="mirvo-notification-push"
                checked={push.view.checked}
                disabled={push.view.disabled}
                onIonChange={(e) => {
                  // The switch shows only what the screen says: a tap that ends where it began
                  // (refused at once) would otherwise leave it drawn the other way.
                  e.target.checked = push.view.checked;
                  void push.switchTo(e.detail.checked);
                }}
              >
                <IonLabel>
                  <h2>Push notifications</h2>
                  <p>Get notified about new requests and accepted matches.</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
            {push.view.note === null ? null : (
              <p className="mirvo-notification-push-note" role="status">
                {push.view.note}
              </p>
            )}
            <div className="mirvo-divider" role="separator" />
            <h2 className="mirvo-notification-heading title-medium">Email notifications</h2>
            <IonRadioGroup value={emailMode} onIonChange={(e) => setEmailMode(chosenMode(e.detail.value))}>
              {EMAIL_MODE_CHOICES.map((choice) => (
                <IonItem key={choice.value} lines="none">
                  <IonRadio value={choice.value} labelPlacement="end" justify="start">
                    {choice.label}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
            {showsAddress(emailMode) ? (
              <div className="mirvo-notification-address">
                <IonInput
                  className="mirvo-field"
                  label="Email address"
                  labelPlacement="floating"
                  fill="outline"
                  type="email"
                  inputmode="email"
                  autocomplete="email"
                  autocapitalize="off"
                  spellcheck={false}
                  value={address}
                  onIonInput={(e) => setAddress(e.detail.value ?? '')}
                >
                  {emailVerified ? (
                    <IonIcon
                      slot="end"
                      icon={checkmarkCircle}
                      className="mirvo-notification-verified"
                      aria-label="Verified"
                      title="Verified"
                    />
                  ) : null}
                </IonInput>
                {showsUndeliverable(refusedAddress, emailVerified, address) ? (
                  <p className="mirvo-notification-undeliverable" role="status">
                    {UNDELIVERABLE}
                  </p>
                ) : null}
                {emailVerified ? null : (
                  <IonButton fill="clear" className="mirvo-notification-verify" onClick={() => void _verify()}>
                    Verify email
                  </IonButton>
                )}
                <p className="mirvo-notification-note">
                  Emails are only sent after your address is verified, and never contain message text.
                </p>
              </div>
            ) : null}
            <IonButton
              id={SAVE_BUTTON_ID}
              className="mirvo-notification-save"
              expand="block"
              disabled={saving}
              onClick={() => void _save()}
            >
              {saving ? <ButtonSpinner /> : 'Save'}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
