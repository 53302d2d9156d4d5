// The signed-out start as a new user meets it: typing and correcting passwords, the back action,
// messages at the bottom, button sizes, and the account ID at three screen sizes.
import { expect, test } from './fixtures';
import { PASSWORD, SIDEWAYS, SMALL, UPRIGHT, type Phone } from './phones';

const NEW_PASSWORD = 'Password (min. 8 characters)';

/** The box of the message on screen (its visible part inside the toast's shadow root). */
async function messageBox(phone: Phone, text: string) {
  const box = await phone.toast(text).locator('.toast-wrapper').boundingBox();
  if (box === null) throw new Error(`"${text}" is not on screen`);
  return box;
}

async function boxOf(phone: Phone, name: string) {
  const box = await phone.button(name).boundingBox();
  if (box === null) throw new Error(`"${name}" is not on screen`);
  return box;
}

test('a password field keeps its text when the person goes back into it', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.openApp();
  await alice.type(NEW_PASSWORD, PASSWORD);
  await alice.type('Confirm password', `${PASSWORD}x`);
  await alice.button('Create account').click();
  await expect(alice.toast('Passwords do not match.')).toBeVisible();

  // Correcting the last character takes one Backspace, not the whole confirmation.
  const confirm = alice.field('Confirm password');
  await confirm.click();
  await confirm.press('End');
  await confirm.press('Backspace');
  await expect(confirm).toHaveValue(PASSWORD);
  await alice.button('Create account').click();
  await alice.shownAccountId();

  const bob = await phones.open('bob');
  await bob.openApp();
  await bob.button('I already have an account').click();
  await bob.type('Password', 'correct');
  await bob.field('Account ID').click();
  // Back into the password to add to it: what was typed stays.
  await bob.type('Password', ' horse');
  await bob.field('Password').press('End');
  await bob.field('Password').pressSequentially(' 42');
  await expect(bob.field('Password')).toHaveValue(PASSWORD);
});

test('a password takes at most 1,024 characters, which the service accepts', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.openApp();
  for (const label of [NEW_PASSWORD, 'Confirm password']) {
    // A long password is pasted, then the person keeps typing past the end.
    await alice.field(label).click();
    await alice.page.keyboard.insertText('p'.repeat(1020));
    await alice.field(label).pressSequentially('12345678');
    await expect(alice.field(label)).toHaveValue(`${'p'.repeat(1020)}1234`);
  }
  await alice.button('Create account').click();
  await alice.shownAccountId();

  const bob = await phones.open('bob');
  await bob.openApp();
  await bob.button('I already have an account').click();
  await bob.field('Password').click();
  await bob.page.keyboard.insertText('q'.repeat(1030));
  await expect(bob.field('Password')).toHaveValue('q'.repeat(1024));
});

test('the back action on the recovery view stays on it; after continuing it closes the code and then leaves', async ({
  phones,
}) => {
  const alice = await phones.open('alice');
  await alice.openApp();
  const accountId = await alice.createAccount(PASSWORD);
  for (let i = 0; i < 2; i += 1) {
    await alice.page.goBack();
    await expect(alice.page.getByText('Save your account ID')).toBeVisible();
    expect(await alice.shownAccountId()).toBe(accountId);
  }
  await alice.continueAfterRecovery();
  await alice.shownCode();
  await alice.page.goBack();
  await expect(alice.fullScreenCode()).toHaveCount(0);
  await expect(alice.title()).toHaveText('Code');
  // Nothing of the recovery view is left behind in the history: the next back leaves the app.
  await alice.page.goBack();
  await expect(alice.page).toHaveURL('about:blank');
});

test('messages sit above the bottom buttons, let taps through, and close with their page', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.openApp();
  await alice.button('Create account').click();
  await expect(alice.toast('Use at least 8 characters.')).toBeVisible();
  const message = await messageBox(alice, 'Use at least 8 characters.');
  const create = await boxOf(alice, 'Create account');
  expect(message.y + message.height).toBeLessThanOrEqual(create.y);
  await alice.snap('message-above-buttons');
  // While the message shows, the link below it answers the first tap.
  await alice.button('I already have an account').click({ timeout: 1500 });
  await expect(alice.title()).toHaveText('Sign in');

  await alice.type('Account ID', '0123456789abcdef0123456789abcdef');
  await alice.type('Password', 'not the password');
  await alice.button(/^Sign in$/).click();
  await expect(alice.toast('Wrong account ID or password.')).toBeVisible();
  await alice.page.goBack();
  await expect(alice.button('Create account')).toBeVisible();
  await expect(alice.toast('Wrong account ID or password.')).toHaveCount(0, { timeout: 1500 });
});

