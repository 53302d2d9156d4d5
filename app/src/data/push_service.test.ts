/*
 * Runs the push services and the key parser against an in-memory platform, so that permissions,
 * held subscriptions and failures can be set without a browser. The WebPushService cases each
 * build their own platform and hand it to the `service` helper, which also records every request
 * for the key. They then compare what a call answers with what the platform saw: the questions
 * put, the key bytes subscribed with and the subscription left at the end.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPushPlatform } from '../platform/push_memory';
import type { NotificationPermissionState } from '../platform/push';
import { NoopPushService, PushKeyError, WebPushService, applicationServerKey, type PushDeviceState, type PushSubscribeOutcome } from './push_service';

// A VAPID public key as the service hands it out: an uncompressed P-256 point, base64url.
const KEY = 'BBpwD2f371OjdSBI0h8WcrtaXmkpcbdg4OZC_hxV6iPyRN9KVAfV4lH-iJZPVxCJ3hLO1InA-V6KxPYpTxgciuA';
/**
 * Compared as whole text, so a case can tell a subscription that was kept from one that was
 * replaced.
 */
const HELD = '{"endpoint":"https://push.example/held","keys":{"p256dh":"p","auth":"a"}}';

/**
 * `keysAsked` grows with each call of the key callback, not with each subscription, which is how a
 * cached key shows.
 */
function service(platform: MemoryPushPlatform, key = KEY) {
  const keysAsked: string[] = [];
  const push = new WebPushService(platform, async () => {
    keysAsked.push(key);
    return key;
  });
  return { push, keysAsked };
}

describe('applicationServerKey', () => {
  // The point is a marker byte 4 and two 32-byte coordinates. Unpadded that is 87 characters, so
  // the parser adds one "=" before decoding.
  it('reads the service key into the 65 bytes of its point', () => {
    const bytes = applicationServerKey(KEY);
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
  });

  // The first two fail the alphabet check, which allows no "=" and needs at least one character.
  // The others pass it and fail on length: 43 characters decode to 32 bytes, 44 to 33.
  it.each([
    ['standard base64 with padding', `${KEY.replace(/-/g, '+').replace(/_/g, '/')}=`],
    ['empty', ''],
    ['too short', KEY.slice(0, 43)],
    ['a compressed point', `A${KEY.slice(1, 44)}`],
  ])('refuses a key that is %s', (_label, key) => {
    expect(() => applicationServerKey(key)).toThrow(PushKeyError);
  });
});

describe('WebPushService', () => {
  it.each<[NotificationPermissionState, string | null, PushDeviceState, string | null]>([
    ['granted', HELD, 'on', HELD],
    ['granted', null, 'off', null],
    ['default', null, 'off', null],
    // A subscription outlives a permission taken back in the browser's settings: not used then.
    ['default', HELD, 'off', null],
    ['denied', HELD, 'blocked', null],
  ])('permission %s with subscription %j: the phone is %s, and the start sends %j', async (permission, held, state, token) => {
    // Subscribed with the service's present key, so the granted row gets the same text back
    // instead of a renewed subscription.
    const platform = new MemoryPushPlatform({ permission, subscription: held, subscribedWith: applicationServerKey(KEY) });
    const { push } = service(platform);
    expect(await push.deviceState()).toBe(state);
    expect(await push.obtainToken()).toBe(token);
    // Neither ever asks the person.
    expect(platform.asked).toBe(0);
  });

  // The columns are the permission before, the answer the person would give, the outcome and the
  // questions put. Only "default" leads to a question; in the last row the ready "granted" answer
  // is never used, because an earlier refusal stands.
  it.each<[string, NotificationPermissionState, NotificationPermissionState, PushSubscribeOutcome['kind'], number]>([
    ['not asked yet, then allowed', 'default', 'granted', 'subscribed', 1],
    ['not asked yet, then refused', 'default', 'denied', 'blocked', 1],
    ['not asked yet, the question closed', 'default', 'default', 'dismissed', 1],
    ['allowed before', 'granted', 'granted', 'subscribed', 0],
    ['refused before', 'denied', 'granted', 'blocked', 0],
  ])('subscribing when %s: %s after %d questions', async (_label, permission, answer, kind, asks) => {
    const platform = new MemoryPushPlatform({ permission, answer });
    const { push, keysAsked } = service(platform);
    const outcome = await push.subscribe();
    expect(outcome.kind).toBe(kind);
    expect(platform.asked).toBe(asks);
    if (outcome.kind === 'subscribed') {
      expect(outcome.token).toBe(platform.current);
      expect(platform.keys).toEqual([applicationServerKey(KEY)]);
    } else {
      // The key is not even fetched for a subscription that cannot be made.
      expect([keysAsked, platform.current]).toEqual([[], null]);
    }
  });

  it('the start renews a subscription made with a key the service no longer has, asking nobody', async () => {
    // 65 bytes of 4 have the length and first byte of a real key but differ from KEY, so this is a
    // key change and not a malformed key.
    const platform = new MemoryPushPlatform({ permission: 'granted', subscription: HELD, subscribedWith: new Uint8Array(65).fill(4) });
    const token = await service(platform).push.obtainToken();
    expect(token).not.toBe(HELD);
    expect(token).toBe(platform.current);
    expect(platform.keys).toEqual([applicationServerKey(KEY)]);
    expect(platform.asked).toBe(0);
  });

  it('fetches the service key once', async () => {
    const platform = new MemoryPushPlatform({ permission: 'granted' });
    const { push, keysAsked } = service(platform);
    await push.subscribe();
    // Ending the subscription leaves the key cached in the service object: the second subscribe
    // hands the platform the key again without asking for it, hence two keys used and one asked.
    await push.unsubscribe();
    await push.subscribe();
    expect(keysAsked).toHaveLength(1);
    expect(platform.keys).toHaveLength(2);
  });

  // The two failures arise at different steps: the first inside the platform's subscribe, the
  // second in the key parser before the platform is reached, as the spaces in "not a key" fail the
  // alphabet check.
  it.each<[string, (platform: MemoryPushPlatform) => void, string]>([
    ['the push service refuses', (platform) => (platform.failSubscribe = new DOMException('push service error', 'AbortError')), KEY],
    ['the service key is unusable', () => undefined, 'not a key'],
  ])('a subscription that cannot be made when %s fails the call', async (_label, arrange, key) => {
    const platform = new MemoryPushPlatform({ permission: 'granted' });
    arrange(platform);
    // No error class is named because the two rows reject with different ones; what they share is
    // that the error reaches the caller instead of becoming an outcome.
    await expect(service(platform, key).push.subscribe()).rejects.toThrow();
    expect(platform.current).toBeNull();
  });

  it('unsubscribing ends the subscription', async () => {
    const platform = new MemoryPushPlatform({ permission: 'granted', subscription: HELD });
    await service(platform).push.unsubscribe();
    expect(platform.current).toBeNull();
  });
});

describe('NoopPushService', () => {
  it('has no push: no token, nothing to subscribe to', async () => {
    const push = new NoopPushService();
    expect([await push.obtainToken(), await push.deviceState(), await push.subscribe()]).toEqual([null, 'unsupported', { kind: 'unsupported' }]);
    await expect(push.unsubscribe()).resolves.toBeUndefined();
  });
});
