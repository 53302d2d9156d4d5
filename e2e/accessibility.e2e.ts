// Every screen and state a person reaches, checked by axe-core (WCAG 2.1 A and AA and axe's best
// practices) as it stands: the signed-out start, the code, finding someone, requests, chats, the
// settings and personal codes, with the dialogs and menus opened over them. Each screen's picture
// is kept under test-results/screenshots; the test fails with every violation, rule, element and
// screen, found on the way.
import type { Locator } from '@playwright/test';
import { Finder } from './api_account';
import { AxeAudit } from './axe_audit';
import { expect, test } from './fixtures';
import { PASSWORD, type Phone } from './phones';

const NEW_PASSWORD = 'Password (min. 8 characters)';
const PHONE = { viewport: { width: 412, height: 915 } };

const settingsTile = (phone: Phone, title: string) =>
  phone.topPage().locator('ion-item').filter({ has: phone.page.getByRole('heading', { name: title, exact: true }) });

async function pull(phone: Phone, path: string): Promise<void> {
  const refreshed = phone.page.waitForResponse((r) => new URL(r.url()).pathname === path && r.ok());
  await phone.pullToRefresh();
  await refreshed;
  // The spinner stays a moment after the answer; the list is what the person then looks at.
  await expect(phone.page.locator('ion-refresher.refresher-active')).toHaveCount(0);
}

const alert = (phone: Phone) => phone.page.locator('ion-alert');
/** The create and add-word dialogs of Personal codes. */
const codeDialog = (phone: Phone) => phone.page.locator('ion-modal.mirvo-pcode-dialog .mirvo-pcode-dialog-form');
const openModal = (phone: Phone) => phone.page.locator('ion-modal.show-modal');

async function typeInto(input: Locator, value: string): Promise<void> {
  await input.click();
  await input.pressSequentially(value);
}

