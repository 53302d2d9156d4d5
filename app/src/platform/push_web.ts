// The Push API of a browser with a service worker (the app's own, registered by the build's
// plugin), and the notification permission.
import type { NotificationPermissionState, PushPlatform } from './push';
import { pushOpenFromMessage, pushOpenFromSearch, type PushOpen, type PushOpens } from './push_open';

/** The browser's Push API, or null where there is none (no service worker, no PushManager, no Notification). */
export function webPushPlatform(): PushPlatform | null {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return null;
  return new WebPushPlatform(navigator.serviceWorker, Notification);
}

// Just the parts of the browser this seam uses, so tests can hand in their own.
interface HeldSubscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  unsubscribe(): Promise<boolean>;
  toJSON(): unknown;
}
interface PushManagerHost {
  getSubscription(): Promise<HeldSubscription | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<HeldSubscription>;
}
export interface PushWorkersHost {
  readonly ready: Promise<{ readonly pushManager: PushManagerHost }>;
  getRegistration(): Promise<{ readonly pushManager: PushManagerHost } | undefined>;
}
export interface NotificationHost {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function permissionState(value: string): NotificationPermissionState {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

function sameKey(held: ArrayBuffer | null, key: Uint8Array): boolean {
  if (held === null) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

export class WebPushPlatform implements PushPlatform {
  constructor(
    private readonly workers: PushWorkersHost,
    private readonly notifications: NotificationHost,
  ) {}

  permission(): NotificationPermissionState {
    return permissionState(this.notifications.permission);
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return permissionState(await this.notifications.requestPermission());
  }

  async subscription(): Promise<string | null> {
    // Not `ready`: before the worker is registered there is no subscription, and no wait.
    const registration = await this.workers.getRegistration();
    const held = await registration?.pushManager.getSubscription();
    return held ? JSON.stringify(held) : null;
  }

  async subscribe(applicationServerKey: Uint8Array): Promise<string> {
    const { pushManager } = await this.workers.ready;
    const held = await pushManager.getSubscription();
    if (held !== null) {
      if (sameKey(held.options.applicationServerKey, applicationServerKey)) return JSON.stringify(held);
      // The service's key changed: a subscription holds one key for good.
      await held.unsubscribe();
    }
    const made = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array(applicationServerKey) });
    return JSON.stringify(made);
  }

  async unsubscribe(): Promise<void> {
    const registration = await this.workers.getRegistration();
    const held = await registration?.pushManager.getSubscription();
    await held?.unsubscribe();
  }
}

/**
 * The target of the notification that opened the app, from its address; the address becomes
 * "/" at once, so that a reload does not open it again.
 */
export function takePushOpenFromAddress(): PushOpen | null {
  const open = pushOpenFromSearch(window.location.search);
  if (open !== null) window.history.replaceState(window.history.state, '', '/');
  return open;
}

/** Hands every target the service worker sends this window (a notification tapped while open) to `opens`. */
export function listenForPushOpens(opens: PushOpens): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    const open = pushOpenFromMessage(event.data);
    if (open !== null) opens.put(open);
  });
  // Messages sent before this listener existed wait until now.
  navigator.serviceWorker.startMessages();
}
