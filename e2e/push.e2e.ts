// Web Push on the phone, in Chromium: a push delivered to alice's real service worker (through
// DevTools' ServiceWorker.deliverPushMessage, as the browser's push service would) shows a
// notification that says only what happened, one per chat; a tap on it opens that chat, or the
// Requests tab. The switch in Notifications subscribes and unsubscribes; this browser cannot
// reach a push service, so only there the page's PushManager answers with a subscription of the
// test's own making.
//
// A tap: headless Chromium draws no notification and DevTools has no way to click one, so the
// test dispatches a "notificationclick" NotificationEvent in the worker, carrying the notification
// the worker itself shows. An event made by a script gets no right to focus or open a window, and
// `waitUntil` refuses it; the worker's message to the open window still goes, which is the road
// of a tap while the app is open. The road of a tap with no window open ends in the address the
// worker opens, `/?open=…`: the test starts the app at that address.
import { createECDH, randomBytes } from 'node:crypto';
import type { CDPSession, Worker } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { text } from './api_account';
import { AxeAudit } from './axe_audit';
import { expect, test } from './fixtures';
import type { Phone } from './phones';

const SIZES = [
  { name: '412x915', viewport: { width: 412, height: 915 } },
  { name: '360x740', viewport: { width: 360, height: 740 } },
] as const;

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** bob asks, alice accepts (her chat opens) and goes back home; answers the match id and the chat's title. */
async function matched(alice: Phone, bob: Phone): Promise<{ matchId: string; title: string }> {
  const { code } = await alice.signUp();
  await bob.signUp();
  await bob.sendRequest(code, 'Green scarf on the ferry');
  await alice.tab('Requests').click();
  const incoming = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/claims/incoming' && r.ok());
  await alice.pullToRefresh();
  await incoming;
  const accepted = alice.page.waitForResponse((r) => /^\/api\/v1\/claims\/[^/]+\/accept$/.test(new URL(r.url()).pathname) && r.ok());
  await alice.page.getByTestId('claim-card').filter({ hasText: 'Green scarf' }).getByRole('button', { name: 'Accept' }).click();
  const matchId = text(await (await accepted).json(), 'match_id');
  await expect(alice.chatTitle()).toHaveText(`Match ${matchId.slice(0, 8)}`);
  const title = (await alice.chatTitle().textContent()) ?? '';
  await alice.page.goBack();
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
  return { matchId, title };
}

/** The phone's service worker, once it is active. */
async function serviceWorker(phone: Phone): Promise<Worker> {
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return phone.context.serviceWorkers()[0] ?? phone.context.waitForEvent('serviceworker');
}

/** Pushes as the push service would: DevTools hands `payload` to the app's registration. */
class PushLine {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  static async open(phone: Phone): Promise<PushLine> {
    const origin = new URL(phone.page.url()).origin;
    const cdp = await phone.context.newCDPSession(phone.page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
        if (ours !== undefined) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return new PushLine(cdp, origin, await registration);
  }

  async deliver(payload: object): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', { origin: this.origin, registrationId: this.registrationId, data: JSON.stringify(payload) });
  }
}

/** The notifications the worker shows now. */
function shownBy(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const registration: ServiceWorkerRegistration = Reflect.get(self, 'registration');
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** A tap on the notification of this tag, as the worker receives it (see the top of the file). */
async function tap(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (wanted) => {
    const registration: ServiceWorkerRegistration = Reflect.get(self, 'registration');
    const [notification] = await registration.getNotifications({ tag: wanted });
    if (notification === undefined) throw new Error(`no notification ${wanted}`);
    const NotificationEvent: new (type: string, init: { notification: Notification }) => Event = Reflect.get(self, 'NotificationEvent');
    // An event made here: its waitUntil throws, which the dispatch reports and the test ignores.
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, tag);
}

const selectedTab = (phone: Phone) => phone.page.locator('[role="tab"][aria-selected="true"]');

test('a push shows "New message", one per chat; tapping it opens the chat, and a request push opens Requests', async ({ phones }) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  await alice.context.grantPermissions(['notifications']);
  const { matchId, title } = await matched(alice, bob);
  const worker = await serviceWorker(alice);
  const line = await PushLine.open(alice);

  // One push at a time, each shown before the next: Chromium's replacing of a notification by tag
  // can lose both when the second arrives while the first is still being shown (seen under load).
  // The service sends one push per chat until it is read, so no phone gets two at once.
  await line.deliver({ type: 'message', title: 'New message', match_id: matchId });
  await expect.poll(() => shownBy(worker)).toEqual([{ title: 'New message', body: '', tag: `chat:${matchId}` }]);
  await line.deliver({ type: 'message', title: 'New message', match_id: matchId });
  await expect.poll(() => shownBy(worker)).toEqual([{ title: 'New message', body: '', tag: `chat:${matchId}` }]);
  await line.deliver({ type: 'request', title: 'New contact request', claim_id: 'c1' });
  await expect.poll(() => shownBy(worker)).toEqual([
    // The second push for the chat took the place of the first.
    { title: 'New message', body: '', tag: `chat:${matchId}` },
    { title: 'New contact request', body: '', tag: 'requests' },
  ]);

  await tap(worker, `chat:${matchId}`);
  await expect(alice.chatTitle()).toHaveText(title);
  await expect.poll(() => shownBy(worker)).toEqual([{ title: 'New contact request', body: '', tag: 'requests' }]);
  await alice.snap('chat-from-push');

  // Over the open chat: the chat goes, and the home shows its Requests tab.
  await tap(worker, 'requests');
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
  await expect(selectedTab(alice)).toHaveText('Requests');
  await expect.poll(() => shownBy(worker)).toEqual([]);
});

