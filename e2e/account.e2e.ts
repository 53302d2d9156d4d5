// The account on the phone: the settings, the backup carried from one phone to another (plain and
// locked with a passphrase), notification e-mail verified with the code the service mailed, and
// deleting the account, which leaves the phone as a fresh install.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { PASSWORD, SMALL, UPRIGHT, type Phone } from './phones';

/** The account ID as the screens show it: in groups of four. */
const inGroups = (id: string) => (id.match(/.{1,4}/g) ?? []).join(' ');
const PASSPHRASE = 'a passphrase for the backup';

async function openSettings(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Settings' }).click();
  await phone.onPage('Settings');
}

function tile(phone: Phone, title: string) {
  return phone.page.locator('ion-item').filter({ has: phone.page.getByRole('heading', { name: title, exact: true }) }).filter({ visible: true });
}

async function openBackup(phone: Phone): Promise<void> {
  await openSettings(phone);
  await tile(phone, 'Account backup').click();
  await phone.onPage('Account backup');
}

/** Exports the backup and reads it off our own share sheet (the test browser has no share sheet of its own). */
async function exportBackup(phone: Phone, passphrase?: string): Promise<string> {
  if (passphrase === undefined) {
    await tile(phone, 'Export backup').click();
    await phone.page.locator('ion-alert').getByRole('button', { name: 'Export' }).click();
  } else {
    await tile(phone, 'Export with a passphrase').click();
    await phone.type('Passphrase', passphrase);
    await phone.type('Confirm passphrase', passphrase);
    await phone.page.locator('ion-modal').getByRole('button', { name: 'Export' }).click();
  }
  const shown = phone.page.locator('ion-action-sheet .action-sheet-sub-title');
  await expect(shown).toBeVisible({ timeout: 30_000 });
  const text = (await shown.textContent()) ?? '';
  return text;
}

