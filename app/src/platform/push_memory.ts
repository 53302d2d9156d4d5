/*
 * Imitates a browser's push subscription and notification permission in memory, for code that
 * works against PushPlatform. The constructor sets the starting permission and subscription; later
 * calls change the public fields, which a test can read or set between steps. The subscription
 * text and its key change together, because subscribe compares the key to decide between keeping
 * and replacing.
 */
import type { NotificationPermissionState, PushPlatform } from './push';

/** In-memory double: `answer` is what the person says when asked. */
export class MemoryPushPlatform implements PushPlatform {
  state: NotificationPermissionState;
  answer: NotificationPermissionState;
  current: string | null = null;
  /** The key `current` was made with; null for one made with a key nobody knows. */
  currentKey: Uint8Array | null = null;
  asked = 0;
  /** The keys of the subscriptions made, in order. */
  readonly keys: Uint8Array[] = [];
  failSubscribe: Error | null = null;

  constructor(
    opts: {
      permission?: NotificationPermissionState;
      answer?: NotificationPermissionState;
      subscription?: string | null;
      subscribedWith?: Uint8Array;
    } = {},
  ) {
    this.state = opts.permission ?? 'default';
    this.answer = opts.answer ?? 'granted';
    this.current = opts.subscription ?? null;
    this.currentKey = opts.subscribedWith ?? null;
  }

  permission(): NotificationPermissionState {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.asked += 1;
    // Only an undecided state takes the answer: 'denied' with the answer 'granted' stays 'denied',
    // though `asked` still rises.
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }

  async subscription(): Promise<string | null> {
    return this.current;
  }

  async subscribe(applicationServerKey: Uint8Array): Promise<string> {
    // Thrown before any field changes, so an earlier subscription survives the failure.
    if (this.failSubscribe !== null) throw this.failSubscribe;
    // join() compares by content, not by array identity. A null currentKey gives undefined, which
    // equals no string, so that subscription is replaced.
    if (this.current !== null && this.currentKey?.join() === applicationServerKey.join()) return this.current;
    this.keys.push(applicationServerKey);
    this.currentKey = applicationServerKey;
    this.current = JSON.stringify({ endpoint: `https://push.example/${this.keys.length}`, keys: { p256dh: 'p', auth: 'a' } });
    return this.current;
  }

  async unsubscribe(): Promise<void> {
    this.current = null;
    this.currentKey = null;
  }
}