test('the address a tapped notification opens starts the app on that chat, or on Requests, and becomes "/"', async ({ phones }) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const { matchId, title } = await matched(alice, bob);

  await alice.page.goto(`/?open=chat&match=${matchId}`);
  await expect(alice.chatTitle()).toHaveText(title);
  // In place of the own full-screen code: back from the chat is the home.
  await expect(alice.fullScreenCode()).toHaveCount(0);
  expect(new URL(alice.page.url()).search).toBe('');
  await alice.page.goBack();
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
  await expect(selectedTab(alice)).toHaveText('Code');

  await alice.page.goto('/?open=requests');
  await expect(selectedTab(alice)).toHaveText('Requests');
  await expect(alice.page.getByTestId('claim-card')).toHaveCount(0);
  expect(new URL(alice.page.url()).search).toBe('');
});

/** A subscription as a browser's push service would make it: an endpoint and the browser's keys. */
function madeUpSubscription(): { endpoint: string; keys: { p256dh: string; auth: string } } {
  const browserKeys = createECDH('prime256v1');
  browserKeys.generateKeys();
  return {
    endpoint: `https://push.example.net/send/${randomBytes(8).toString('hex')}`,
    keys: { p256dh: browserKeys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

/** What the service holds as this phone's push token. */
function heldTokens(): unknown[] {
  const dataDir = process.env.E2E_DATA_DIR;
  if (dataDir === undefined) throw new Error('no E2E_DATA_DIR');
  const db = new Database(join(dataDir, 'mirvo.db'), { readonly: true });
  try {
    return db.prepare('SELECT push_token FROM devices WHERE push_token IS NOT NULL').all().map((row: unknown) => (typeof row === 'object' && row !== null ? Reflect.get(row, 'push_token') : undefined));
  } finally {
    db.close();
  }
}

for (const size of SIZES) {
  test(`the push switch: on subscribes and hands the subscription to the service, off ends it; blocked says so (${size.name})`, async ({ phones }) => {
    const alice = await phones.open('alice', { viewport: size.viewport });
    await alice.context.grantPermissions(['notifications']);
    const subscription = madeUpSubscription();
    // Only the subscription itself is the test's: this browser reaches no push service.
    await alice.context.addInitScript((made) => {
      let held: object | null = null;
      const asSubscription = (value: typeof made) => ({ ...value, options: { applicationServerKey: null }, toJSON: () => value, unsubscribe: async () => ((held = null), true) });
      Object.defineProperty(PushManager.prototype, 'getSubscription', { configurable: true, value: async () => held });
      Object.defineProperty(PushManager.prototype, 'subscribe', {
        configurable: true,
        value: async () => {
          held = asSubscription(made);
          return held;
        },
      });
    }, subscription);
    await alice.signUp();
    await alice.page.getByRole('button', { name: 'Settings' }).click();
    await alice.page.locator('ion-item').filter({ hasText: 'Notifications' }).filter({ visible: true }).click();
    await expect(alice.button('Save')).toBeVisible();
    const toggle = alice.page.locator('ion-toggle');
    await expect(toggle).not.toHaveClass(/toggle-checked/);

    const sent = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/devices/push-token');
    await toggle.click();
    expect((await sent).ok()).toBe(true);
    await expect(toggle).toHaveClass(/toggle-checked/);
    // Other tests run beside this one on the same service: look for this phone's own subscription.
    await expect.poll(() => heldTokens().includes(JSON.stringify(subscription))).toBe(true);
    await alice.snap(`notifications-push-on-${size.name}`);
    const audit = new AxeAudit();
    await audit.check(alice, 'Notifications, push on');

    const ended = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/devices/push-token');
    await toggle.click();
    expect((await ended).request().postDataJSON()).toEqual({ push_token: '', push_enabled: true });
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    expect(heldTokens()).not.toContain(JSON.stringify(subscription));

    await alice.context.clearPermissions();
    await alice.page.reload();
    // The reload starts at the full-screen code.
    await alice.closeFullScreenCode();
    await alice.page.getByRole('button', { name: 'Settings' }).click();
    await alice.page.locator('ion-item').filter({ hasText: 'Notifications' }).filter({ visible: true }).click();
    await expect(alice.button('Save')).toBeVisible();
    await toggle.click();
    // Playwright's Chromium refuses a permission nobody granted, as a person saying "Block" would.
    await expect(alice.page.getByText("Notifications are blocked for this site. Allow them in the browser's settings, then turn this on.")).toBeVisible();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await alice.snap(`notifications-push-blocked-${size.name}`);
    await audit.check(alice, 'Notifications, push blocked');
    expect(audit.findings, `axe-core violations:\n${audit.report()}`).toEqual([]);
  });
}
