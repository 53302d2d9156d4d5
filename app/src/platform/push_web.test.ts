/*
 * Runs WebPushPlatform against a fake browser: a push manager that remembers one subscription, a
 * worker registration and a notification permission. browser() wires these together and also
 * returns the fakes, so a test can act through the platform and then look at what reached the
 * browser side. Each call to it starts with no subscription and empty counts.
 */
import { describe, expect, it } from 'vitest';
import { WebPushPlatform, type NotificationHost, type PushWorkersHost } from './push_web';

/** A browser's subscription, made with `key`. */
class FakeSubscription {
  ended = false;
  constructor(
    readonly endpoint: string,
    key: Uint8Array,
  ) {
    // Copies the bytes, so the buffer holds exactly this key and later changes to the caller's
    // array do not reach it.
    this.options = { applicationServerKey: new Uint8Array(key).buffer };
  }
  readonly options: { applicationServerKey: ArrayBuffer | null };
  async unsubscribe(): Promise<boolean> {
    this.ended = true;
    return true;
  }
  /**
   * JSON.stringify calls this, so the platform's text holds these fields and not `ended` or
   * `options`.
   */
  toJSON(): unknown {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
}

class FakePushManager {
  held: FakeSubscription | null = null;
  readonly asked: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  async getSubscription(): Promise<FakeSubscription | null> {
    // An ended subscription reads as none, yet stays in `held` so that a test can still check its
    // `ended` flag.
    return this.held !== null && !this.held.ended ? this.held : null;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<FakeSubscription> {
    this.asked.push(options);
    this.held = new FakeSubscription(`https://push.example/${this.asked.length}`, options.applicationServerKey);
    return this.held;
  }
}

/**
 * `registered` affects only getRegistration; `ready` resolves either way. `answer` is what the
 * request returns, and it leaves `permission` unchanged.
 */
function browser({ registered = true, permission = 'granted', answer = 'granted' } = {}) {
  const pushManager = new FakePushManager();
  const registration = { pushManager };
  const workers: PushWorkersHost = {
    ready: Promise.resolve(registration),
    getRegistration: async () => (registered ? registration : undefined),
  };
  const notifications: NotificationHost & { asked: number } = {
    permission,
    asked: 0,
    async requestPermission() {
      this.asked += 1;
      return answer;
    },
  };
  return { pushManager, notifications, platform: new WebPushPlatform(workers, notifications) };
}

const KEY = new Uint8Array([4, 1, 2, 3]);
/**
 * Same length and first byte as KEY, so only a comparison of the later bytes tells them apart.
 */
const OTHER_KEY = new Uint8Array([4, 9, 9, 9]);

describe('WebPushPlatform', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
    // A browser's older or newer word for "not decided" reads as not decided.
    ['prompt', 'default'],
  ])('reads the permission %s as %s', (given, read) => {
    expect(browser({ permission: given }).platform.permission()).toBe(read);
  });

  it('asks through Notification.requestPermission and reads the answer', async () => {
    const { platform, notifications } = browser({ permission: 'default', answer: 'denied' });
    expect(await platform.requestPermission()).toBe('denied');
    expect(notifications.asked).toBe(1);
  });

  it('subscribes visibly with the key, and answers the subscription as its JSON', async () => {
    const { platform, pushManager } = browser();
    const token = await platform.subscribe(KEY);
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } });
    // toEqual compares the key by content, as the platform hands the push manager a copy.
    expect(pushManager.asked).toEqual([{ userVisibleOnly: true, applicationServerKey: KEY }]);
    expect(await platform.subscription()).toBe(token);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const { platform, pushManager } = browser();
    const first = await platform.subscribe(KEY);
    expect(await platform.subscribe(KEY)).toBe(first);
    expect(pushManager.asked).toHaveLength(1);
    // Saved before the next subscribe, which puts a new object in `held`; the old one must be seen
    // to have ended.
    const old = pushManager.held;
    const second = await platform.subscribe(OTHER_KEY);
    expect(old?.ended).toBe(true);
    // The fake numbers its endpoints by request, so the texts differ: the first ends in /1, the
    // second in /2.
    expect(second).not.toBe(first);
    expect(pushManager.asked).toHaveLength(2);
  });

  it('unsubscribes the held subscription; with none, or no worker yet, there is nothing to do', async () => {
    const { platform, pushManager } = browser();
    // Nothing is held yet, so this call must simply complete.
    await platform.unsubscribe();
    await platform.subscribe(KEY);
    await platform.unsubscribe();
    expect(pushManager.held?.ended).toBe(true);
    expect(await platform.subscription()).toBeNull();
    // Here getRegistration answers undefined, so both calls must finish without a push manager.
    const unregistered = browser({ registered: false }).platform;
    expect(await unregistered.subscription()).toBeNull();
    await expect(unregistered.unsubscribe()).resolves.toBeUndefined();
  });
});
