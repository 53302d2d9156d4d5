// The browser's Push API and notification permission, behind a seam: data/ decides when to
// subscribe, and tests hand in a double (push_memory.ts).

/** Whether the person lets this site show notifications ("default": not asked, or asked and dismissed). */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface PushPlatform {
  permission(): NotificationPermissionState;
  /** Asks the person; only from a tap (browsers ignore an ask without one). */
  requestPermission(): Promise<NotificationPermissionState>;
  /** This browser's subscription as its JSON text, or null when it has none. */
  subscription(): Promise<string | null>;
  /**
   * Subscribes with the service's key (a subscription made with another key is replaced) and
   * answers the subscription's JSON text.
   */
  subscribe(applicationServerKey: Uint8Array): Promise<string>;
  /** Ends this browser's subscription, if it has one. */
  unsubscribe(): Promise<void>;
}
