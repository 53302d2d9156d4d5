// Source of a push token: the browser's Web Push subscription, as JSON, made with the service's
// VAPID key (or nothing, where the browser has no Push API). The subscription is also the
// phone's own record of "push on": it lasts across starts, and switching push off ends it.
import { base64ToBytes } from '../core/base64';
import type { PushPlatform } from '../platform/push';

/** What this phone can do about push now. */
export type PushDeviceState =
  /** No Push API here (an iPhone's browser tab, say, rather than the app on the Home Screen). */
  | 'unsupported'
  /** The person refused notifications for this site; only the browser's settings undo that. */
  | 'blocked'
  | 'off'
  | 'on';

export type PushSubscribeOutcome =
  | { kind: 'subscribed'; token: string }
  | { kind: 'unsupported' }
  | { kind: 'blocked' }
  /** Asked, and the person closed the question without an answer. */
  | { kind: 'dismissed' };

export interface PushService {
  /**
   * The subscription this phone already holds (renewed if the service's key changed), or null:
   * never asks anybody anything.
   */
  obtainToken(): Promise<string | null>;
  deviceState(): Promise<PushDeviceState>;
  /**
   * Asks for notifications where nobody was asked yet (so only from a tap), then subscribes.
   * A failure to reach the service or the push service is thrown.
   */
  subscribe(): Promise<PushSubscribeOutcome>;
  unsubscribe(): Promise<void>;
}

export class NoopPushService implements PushService {
  async obtainToken(): Promise<string | null> {
    return null;
  }

  async deviceState(): Promise<PushDeviceState> {
    return 'unsupported';
  }

  async subscribe(): Promise<PushSubscribeOutcome> {
    return { kind: 'unsupported' };
  }

  async unsubscribe(): Promise<void> {}
}

/** The service's VAPID public key is not an uncompressed P-256 point in base64url. */
export class PushKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushKeyError';
  }
}

/** The applicationServerKey bytes of a base64url (RFC 4648 §5, unpadded) key. */
export function applicationServerKey(base64url: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]+$/.test(base64url)) throw new PushKeyError('the push key is not base64url');
  const standard = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  if (bytes.length !== 65 || bytes[0] !== 0x04) throw new PushKeyError('the push key is not an uncompressed P-256 point');
  return bytes;
}

export class WebPushService implements PushService {
  private key: Uint8Array | null = null;

  /** `pushKey` answers the service's key (base64url); it is asked once, when first needed. */
  constructor(
    private readonly platform: PushPlatform,
    private readonly pushKey: () => Promise<string>,
  ) {}

  async obtainToken(): Promise<string | null> {
    if (this.platform.permission() !== 'granted') return null;
    if ((await this.platform.subscription()) === null) return null;
    // The same subscription, unless the service's key changed since it was made: a subscription
    // keeps its key for good, so then a new one (allowed already, so nobody is asked).
    return this.platform.subscribe(await this.serviceKey());
  }

  async deviceState(): Promise<PushDeviceState> {
    const permission = this.platform.permission();
    if (permission === 'denied') return 'blocked';
    if (permission === 'default') return 'off';
    return (await this.platform.subscription()) === null ? 'off' : 'on';
  }

  async subscribe(): Promise<PushSubscribeOutcome> {
    // The question first, while the tap still counts as the person's: nothing awaited before it.
    let permission = this.platform.permission();
    if (permission === 'default') permission = await this.platform.requestPermission();
    if (permission === 'denied') return { kind: 'blocked' };
    if (permission === 'default') return { kind: 'dismissed' };
    return { kind: 'subscribed', token: await this.platform.subscribe(await this.serviceKey()) };
  }

  private async serviceKey(): Promise<Uint8Array> {
    this.key ??= applicationServerKey(await this.pushKey());
    return this.key;
  }

  async unsubscribe(): Promise<void> {
    await this.platform.unsubscribe();
  }
}