/** The signed-out start, the code, the settings and personal codes, on one phone. */
async function walkOwnScreens(audit: AxeAudit, alice: Phone): Promise<string> {
  await alice.openApp();
  await expect(alice.button('Create account')).toBeVisible();
  await audit.check(alice, 'onboarding: create account');
  await alice.type(NEW_PASSWORD, PASSWORD);
  await alice.type('Confirm password', `${PASSWORD}x`);
  await alice.button('Create account').click();
  await expect(alice.toast('Passwords do not match.')).toBeVisible();
  await audit.check(alice, 'onboarding: passwords differ');

  await alice.button('I already have an account').click();
  await expect(alice.topPage().getByText('Sign in', { exact: true }).first()).toBeVisible();
  await audit.check(alice, 'sign in');
  await alice.page.goBack();
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);

  await alice.clear('Confirm password');
  await alice.type('Confirm password', PASSWORD);
  await alice.button('Create account').click();
  await alice.shownAccountId();
  await audit.check(alice, 'onboarding: recovery');
  await alice.continueAfterRecovery();
  const code = await alice.shownCode();
  await audit.check(alice, 'full-screen code');
  await alice.closeFullScreenCode();
  await expect(alice.codeTabCode()).toHaveText(code);
  await audit.check(alice, 'Code tab');

  await alice.tab('Requests').click();
  await expect(alice.page.getByText('No pending requests', { exact: true })).toBeVisible();
  await audit.check(alice, 'Requests: empty');
  await alice.tab('Chats').click();
  await expect(alice.page.getByText('No chats yet', { exact: true })).toBeVisible();
  await audit.check(alice, 'Chats: empty');
  await alice.tab('Code').click();

  await alice.button('Settings').click();
  await alice.onPage('Settings');
  await audit.check(alice, 'Settings');
  await settingsTile(alice, 'Delete account and data').click();
  await expect(alert(alice)).toContainText('Delete everything?');
  await audit.check(alice, 'Settings: delete dialog');
  await alert(alice).getByRole('button', { name: 'Cancel' }).click();
  await expect(alert(alice)).toHaveCount(0);

  await settingsTile(alice, 'Notifications').click();
  await alice.onPage('Notifications');
  await expect(alice.button('Save')).toBeVisible();
  await audit.check(alice, 'Notifications');
  await alice.page.goBack();
  await alice.onPage('Settings');

  await settingsTile(alice, 'Account backup').click();
  await alice.onPage('Account backup');
  await audit.check(alice, 'Account backup');
  await settingsTile(alice, 'Export backup').click();
  await expect(alert(alice)).toBeVisible();
  await audit.check(alice, 'Account backup: export dialog');
  await alert(alice).getByRole('button', { name: 'Export' }).click();
  const sheet = alice.page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await audit.check(alice, 'Account backup: share sheet');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  await settingsTile(alice, 'Export with a passphrase').click();
  await expect(openModal(alice)).toBeVisible();
  await alice.type('Passphrase', 'short');
  await audit.check(alice, 'Account backup: passphrase dialog');
  await alice.page.goBack();
  await expect(openModal(alice)).toHaveCount(0);
  await settingsTile(alice, 'Import backup').click();
  await expect(openModal(alice)).toBeVisible();
  await audit.check(alice, 'Account backup: import dialog');
  await alice.page.goBack();
  await expect(openModal(alice)).toHaveCount(0);
  await alice.page.goBack();
  await alice.onPage('Settings');

  await settingsTile(alice, 'Personal codes').click();
  await alice.onPage('Personal codes');
  await expect(alice.topPage().getByRole('button', { name: 'Create' })).toBeVisible();
  await audit.check(alice, 'Personal codes: none yet');
  await alice.topPage().getByRole('button', { name: 'Create' }).click();
  await expect(codeDialog(alice)).toContainText('Create personal code');
  await typeInto(codeDialog(alice).getByLabel('Personal code', { exact: true }), 'lantern 7');
  await audit.check(alice, 'Personal codes: create dialog');
  await codeDialog(alice).getByRole('button', { name: 'Create' }).click();
  const tile = alice.page.locator('ion-accordion').filter({ has: alice.page.locator('.mirvo-pcode-title', { hasText: 'LANTERN_7' }) });
  await expect(tile).toContainText('ACTIVE');
  await audit.check(alice, 'Personal codes: a code');
  await tile.locator('ion-item[slot="header"] ion-label').click();
  await expect(tile).toHaveClass(/accordion-expanded/);
  await tile.getByRole('button', { name: 'Add access word' }).click();
  await typeInto(codeDialog(alice).getByLabel('Access word', { exact: true }), 'Blue Sky');
  await typeInto(codeDialog(alice).getByLabel('Label', { exact: true }), 'friends');
  await audit.check(alice, 'Personal codes: access word dialog');
  await codeDialog(alice).getByRole('button', { name: 'Add' }).click();
  const word = tile.locator('.mirvo-pcode-word');
  await expect(word).toHaveCount(1);
  if (!(await tile.getAttribute('class'))?.includes('accordion-expanded')) await tile.locator('ion-item[slot="header"] ion-label').click();
  await expect(word).toContainText('friends');
  await audit.check(alice, 'Personal codes: code with access word');
  await word.getByRole('button', { name: 'Rotate' }).click();
  const rotation = alice.page.locator('ion-modal.mirvo-rotation-dialog .mirvo-rotation');
  await expect(rotation).toContainText('Rotate group');
  await audit.check(alice, 'Personal codes: rotation dialog');
  await alice.page.goBack();
  await expect(rotation).toHaveCount(0);
  await alice.page.goBack();
  await alice.page.goBack();
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);
  return code;
}

/** Find a person in both modes, with the city suggestions and the time picker, and the request's note. */
async function walkFinding(audit: AxeAudit, bob: Phone, code: string): Promise<void> {
  await bob.button('Enter a code').click();
  await bob.onPage('Find a person');
  await audit.check(bob, 'Find a person');
  await bob.topPage().locator('ion-segment-button', { hasText: 'Personal code' }).click();
  await expect(bob.topPage().getByLabel(/^Access word/)).toBeVisible();
  await audit.check(bob, 'Find a person: personal code');
  await bob.topPage().locator('ion-segment-button', { hasText: 'Encounter code' }).click();
  await bob.typeOnTop('Code', code.toLowerCase());
  await bob.typeOnTop('Where', 'Berl');
  const berlin = bob.page.locator('.mirvo-city-row').filter({ hasText: 'State of Berlin' }).first();
  await expect(berlin).toBeVisible();
  await audit.check(bob, 'Find a person: city suggestions');
  await berlin.click();
  await audit.check(bob, 'Find a person: city picked');
  await bob.topPage().locator('.mirvo-find-when').click();
  await expect(openModal(bob)).toBeVisible();
  await audit.check(bob, 'Find a person: date picker');
  await bob.page.goBack();
  await expect(openModal(bob)).toHaveCount(0);
  await bob.button('Find').click();
  await bob.onPage('Send request');
  await bob.typeOnTop('Note (optional)', 'Red umbrella at the bakery');
  await audit.check(bob, 'Send request');
  await bob.button('Send request').click();
  await expect(bob.toast('Request sent. Waiting for them to accept.')).toBeVisible();
  await audit.check(bob, 'Find a person: request sent');
  await bob.page.goBack();
  await expect(bob.page.locator('.mirvo-stack-page')).toHaveCount(0);
}