test('buttons are large enough for a finger, keep the case of their labels, and show a busy spinner', async ({
  phones,
}) => {
  const alice = await phones.open('alice');
  /** Each visible button's label, height, and the case its label is drawn in. */
  const buttons = async () =>
    alice.page
      .locator('ion-button')
      .filter({ visible: true })
      .evaluateAll((all) =>
        all.map((b) => {
          const drawn = b.shadowRoot?.querySelector('.button-native') ?? b;
          return {
            label: b.textContent?.trim() ?? '',
            height: b.getBoundingClientRect().height,
            textTransform: getComputedStyle(drawn).textTransform,
          };
        }),
      );
  const expectFingerSized = async () => {
    const shown = await buttons();
    expect(shown.length).toBeGreaterThan(0);
    for (const { label, height, textTransform } of shown) {
      expect(height, `height of "${label}"`).toBeGreaterThanOrEqual(48);
      expect(textTransform, `case of "${label}"`).toBe('none');
    }
  };

  await alice.openApp();
  await expect(alice.button('Create account')).toBeVisible();
  await expectFingerSized();

  // Registration held back, so the busy state can be looked at.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await alice.page.route('**/api/v1/account/register', async (route) => {
    await held;
    await route.continue();
  });
  await alice.type(NEW_PASSWORD, PASSWORD);
  await alice.type('Confirm password', PASSWORD);
  await alice.button('Create account').click();
  const spinner = alice.page.locator('ion-button ion-spinner');
  await expect(spinner).toBeVisible();
  await expect(alice.page.locator('ion-button', { has: alice.page.locator('ion-spinner') })).toHaveClass(/button-disabled/);
  // Seen through the disabled button's fading, the spinner still stands out from the button.
  const { opacity, stroke, fill } = await spinner.evaluate((el) => {
    const button = el.closest('ion-button');
    let faded = 1;
    for (let node: Element | null = el; node; node = node.parentElement) faded *= Number(getComputedStyle(node).opacity);
    return {
      opacity: faded,
      stroke: getComputedStyle(el).color,
      fill: button ? getComputedStyle(button).getPropertyValue('--background').trim() : '',
    };
  });
  expect(opacity, `spinner ${stroke} on ${fill}`).toBeGreaterThanOrEqual(0.6);
  await alice.snap('busy');
  release();
  await alice.shownAccountId();
  await expect(alice.button('I saved it - continue')).toBeVisible();
  await expectFingerSized();

  const bob = await phones.open('bob');
  await bob.openApp();
  await bob.button('I already have an account').click();
  await expect(bob.title()).toHaveText('Sign in');
  await expectFingerSized();
});

test('Enter goes on to the next field, and in the last one sends the form', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.openApp();
  await alice.type(NEW_PASSWORD, PASSWORD);
  await alice.field(NEW_PASSWORD).press('Enter');
  await expect(alice.field('Confirm password')).toBeFocused();
  const registrations: string[] = [];
  alice.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/account/register') registrations.push(r.url());
  });
  // Enter right after the last key, twice: the whole password, and one account.
  await alice.page.keyboard.type(PASSWORD);
  await alice.page.keyboard.press('Enter');
  await alice.page.keyboard.press('Enter');
  const accountId = await alice.shownAccountId();
  expect(registrations).toHaveLength(1);

  const bob = await phones.open('bob');
  await bob.openApp();
  await bob.button('I already have an account').click();
  await bob.type('Account ID', accountId);
  // Enter in the ID goes on to the password, Enter there signs in.
  await bob.field('Account ID').press('Enter');
  await expect(bob.field('Password')).toBeFocused();
  // Signing in with what alice typed proves her account holds the whole password.
  await bob.page.keyboard.type(PASSWORD);
  await bob.page.keyboard.press('Enter');
  await bob.shownCode();
});

test('the account ID reads in groups of four at 412x915, 360x740 and 915x412, copies bare, and signs in however it is typed', async ({
  phones,
}) => {
  const alice = await phones.open('alice');
  await alice.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await alice.openApp();
  await expect(alice.button('Create account')).toBeVisible();
  // Sideways the form goes on below the fold: a picture at each size, the fitting is the ID's.
  await alice.lookAt('onboarding', [UPRIGHT, SMALL, SIDEWAYS]);
  const accountId = await alice.createAccount(PASSWORD);
  const shown = (await alice.page.getByTestId('account-id').innerText()).trim();
  expect(shown).toBe(accountId.match(/.{4}/g)?.join(' '));
  // The width is what breaks lines: at each size, no group is broken across two lines.
  for (const size of [UPRIGHT, SMALL, SIDEWAYS]) {
    await alice.page.setViewportSize({ width: size.width, height: size.height });
    await expect
      .poll(() =>
        alice.page
          .getByTestId('account-id')
          .evaluate((box) => [...box.querySelectorAll('.mirvo-id-group')].map((group) => group.getClientRects().length)),
      )
      .toEqual(Array<number>(8).fill(1));
    await alice.snap(`recovery-${size.name}`);
  }
  await alice.page.setViewportSize({ width: UPRIGHT.width, height: UPRIGHT.height });

  await alice.button('Copy').click();
  await expect(alice.toast('Copied')).toBeVisible();
  expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(accountId);

  const bob = await phones.open('bob');
  await bob.openApp();
  await bob.signIn(`  ${shown.toUpperCase()} `, PASSWORD);
  await bob.shownCode();
});

test('the page can be zoomed, and the empty Requests and Chats tabs say so at the same height', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.openApp();
  const viewport = (await alice.page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);

  await alice.createAccount(PASSWORD);
  await alice.continueAfterRecovery();
  await alice.shownCode();
  await alice.closeFullScreenCode();
  const tops: number[] = [];
  for (const [label, empty] of [
    ['Requests', 'No pending requests'],
    ['Chats', 'No chats yet'],
  ] as const) {
    await alice.tab(label).click();
    const box = await alice.page.getByText(empty, { exact: true }).boundingBox();
    tops.push(box?.y ?? Number.NaN);
  }
  expect(tops[0]).toBe(tops[1]);
});