async function closeSheet(phone: Phone): Promise<void> {
  await phone.page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
  await expect(phone.page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Opens "Import backup" and puts the text into its field as pasting does. */
async function pasteBackup(phone: Phone, text: string): Promise<void> {
  await tile(phone, 'Import backup').click();
  const field = phone.page.locator('ion-modal textarea').filter({ visible: true });
  await expect(field).toBeFocused();
  await phone.page.keyboard.insertText(text);
  await phone.page.locator('ion-modal').getByRole('button', { name: 'Import' }).click();
}

test('the settings, backup and notification screens at 412x915 and 360x740', async ({ phones }) => {
  const alice = await phones.open('alice');
  const { accountId: id } = await alice.signUp();
  await openSettings(alice);
  await expect(tile(alice, 'Account ID')).toContainText(inGroups(id));
  await expect(tile(alice, 'Delete account and data')).toBeVisible();
  const sizes = [UPRIGHT, SMALL];
  await alice.lookAt('settings', sizes, [tile(alice, 'Account ID')]);

  await tile(alice, 'Account backup').click();
  await expect(tile(alice, 'Import backup')).toBeVisible();
  await alice.lookAt('backup', sizes, [tile(alice, 'Import backup')]);
  await exportBackup(alice);
  await alice.lookAt('backup-sheet', sizes, [alice.page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' })]);
  await closeSheet(alice);
  await tile(alice, 'Export with a passphrase').click();
  await alice.type('Passphrase', 'short');
  await alice.type('Confirm passphrase', 'short');
  await alice.page.locator('ion-modal').getByRole('button', { name: 'Export' }).click();
  await expect(alice.page.getByText('Use at least 8 characters.')).toBeVisible();
  await alice.lookAt('backup-passphrase', sizes, [alice.page.locator('ion-modal').getByRole('button', { name: 'Export' })]);
  await alice.page.goBack();
  await expect(alice.page.locator('ion-modal .mirvo-dialog-body')).toHaveCount(0);
  await tile(alice, 'Import backup').click();
  await alice.page.keyboard.insertText(`{"version":1,"public_id":"${id}","private_key":"${'A'.repeat(43)}=","public_key":null,"permanent_code_access_words":[]}`);
  await alice.lookAt('backup-import', sizes, [alice.page.locator('ion-modal').getByRole('button', { name: 'Import' })]);
  await alice.page.goBack();

  await alice.page.goBack();
  await alice.onPage('Settings');
  await tile(alice, 'Notifications').click();
  await expect(alice.button('Save')).toBeVisible();
  await alice.page.locator('ion-radio').filter({ hasText: 'Immediately' }).click();
  await alice.type('Email address', 'alice@example.org');
  await alice.lookAt('notifications', sizes, [alice.field('Email address')]);
});

/** After another account's backup: the sign-in page with that account's ID; signing in opens home. */
async function signInAfterImport(phone: Phone, accountId: string): Promise<void> {
  await expect(phone.toast(`Imported ${accountId}. Now sign in with your password.`)).toBeVisible({ timeout: 30_000 });
  await expect(phone.field('Account ID')).toHaveValue(accountId);
  await phone.type('Password', PASSWORD);
  await phone.field('Password').press('Enter');
  await phone.closeFullScreenCode();
  await openSettings(phone);
  await expect(tile(phone, 'Account ID')).toContainText(inGroups(accountId));
}

test('a backup pasted with blanks around it imports and leads to signing in; "not json" is refused and changes nothing', async ({ phones }) => {
  const alice = await phones.open('alice');
  const { accountId: aliceId } = await alice.signUp();
  await openBackup(alice);
  const backup = await exportBackup(alice);
  expect(JSON.parse(backup)).toMatchObject({ version: 1, public_id: aliceId, permanent_code_access_words: [] });

  const bob = await phones.open('bob');
  const { accountId: bobId } = await bob.signUp();
  await openBackup(bob);
  const own = await exportBackup(bob);
  await closeSheet(bob);
  await tile(bob, 'Import backup').click();
  await expect(bob.page.locator('ion-modal textarea').filter({ visible: true })).toBeFocused();
  await bob.page.keyboard.type('not json');
  await bob.page.locator('ion-modal').getByRole('button', { name: 'Import' }).click();
  await expect(bob.toast('That does not look like a valid backup.')).toBeVisible();
  expect(await exportBackup(bob)).toBe(own);
  expect(JSON.parse(own)).toMatchObject({ public_id: bobId });
  await closeSheet(bob);

  await pasteBackup(bob, `\n   ${backup}  \n\n`);
  await signInAfterImport(bob, aliceId);
  await tile(bob, 'Account backup').click();
  expect(await exportBackup(bob)).toBe(backup);
});

test('a backup locked with a passphrase imports with it and not with a wrong one', async ({ phones }) => {
  const alice = await phones.open('alice');
  const { accountId: aliceId } = await alice.signUp();
  await openBackup(alice);
  const sealed = await exportBackup(alice, PASSPHRASE);
  expect(sealed).toMatch(/^mirvo-backup-sealed:v1:scrypt:/);

  const bob = await phones.open('bob');
  const { accountId: bobId } = await bob.signUp();
  await openBackup(bob);
  const before = await exportBackup(bob);
  await closeSheet(bob);

  const dialog = bob.page.locator('ion-modal');
  const wrongPassphrase = async () => {
    await bob.type('Passphrase', `${PASSPHRASE}!`);
    await bob.field('Passphrase').press('Enter');
    // Said in the dialog, which stays for another try.
    await expect(dialog.getByRole('alert')).toHaveText('That passphrase does not open this backup.', { timeout: 30_000 });
  };
  await pasteBackup(bob, sealed);
  await wrongPassphrase();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  expect(await exportBackup(bob)).toBe(before);
  expect(JSON.parse(before)).toMatchObject({ public_id: bobId });
  await closeSheet(bob);

  await pasteBackup(bob, ` ${sealed}\n`);
  await wrongPassphrase();
  await bob.clear('Passphrase');
  await bob.type('Passphrase', PASSPHRASE);
  await dialog.getByRole('button', { name: 'Import' }).click();
  await signInAfterImport(bob, aliceId);
});

function outbox(): Map<string, string> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (dataDir === undefined) throw new Error('E2E_DATA_DIR is not set');
  const dir = join(dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    // No mail written yet.
  }
  return new Map(names.map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
}

/**
 * The verification code of the one mail the service wrote to `address` since `before` (the
 * outbox is the run's, and the other workers' tests write to it too).
 */
async function mailedCode(address: string, before: ReadonlySet<string>): Promise<string> {
  let code = '';
  await expect
    .poll(
      () => {
        const fresh = [...outbox()].filter(([name, text]) => !before.has(name) && text.includes(address) && text.includes('verification code'));
        // Soft line breaks of quoted-printable text would cut the sentence.
        code = /verification code is (\d{6})/.exec(fresh[0]?.[1].replace(/=\r?\n/g, '') ?? '')?.[1] ?? '';
        return code;
      },
      { timeout: 20_000 },
    )
    .toMatch(/^\d{6}$/);
  return code;
}

test('"Immediately" with an address, saved and verified with the mailed code; a wrong code is refused', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.signUp();
  await openSettings(alice);
  await tile(alice, 'Notifications').click();
  await expect(alice.button('Save')).toBeVisible();
  await alice.page.locator('ion-radio').filter({ hasText: 'Immediately' }).click();
  const address = `alice-${randomUUID()}@example.org`;
  await alice.type('Email address', address);
  await alice.button('Save').click();
  await expect(alice.toast('Saved')).toBeVisible();

  const verify = async (code: (before: ReadonlySet<string>) => Promise<string>) => {
    const known = new Set(outbox().keys());
    await alice.button('Verify email').click();
    const field = alice.page.locator('ion-alert input');
    await expect(field).toBeFocused();
    await field.pressSequentially(await code(known));
    await alice.page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
  };

  await verify(async (known) => {
    const right = await mailedCode(address, known);
    return right === '000000' ? '111111' : '000000';
  });
  await expect(alice.toast('Invalid or expired code.')).toBeVisible();
  await expect(alice.page.getByLabel('Verified')).toHaveCount(0);

  await verify((known) => mailedCode(address, known));
  await expect(alice.toast('Email verified')).toBeVisible();
  await expect(alice.page.getByLabel('Verified')).toBeVisible();
  await expect(alice.button('Verify email')).toHaveCount(0);

  // Opened again, the screen loads what the service now holds.
  await alice.page.goBack();
  await tile(alice, 'Notifications').click();
  await expect(alice.field('Email address')).toHaveValue(address);
  await expect(alice.page.getByLabel('Verified')).toBeVisible();
});

test('deleting the account says "Account deleted." and leaves the phone at onboarding, also after a restart', async ({ phones }) => {
  const alice = await phones.open('alice');
  await alice.signUp();
  await openSettings(alice);
  await tile(alice, 'Delete account and data').click();
  await alice.page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(alice.page.locator('ion-alert')).toHaveCount(0);
  await alice.onPage('Settings');

  await tile(alice, 'Delete account and data').click();
  await alice.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(alice.toast('Account deleted.')).toBeVisible();
  await expect(alice.button('Create account')).toBeVisible();
  await alice.snap('deleted');
  // Nothing of the deleted account is left under onboarding.
  await expect(alice.page.getByRole('button', { name: 'Settings' })).toHaveCount(0);
  await expect(alice.page.getByText('Your code')).toHaveCount(0);

  await alice.page.reload();
  await expect(alice.button('Create account')).toBeVisible();
  // A new account on the same phone starts fresh.
  await alice.signUp();
  await openSettings(alice);
  await expect(tile(alice, 'Account ID')).toBeVisible();
});

// --- the backup carries the chats to a new phone -------------------------------------------------

test('alice’s backup, imported on a new phone and signed in there, carries her chat with bob both ways', async ({ phones }) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const { accountId: aliceId, code } = await alice.signUp();
  await bob.signUp();
  await bob.sendRequest(code, 'Yellow bike at the lake');
  const title = await alice.acceptRequest('Yellow bike');
  await alice.say('Hello from the old phone');
  await bob.openChatFromList(title);
  await expect(bob.bubbles()).toHaveText(['Hello from the old phone']);

  await alice.page.goBack();
  await openBackup(alice);
  const backup = await exportBackup(alice);
  // The old phone is put away: nothing of it reads bob's next message first.
  await alice.close();

  const newPhone = await phones.open('alice-new');
  await newPhone.signUp();
  await openBackup(newPhone);
  await pasteBackup(newPhone, backup);
  await signInAfterImport(newPhone, aliceId);
  await newPhone.page.goBack();

  await bob.say('Welcome on your new phone');
  await newPhone.openChatFromList(title);
  await expect(newPhone.bubbles().last()).toHaveText('Welcome on your new phone');
  await newPhone.say('Thanks, all here');
  await expect(bob.bubbles().last()).toHaveText('Thanks, all here');
  await newPhone.snap('chat-on-new-phone');
});