/** Requests with cards and in selection, the chat, its safety number and report, the Chats list and its menu. */
async function walkContact(audit: AxeAudit, alice: Phone): Promise<void> {
  await alice.tab('Requests').click();
  await pull(alice, '/api/v1/claims/incoming');
  const cards = alice.page.getByTestId('claim-card');
  await expect(cards).toHaveCount(2);
  await audit.check(alice, 'Requests: cards');
  await alice.longPress(cards.filter({ hasText: 'glove' }));
  const bar = alice.page.getByRole('toolbar', { name: 'Selection' });
  await expect(bar).toContainText('1 selected');
  await audit.check(alice, 'Requests: selection');
  await bar.getByRole('button', { name: 'Cancel' }).click();
  await expect(bar).toHaveCount(0);

  await cards.filter({ hasText: 'Red umbrella' }).getByRole('button', { name: 'Accept' }).click();
  const chatMatch = alice.page.getByTestId('chat-match');
  await expect(chatMatch).toHaveText(/^Match /);
  await audit.check(alice, 'Chat: new');
  const message = alice.topPage().getByRole('textbox', { name: 'Message' });
  await typeInto(message, 'Hi! Was that you?');
  await message.press('Enter');
  await expect(alice.page.getByTestId('bubble')).toHaveCount(1);
  await audit.check(alice, 'Chat: a message');
  await alice.button('Safety number').click();
  await expect(alice.page.getByTestId('safety-number')).toHaveText(/\d{5}/);
  await audit.check(alice, 'Safety number');
  await alice.page.goBack();
  await expect(chatMatch).toBeVisible();
  await alice.button('Report').click();
  await alice.page.getByRole('radio', { name: 'harassment' }).click();
  await audit.check(alice, 'Report');
  await alice.page.goBack();
  await alice.page.goBack();
  await expect(alice.page.locator('.mirvo-stack-page')).toHaveCount(0);

  await alice.tab('Chats').click();
  await expect(alice.page.getByTestId('match-row')).toHaveCount(1);
  await audit.check(alice, 'Chats');
  await alice.button('Show menu').click();
  const menu = alice.page.locator('ion-popover');
  await expect(menu.getByRole('button', { name: 'Block' })).toBeVisible();
  await audit.check(alice, 'Chats: row menu');
  await menu.getByRole('button', { name: 'Block' }).click();
  await expect(alert(alice)).toContainText('Block this match?');
  await audit.check(alice, 'Chats: block dialog');
  await alert(alice).getByRole('button', { name: 'Cancel' }).click();
  await expect(alert(alice)).toHaveCount(0);
}

test('axe-core finds no violation on any screen, dialog or menu a person reaches', async ({ phones, request }) => {
  test.setTimeout(300_000);
  const audit = new AxeAudit();
  const alice = await phones.open('alice', PHONE);
  const code = await walkOwnScreens(audit, alice);

  const bob = await phones.open('bob', PHONE);
  await bob.signUp();
  await walkFinding(audit, bob, code);
  await (await Finder.register(request)).sendRequest(code, 'You dropped your glove');
  await walkContact(audit, alice);

  console.log(`axe checked ${audit.screens.length} screens: ${audit.screens.join('; ')}`);
  if (audit.ionicOwn.length > 0) console.log(`inside Ionic's own components, left to Ionic:\n${audit.report(audit.ionicOwn)}`);
  expect(audit.findings, `axe-core violations:\n${audit.report()}`).toEqual([]);
});
