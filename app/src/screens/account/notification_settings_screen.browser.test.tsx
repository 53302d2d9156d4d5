/*
 * Mounts the notification settings screen in a real browser and drives it with clicks and keys,
 * over a fake HTTP layer and an in-memory push platform. A test starts with `open`, which
 * registers the replies, renders the screen and hands back the fake HTTP; it then waits for
 * `loaded` before it touches a control. The small query helpers read the document afresh at each
 * call, so they can be polled inside `waitFor`. Results are checked in three places: what is
 * drawn, the last toast, and the request bodies recorded in `http.calls`. `rendered` ties `open`
 * to the cleanup after each test, so one test can have one screen open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import {
  FakeAppState,
  FakeHttp,
  alertButton,
  buttonByText,
  deferred,
  gone,
  isDisabled,
  json,
  lastToast,
  render,
  settleHistory,
  type Answer,
  type Reply,
  type Rendered,
  userBack,
  waitFor,
} from '../../../test';
import { NoopPushService, WebPushService, type PushService } from '../../data/push_service';
import { MemoryPushPlatform } from '../../platform/push_memory';
import { NotificationSettingsScreen } from './notification_settings_screen';
import { PUSH_BLOCKED, PUSH_DISMISSED, PUSH_FAILED, PUSH_UNSUPPORTED } from './notification_settings_rules';

/**
 * Serves both as part of the route keys ("GET " or "PUT " before it, "/email/verify-request" after
 * it) and as the exact path `sentBodies` compares with.
 */
const PATH = '/api/v1/notification-settings';

/**
 * Set by `open` and cleared by the cleanup. A second `open` within one test would overwrite the
 * handle, and the first screen would stay mounted.
 */
let rendered: Rendered | null = null;
// The order matters: dialogs are dismissed while the screen that opened them is still mounted,
// then the screen goes, then the history settles, so that the next test starts without leftovers
// of this one.
afterEach(async () => {
  // A test may end with its dialog up: the "a new mail is asked for" case waits for the "Cancel"
  // button but does not click it.
  for (const overlay of document.querySelectorAll('ion-alert')) {
    // Read as `unknown` and checked before the call, so an element without a `dismiss` method is
    // passed over instead of failing the cleanup. `Reflect.apply` keeps the overlay as `this`.
    const dismiss: unknown = Reflect.get(overlay, 'dismiss');
    if (typeof dismiss === 'function') await Reflect.apply(dismiss, overlay, []);
  }
  // Still null when a test failed before its `open` had finished rendering; there is nothing to
  // unmount then.
  await rendered?.unmount();
  rendered = null;
  await settleHistory();
});

// A VAPID public key: an uncompressed P-256 point, in base64url.
const PUSH_KEY = 'BLoOiU7lC6_7v84qwnrIVJyHtRrz7yZRLMww5sVe1xVEb4olRx9OM9pHArRSDL_v3c_T4OAWX6j_n4O6LTa9cBc';
/**
 * The subscription a phone already holds, as JSON text. With it and a granted permission the
 * device counts as "on", so the switch then shows just what the account wants.
 */
const SUBSCRIPTION = '{"endpoint":"https://push.example/held","keys":{"p256dh":"p","auth":"a"}}';
/**
 * Where this phone's subscription is reported, apart from the account's settings: a tap on the
 * switch posts here at once, while "Save" puts to `PATH`.
 */
const TOKEN_PATH = '/api/v1/devices/push-token';

/** Web Push over an in-memory browser: allowed and subscribed unless told otherwise. */
function browserPush(platform = new MemoryPushPlatform({ permission: 'granted', subscription: SUBSCRIPTION })): PushService {
  // The default platform is built anew at each call, so a subscription ended in one test is still
  // held in the next. The key is handed over as an async function, the way a service lookup would
  // be.
  return new WebPushService(platform, async () => PUSH_KEY);
}

