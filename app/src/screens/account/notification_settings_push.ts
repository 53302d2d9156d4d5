// The push switch of the notification settings. It acts on this phone at once (a browser asks
// for notifications only on a tap): on, it subscribes and hands the subscription to the service;
// off, it ends both. What the account wants goes with Save, as the other settings do.
import { useCallback, useState, type RefObject } from 'react';
import type { PushDeviceState } from '../../data/push_service';
import { useAppState } from '../../ui/app_state_context';
import { useStateNow } from '../../ui/state_now';
import { pushSwitchView, type PushNote, type PushSwitchView } from './notification_settings_rules';

export interface PushSwitch {
  /** Whether the account wants push: what Save sends. */
  enabled: boolean;
  view: PushSwitchView;
  /** What this phone can do about push now; as "off" when even that cannot be told. */
  deviceState(): Promise<PushDeviceState>;
  loaded(enabled: boolean, device: PushDeviceState): void;
  /** The tap on the switch. */
  switchTo(on: boolean): Promise<void>;
}

interface Outcome {
  device: PushDeviceState;
  note: PushNote | null;
}

export function usePushSwitch(mounted: RefObject<boolean>): PushSwitch {
  const appState = useAppState();
  const [enabled, setEnabled] = useState(true);
  const [device, setDevice] = useState<PushDeviceState>('off');
  const [busy, setBusy, busyNow] = useStateNow<'on' | 'off' | null>(null);
  const [note, setNote] = useState<PushNote | null>(null);

  const deviceState = useCallback(() => appState.push.deviceState().catch((): PushDeviceState => 'off'), [appState]);

  const loaded = useCallback((wanted: boolean, state: PushDeviceState) => {
    setEnabled(wanted);
    setDevice(state);
  }, []);

  /** Asks (on this tap), subscribes and hands the subscription to the service. */
  const on = async (): Promise<Outcome> => {
    try {
      const outcome = await appState.push.subscribe();
      if (outcome.kind === 'dismissed') return { device: 'off', note: 'dismissed' };
      if (outcome.kind !== 'subscribed') return { device: outcome.kind, note: null };
      try {
        await appState.api.registerPushToken(outcome.token);
      } catch (error) {
        // A subscription the service does not hold would only say "on" here.
        await appState.push.unsubscribe().catch(() => undefined);
        throw error;
      }
      return { device: 'on', note: null };
    } catch {
      return { device: 'off', note: 'failed' };
    }
  };

  /** Ends the subscription, then tells the service: once it is ended nothing reaches the phone anyway. */
  const off = async (): Promise<Outcome> => {
    await appState.push.unsubscribe().catch(() => undefined);
    await appState.api.registerPushToken('').catch(() => undefined);
    return { device: 'off', note: null };
  };

  const switchTo = async (wanted: boolean) => {
    if (busyNow.current !== null) return;
    setBusy(wanted ? 'on' : 'off');
    setNote(null);
    const outcome = wanted ? await on() : await off();
    if (!mounted.current) return;
    if (outcome.device === 'on' || !wanted) setEnabled(wanted);
    setDevice(outcome.device);
    setNote(outcome.note);
    setBusy(null);
  };

  return { enabled, view: pushSwitchView(enabled, device, busy, note), deviceState, loaded, switchTo };
}