/**
 * Renders the screen without waiting for the load, so a caller can still look at the spinner.
 * `load` answers the first GET; `routes` maps "METHOD path" to a reply, or to a function that
 * makes the reply from the request body.
 */
async function open(
  load: Reply,
  routes: Record<string, Reply | ((body: string | undefined) => Reply)> = {},
  push: PushService = browserPush(),
) {
  // The defaults are registered first and the test's own routes after them, so a test can replace
  // a default; the refused subscription test does so with the token route. All of it comes before
  // the render, because the screen asks for its settings as it mounts.
  const http = new FakeHttp().on(`GET ${PATH}`, load).on(`POST ${TOKEN_PATH}`, json({ status: 'OK' }));
  for (const [key, route] of Object.entries(routes)) {
    // A route function is given the body alone. Tests use that to echo what was sent, as a service
    // that stores the values would.
    http.on(key, typeof route === 'function' ? (_path, body) => route(body) : route);
  }
  // The push service is put in place before the render, since the screen's first load waits for
  // the device state along with the settings.
  const appState = new FakeAppState(http.api());
  appState.push = push;
  rendered = await render(<NotificationSettingsScreen />, {
    appState,
    hostStyle: 'position:fixed;top:0;left:0;width:360px;height:740px',
  });
  return http;
}

/**
 * "Save" is drawn only in the loaded state, so its presence shows that the load is over. During a
 * save a spinner takes the place of the label, and this wait would not pass.
 */
const loaded = () => waitFor(() => expect(buttonByText('Save')).toBeDefined());
const pushToggle = () => document.querySelector<HTMLIonToggleElement>('ion-toggle');
/**
 * The value of the group, which need not belong to an option: with "WEEKLY" the group holds a mode
 * while no radio is checked.
 */
const chosenMode = () => document.querySelector<HTMLIonRadioGroupElement>('ion-radio-group')?.value;
/**
 * The native input inside the Ionic field. It is null while the mode is "OFF", because the whole
 * address part is then left out of the page.
 */
const addressInput = () => document.querySelector<HTMLInputElement>('ion-input input');
const verifiedMark = () => document.querySelector('[aria-label="Verified"]');
/**
 * Matches the whole trimmed label, so "Off" cannot hit a longer label. Without a match the result
 * is undefined, which callers rule out with `!`.
 */
const radio = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('ion-radio')].find((r) => r.textContent?.trim() === label);
/**
 * The parsed bodies in the order of the calls. The path must match exactly, so the verification
 * requests below `PATH` are not counted among the settings; a call without a body gives null.
 */
const sentBodies = (http: FakeHttp, method: string, path = PATH) =>
  http.calls.filter((c) => c.method === method && c.path === path).map((c) => JSON.parse(c.body ?? 'null'));
const pushNote = () => document.querySelector('.mirvo-notification-push-note')?.textContent ?? null;

/**
 * Replaces the field's text: the click puts the focus there, Control+A and Backspace empty it,
 * then `text` is typed. An empty `text` leaves the field empty. `userEvent.keyboard` reads braces
 * and square brackets as key names, so `text` must not contain them.
 */
async function typeAddress(text: string): Promise<void> {
  const input = addressInput();
  if (input === null) throw new Error('no address field');
  await userEvent.click(input);
  await userEvent.keyboard(`{Control>}a{/Control}{Backspace}${text}`);
}

describe('NotificationSettingsScreen', () => {
  it('shows only a spinner while loading, then the loaded values', async () => {
    // Held back until `resolve`, so the loading state lasts long enough to be checked.
    const reply = deferred<Answer>();
    await open(reply.promise);
    expect(document.querySelector('ion-spinner[aria-label="Loading"]')).not.toBeNull();
    expect(buttonByText('Save')).toBeUndefined();
    reply.resolve(json({ push_enabled: false, email_mode: 'DAILY_DIGEST', email_address: 'me@example.org', email_verified: true }));
    await loaded();
    expect(pushToggle()?.checked).toBe(false);
    expect(chosenMode()).toBe('DAILY_DIGEST');
    // Checks the drawn state of the radios besides the group's value: exactly one is marked, and
    // it is the right one.
    expect([...document.querySelectorAll('ion-radio.radio-checked')].map((r) => r.textContent?.trim())).toEqual(['Daily digest']);
    expect(addressInput()?.value).toBe('me@example.org');
    expect(verifiedMark()).not.toBeNull();
    expect(buttonByText('Verify email')).toBeUndefined();
    expect(document.body.textContent).toContain('Emails are only sent after your address is verified, and never contain message text.');
    expect([...document.querySelectorAll('ion-radio')].map((r) => r.textContent?.trim())).toEqual(['Off', 'Immediately', 'Daily digest']);
  });

  it('an empty object is the defaults, without a message', async () => {
    await open({ body: '{}' });
    await loaded();
    // Needs two things at once: the account's default of push on, and the subscription held by the
    // default `browserPush`. Either one without the other would show the switch off.
    expect(pushToggle()?.checked).toBe(true);
    expect(chosenMode()).toBe('OFF');
    expect(addressInput()).toBeNull();
    expect(lastToast()).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['a failed load', { status: 500, body: '{"error":"internal"}' }],
    ['no connection', 'network'],
  ])('after %s says so and offers no Save; "Try again" loads, and Save sends what was loaded', async (_label, reply) => {
    // Each value differs from the defaults (push on, mode "OFF", no address), so a save that sent
    // defaults in place of the loaded values would show up in the body.
    const held = { push_enabled: false, email_mode: 'IMMEDIATE', email_address: 'me@example.org', email_verified: true };
    const http = await open(reply, { [`PUT ${PATH}`]: json(held) });
    const retry = await waitFor(() => {
      const button = buttonByText('Try again');
      if (button === undefined) throw new Error('no "Try again"');
      return button;
    });
    expect(document.body.textContent).toContain('Could not load your notification settings. Check your connection and try again.');
    // Nothing to save over values never loaded: no Save, no switch, no modes.
    expect(buttonByText('Save')).toBeUndefined();
    expect(pushToggle()).toBeNull();
    expect(document.querySelector('ion-radio-group')).toBeNull();
    // The route is replaced before the tap, so that the second GET finds a good answer.
    http.on(`GET ${PATH}`, json(held));
    await userEvent.click(retry);
    await loaded();
    expect(buttonByText('Try again')).toBeUndefined();
    expect(pushToggle()?.checked).toBe(false);
    expect(addressInput()?.value).toBe('me@example.org');
    await userEvent.click(buttonByText('Save')!);
    await waitFor(() => expect(lastToast()).toBe('Saved'));
    // The body has three fields: whether the address is verified is for the service to say and is
    // not sent back.
    expect(sentBodies(http, 'PUT')).toEqual([{ push_enabled: false, email_mode: 'IMMEDIATE', email_address: 'me@example.org' }]);
    expect(verifiedMark()).not.toBeNull();
  });

  it('a second failed try says so again, with the spinner between', async () => {
    const again = deferred<Answer>();
    const http = await open('network');
    await waitFor(() => expect(buttonByText('Try again')).toBeDefined());
    // Pending on purpose: an immediate answer could bring the failure message back before the
    // spinner was seen.
    http.on(`GET ${PATH}`, () => again.promise);
    await userEvent.click(buttonByText('Try again')!);
    await waitFor(() => expect(document.querySelector('ion-spinner[aria-label="Loading"]')).not.toBeNull());
    again.resolve({ status: 503, body: '{"error":"unavailable"}' });
    await waitFor(() => expect(buttonByText('Try again')).toBeDefined());
    expect(buttonByText('Save')).toBeUndefined();
    // One GET for the opening and one for the tap; the screen does not try again by itself.
    expect(http.calls.filter((c) => c.method === 'GET')).toHaveLength(2);
  });

  it('an unknown mode chooses no option and shows the address part', async () => {
    // "WEEKLY" is not among `EMAIL_MODE_CHOICES`, so no radio has that value. `showsAddress` hides
    // the part for "OFF" alone, so the field is there.
    await open(json({ email_mode: 'WEEKLY' }));
    await loaded();
    expect(document.querySelectorAll('ion-radio.radio-checked')).toHaveLength(0);
    expect(addressInput()).not.toBeNull();
  });

  it('"Immediately" with an address typed, "Save": sends the trimmed address, shows "Saved", then "Verify email"', async () => {
    const save = deferred<Answer>();
    const http = await open(json({}), { [`PUT ${PATH}`]: () => save.promise });
    await loaded();
    await userEvent.click(radio('Immediately')!);
    await waitFor(() => expect(addressInput()).not.toBeNull());
    await typeAddress('  me@example.org ');
    await userEvent.click(buttonByText('Save')!);
    // Busy: the spinner in place of the label, the button off.
    await waitFor(() => expect(buttonByText('Save')).toBeUndefined());
    // Found by its id, because the label "Save" is gone while the button is busy.
    expect(isDisabled(document.querySelector<HTMLElement>('#mirvo-notifications-save') ?? undefined)).toBe(true);
    // Push and mode in this reply contradict what was sent (false against true, "OFF" against
    // "IMMEDIATE"). If the screen took them over into its controls, the checks below would fail.
    save.resolve(json({ push_enabled: false, email_mode: 'OFF', email_address: 'me@example.org', email_verified: false }));
    await waitFor(() => expect(lastToast()).toBe('Saved'));
    expect(sentBodies(http, 'PUT')).toEqual([{ push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'me@example.org' }]);
    // Only the verified flag of the reply is taken.
    expect(chosenMode()).toBe('IMMEDIATE');
    expect(pushToggle()?.checked).toBe(true);
    expect(buttonByText('Verify email')).toBeDefined();
  });

  it.each([
    // The field is hidden while e-mail is off: the held address goes back as it is, still verified.
    ['"Off", whatever the field holds', 'Off', 'me@example.org', { push_enabled: false, email_mode: 'OFF', email_address: 'old@example.org' }],
    ['"Off" after the field was emptied', 'Off', '', { push_enabled: false, email_mode: 'OFF', email_address: 'old@example.org' }],
    // An address the user empties is removed.
    ['a blank field', 'Daily digest', '   ', { push_enabled: false, email_mode: 'DAILY_DIGEST' }],
  ])('saving with %s (mode %s, field %j) sends %j', async (_label, mode, field, body) => {
    const http = await open(json({ email_mode: 'IMMEDIATE', email_address: 'old@example.org' }), { [`PUT ${PATH}`]: json({}) });
    await loaded();
    await typeAddress(field);
    // The reply names no push value, so the account starts with push on and the phone holds a
    // subscription; this tap turns it off, hence `push_enabled: false` in each expected body.
    await userEvent.click(pushToggle()!);
    await userEvent.click(radio(mode)!);
    await userEvent.click(buttonByText('Save')!);
    await waitFor(() => expect(lastToast()).toBe('Saved'));
    expect(sentBodies(http, 'PUT')).toEqual([body]);
  });

  it('"Off", Save, then "Immediately", Save: the verified address is sent back both times and stays verified', async () => {
    const verified = { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'me@example.org', email_verified: true };
    const http = await open(json(verified), {
      // Lays the sent fields over the loaded ones, so `email_verified` stays true in both replies.
      [`PUT ${PATH}`]: (body) => json({ ...verified, ...JSON.parse(body ?? '{}') }),
    });
    await loaded();
    await userEvent.click(radio('Off')!);
    await waitFor(() => expect(addressInput()).toBeNull());
    await userEvent.click(buttonByText('Save')!);
    await waitFor(() => expect(lastToast()).toBe('Saved'));
    await userEvent.click(radio('Immediately')!);
    // The text outlives the field that showed it, because it is kept in the screen's state and not
    // in the input.
    await waitFor(() => expect(addressInput()?.value).toBe('me@example.org'));
    expect(verifiedMark()).not.toBeNull();
    await userEvent.click(buttonByText('Save')!);
    // Waits for the second request and not for the toast: "Saved" from the first save could
    // satisfy that check at once.
    await waitFor(() => expect(sentBodies(http, 'PUT')).toHaveLength(2));
    expect(sentBodies(http, 'PUT')).toEqual([
      { push_enabled: true, email_mode: 'OFF', email_address: 'me@example.org' },
      { push_enabled: true, email_mode: 'IMMEDIATE', email_address: 'me@example.org' },
    ]);
    expect(verifiedMark()).not.toBeNull();
  });

  it('"Off" sends the address of the last save, not the one loaded', async () => {
    const http = await open(json({ email_mode: 'IMMEDIATE', email_address: 'old@example.org' }), {
      [`PUT ${PATH}`]: (body) => json({ ...JSON.parse(body ?? '{}'), email_verified: false }),
    });
    await loaded();
    await typeAddress('new@example.org');
    await userEvent.click(buttonByText('Save')!);
    await waitFor(() => expect(sentBodies(http, 'PUT')).toHaveLength(1));
    // The first save must be over before the next tap, since `_save` returns at once while another
    // one runs and the second PUT would not be sent.
    await waitFor(() => expect(isDisabled(buttonByText('Save'))).toBe(false));
    await userEvent.click(radio('Off')!);
    await userEvent.click(buttonByText('Save')!);
    await waitFor(() => expect(sentBodies(http, 'PUT')).toHaveLength(2));
    expect(sentBodies(http, 'PUT')[1]).toEqual({ push_enabled: true, email_mode: 'OFF', email_address: 'new@example.org' });
  });

  it('a refused save says so and keeps the choices', async () => {
    await open(json({}), { [`PUT ${PATH}`]: { status: 400, body: '{"error":"invalid_request"}' } });
    await loaded();
    await userEvent.click(radio('Immediately')!);
    await waitFor(() => expect(addressInput()).not.toBeNull());
    await typeAddress('not an address');
    await userEvent.click(buttonByText('Save')!);
    await waitFor(() => expect(lastToast()).toBe('Could not save. Check the email address and try again.'));
    // A failed save ends the busy state and leaves mode and text alone, so the user can correct
    // the address and tap again.
    expect(chosenMode()).toBe('IMMEDIATE');
    expect(addressInput()?.value).toBe('not an address');
    expect(isDisabled(buttonByText('Save'))).toBe(false);
  });

  describe('a verification mail the service could not deliver', () => {
    const LINE = 'The verification email could not be delivered to this address.';
    const refused = { email_mode: 'IMMEDIATE', email_address: 'me@example.org', email_verified: false, email_undeliverable: true };
    // The push note has the role "status" too, so the line is picked out by its full text.
    const line = () => [...document.querySelectorAll('[role="status"]')].find((e) => e.textContent === LINE);

    it('says so under the address, only while the field shows that address', async () => {
      await open(json(refused));
      await loaded();
      expect(line()).toBeDefined();
      expect(buttonByText('Verify email')).toBeDefined();
      await userEvent.click(addressInput()!);
      await userEvent.keyboard('{End}{Backspace}');
      await waitFor(() => expect(line()).toBeUndefined());
      await userEvent.keyboard('g');
      await waitFor(() => expect(line()).toBeDefined());
      await userEvent.click(radio('Off')!);
      await waitFor(() => expect(line()).toBeUndefined());
    });

    it.each([
      [
        'a new mail is asked for',
        async () => {
          await userEvent.click(buttonByText('Verify email')!);
          // Seeing the dialog is enough here: the screen forgets the refused address after the
          // request succeeds and before it opens the prompt. The dialog is left for the cleanup to
          // close.
          await alertButton('Cancel');
        },
      ],
      [
        'another address is saved',
        async () => {
          await typeAddress('other@example.org');
          await userEvent.click(buttonByText('Save')!);
          await waitFor(() => expect(lastToast()).toBe('Saved'));
          // Back to the old text: the service said nothing of it for the address it holds now.
          await typeAddress('me@example.org');
        },
      ],
    ])('no longer says so once %s', async (_when, act) => {
      await open(json(refused), {
        [`POST ${PATH}/email/verify-request`]: json({}),
        // The reply no longer reports a failed delivery, so the screen drops the refused address
        // and the old text alone does not bring the line back.
        [`PUT ${PATH}`]: (body) => json({ ...JSON.parse(body ?? '{}'), email_verified: false, email_undeliverable: false }),
      });
      await loaded();
      expect(line()).toBeDefined();
      await act();
      await waitFor(() => expect(line()).toBeUndefined());
    });
  });

  describe('"Verify email"', () => {
    const unverified = json({ email_mode: 'IMMEDIATE', email_address: 'me@example.org', email_verified: false });

    // Goes the whole way from the button to the confirmed dialog. The caller must have set up a
    // reply for the verification request, or the dialog is not reached.
    async function enterCode(code: string) {
      await userEvent.click(buttonByText('Verify email')!);
      await alertButton('Verify');
      expect(document.querySelector('ion-alert')?.textContent).toContain('We sent a code to your email. Enter it here.');
      // Typed once the dialog is up and has put the focus into its field, as a person meets it.
      const input = await waitFor(() => {
        // Keys go to whatever has the focus, so typing before the field has it would lose the
        // first digits.
        const found = document.querySelector<HTMLInputElement>('ion-alert input');
        if (found === null || document.activeElement !== found) throw new Error('no focused field yet');
        return found;
      });
      expect(input.getAttribute('aria-label')).toBe('Code');
      await userEvent.keyboard(code);
      expect(input.value).toBe(code);
      await userEvent.click(await alertButton('Verify'));
    }

    it('a code the service takes: "Email verified", the mark, no more button', async () => {
      const http = await open(unverified, {
        [`POST ${PATH}/email/verify-request`]: json({}),
        [`POST ${PATH}/email/verify-confirm`]: json({}),
      });
      await loaded();
      // The blanks around the code are trimmed before it is sent: " 123456 " goes out as "123456".
      await enterCode(' 123456 ');
      await waitFor(() => expect(lastToast()).toBe('Email verified'));
      // The message is shown at once; the mark comes with the next render.
      await waitFor(() => expect(verifiedMark()).not.toBeNull());
      expect(buttonByText('Verify email')).toBeUndefined();
      const confirm = http.calls.find((c) => c.path.endsWith('verify-confirm'));
      expect(JSON.parse(confirm?.body ?? '')).toEqual({ token: '123456' });
      // The request carries no address, so text typed but not yet saved does not reach the service
      // this way.
      expect(JSON.parse(http.calls.find((c) => c.path.endsWith('verify-request'))?.body ?? '')).toEqual({});
    });

    it('a wrong code: "Invalid or expired code." and still unverified', async () => {
      await open(unverified, {
        [`POST ${PATH}/email/verify-request`]: json({}),
        [`POST ${PATH}/email/verify-confirm`]: { status: 400, body: '{"error":"invalid_code"}' },
      });
      await loaded();
      await enterCode('000000');
      await waitFor(() => expect(lastToast()).toBe('Invalid or expired code.'));
      expect(verifiedMark()).toBeNull();
      expect(buttonByText('Verify email')).toBeDefined();
    });

    it('a failed request says so and opens no dialog', async () => {
      await open(unverified, { [`POST ${PATH}/email/verify-request`]: 'network' });
      await loaded();
      await userEvent.click(buttonByText('Verify email')!);
      await waitFor(() => expect(lastToast()).toBe('Could not send the verification email.'));
      // The failed request ends `_verify` before the prompt, so nobody is asked for a code that
      // was not sent.
      expect(document.querySelector('ion-alert')).toBeNull();
    });

    // Three ways to leave the dialog without a code. `_verify` turns a null answer and an empty
    // one alike into an empty string, and stops there before confirming.
    it.each([
      ['an empty code', async () => userEvent.click(await alertButton('Verify'))],
      ['"Cancel"', async () => userEvent.click(await alertButton('Cancel'))],
      ['the back action', () => userBack()],
    ])('%s sends nothing and says nothing', async (_label, close) => {
      const http = await open(unverified, { [`POST ${PATH}/email/verify-request`]: json({}) });
      await loaded();
      await userEvent.click(buttonByText('Verify email')!);
      await alertButton('Verify');
      await close();
      // Waits until the dialog has left the page, so that the checks for "nothing sent, nothing
      // said" are not made while it is still closing.
      await gone('ion-alert');
      expect(http.calls.filter((c) => c.path.endsWith('verify-confirm'))).toEqual([]);
      expect(lastToast()).toBeUndefined();
    });
  });

  describe('the push switch', () => {
    it('on: asks on the tap, subscribes with the service key, sends the subscription; Save keeps push on', async () => {
      // "default" means the browser has not been told yes or no; `answer` is what the user will
      // reply once asked.
      const platform = new MemoryPushPlatform({ permission: 'default', answer: 'granted' });
      const http = await open(json({ push_enabled: true }), { [`PUT ${PATH}`]: json({}) }, browserPush(platform));
      await loaded();
      // Wanted by the account, but this phone holds no subscription yet.
      expect(pushToggle()?.checked).toBe(false);
      expect(pushNote()).toBeNull();
      await userEvent.click(pushToggle()!);
      await waitFor(() => expect(sentBodies(http, 'POST', TOKEN_PATH)).toHaveLength(1));
      expect(platform.asked).toBe(1);
      // The key reaches the browser decoded to bytes: an uncompressed P-256 point has one prefix
      // byte and two coordinates of 32 bytes, 65 in all.
      expect(platform.keys.map((k) => k.length)).toEqual([65]);
      expect(sentBodies(http, 'POST', TOKEN_PATH)).toEqual([{ push_token: platform.current, push_enabled: true }]);
      // The switch is disabled while the tap is carried out, and shows the tapped way meanwhile.
      // Once it is usable again, `checked` tells the real outcome.
      await waitFor(() => expect(isDisabled(pushToggle() ?? undefined)).toBe(false));
      expect(pushToggle()?.checked).toBe(true);
      await userEvent.click(buttonByText('Save')!);
      await waitFor(() => expect(lastToast()).toBe('Saved'));
      expect(sentBodies(http, 'PUT')).toEqual([{ push_enabled: true, email_mode: 'OFF' }]);
    });

    it('off: ends the subscription and sends an empty token; Save turns push off for the account', async () => {
      const platform = new MemoryPushPlatform({ permission: 'granted', subscription: SUBSCRIPTION });
      const http = await open(json({ push_enabled: true }), { [`PUT ${PATH}`]: json({}) }, browserPush(platform));
      await loaded();
      expect(pushToggle()?.checked).toBe(true);
      await userEvent.click(pushToggle()!);
      // `push_enabled` is still true here: the tap ends push on this phone only, and the account's
      // wish changes with the "Save" below.
      await waitFor(() => expect(sentBodies(http, 'POST', TOKEN_PATH)).toEqual([{ push_token: '', push_enabled: true }]));
      expect(platform.current).toBeNull();
      await waitFor(() => expect(isDisabled(pushToggle() ?? undefined)).toBe(false));
      expect(pushToggle()?.checked).toBe(false);
      await userEvent.click(buttonByText('Save')!);
      await waitFor(() => expect(lastToast()).toBe('Saved'));
      expect(sentBodies(http, 'PUT')).toEqual([{ push_enabled: false, email_mode: 'OFF' }]);
    });

    // The last column counts how often the browser's question is put. The first and third rows
    // start from "default" and ask once; a site already denied is not asked, so its count stays 0.
    it.each<[string, MemoryPushPlatform, string, number]>([
      ['refused when asked', new MemoryPushPlatform({ permission: 'default', answer: 'denied' }), PUSH_BLOCKED, 1],
      ['blocked before (nobody is asked again)', new MemoryPushPlatform({ permission: 'denied' }), PUSH_BLOCKED, 0],
      ['asked and the question closed', new MemoryPushPlatform({ permission: 'default', answer: 'default' }), PUSH_DISMISSED, 1],
    ])('%s: says so, stays off and sends nothing', async (_label, platform, said, asks) => {
      const http = await open(json({ push_enabled: true }), {}, browserPush(platform));
      await loaded();
      await userEvent.click(pushToggle()!);
      await waitFor(() => expect(pushNote()).toBe(said));
      expect(pushToggle()?.checked).toBe(false);
      // The switch stays usable in all three cases, so a later tap can try again, for instance
      // after the site was allowed in the browser's settings.
      expect(isDisabled(pushToggle() ?? undefined)).toBe(false);
      expect(platform.asked).toBe(asks);
      expect(platform.current).toBeNull();
      expect(sentBodies(http, 'POST', TOKEN_PATH)).toEqual([]);
    });

    it('a blocked site says so as the screen opens', async () => {
      await open(json({}), {}, browserPush(new MemoryPushPlatform({ permission: 'denied' })));
      await loaded();
      expect(pushNote()).toBe(PUSH_BLOCKED);
      expect(pushToggle()?.checked).toBe(false);
    });

    it('a subscription the service refuses is ended again, and the switch says it could not', async () => {
      // Permission without a subscription: the device starts as "off", and the tap subscribes
      // without a question.
      const platform = new MemoryPushPlatform({ permission: 'granted' });
      const refused = json({ error: 'invalid_push_subscription' }, 400);
      const http = await open(json({}), { [`POST ${TOKEN_PATH}`]: refused }, browserPush(platform));
      await loaded();
      await userEvent.click(pushToggle()!);
      await waitFor(() => expect(pushNote()).toBe(PUSH_FAILED));
      expect(sentBodies(http, 'POST', TOKEN_PATH)).toHaveLength(1);
      // The browser did subscribe before the service refused. Keeping that subscription would
      // leave the phone counted as "on" although the service does not know it.
      expect(platform.current).toBeNull();
      expect(pushToggle()?.checked).toBe(false);
    });

    it('without a Push API says so, and offers no switch to tap; Save keeps what the account holds', async () => {
      const http = await open(json({ push_enabled: true }), { [`PUT ${PATH}`]: json({}) }, new NoopPushService());
      await loaded();
      expect(pushNote()).toBe(PUSH_UNSUPPORTED);
      expect(pushToggle()?.checked).toBe(false);
      expect(isDisabled(pushToggle() ?? undefined)).toBe(true);
      await userEvent.click(buttonByText('Save')!);
      await waitFor(() => expect(lastToast()).toBe('Saved'));
      // The switch is drawn off, yet true is sent: the body takes the account's wish and not the
      // drawn state. Otherwise a save from a browser without push would turn it off for the whole
      // account.
      expect(sentBodies(http, 'PUT')).toEqual([{ push_enabled: true, email_mode: 'OFF' }]);
    });
  });
});
