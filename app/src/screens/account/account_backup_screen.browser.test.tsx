import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { SHIPPED_COST_TIMEOUT_MS } from '../../../test/slow_work';
import { SEALED_BACKUP_PREFIX, openBackup, sealBackup } from '../../core/backup_seal';
import { alice, bob } from '../../core/test_vectors';
import { MemoryClipboardPlatform } from '../../platform/clipboard';
import type { MemorySecureStore } from '../../platform/secure_store_memory';
import { FakeAppState, alertButton, fieldInput, gone, lastToast, overlayButton, render, settleHistory, type Rendered, userBack, waitFor } from '../../../test';
import { AccountBackupScreen } from './account_backup_screen';
import { tile } from '../../../test/account_test_kit';
import { paste } from '../../../test/signed_out_test_kit';

const ALICE_ID = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const BOB_ID = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const BOB_BACKUP = JSON.stringify({ version: 1, public_id: BOB_ID, private_key: bob.privateKey, public_key: bob.publicKey });

let rendered: Rendered | null = null;
afterEach(async () => {
  for (const overlay of document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal')) {
    const dismiss: unknown = Reflect.get(overlay, 'dismiss');
    if (typeof dismiss === 'function') await Reflect.apply(dismiss, overlay, []);
  }
  await rendered?.unmount();
  rendered = null;
  await settleHistory();
});

async function open(clipboard = new MemoryClipboardPlatform()) {
  const appState = new FakeAppState();
  const store: MemorySecureStore = appState.auth.store as MemorySecureStore;
  await store.writeAll({
    auth_token: 'tok',
    account_public_id: ALICE_ID,
    identity_private_key: alice.privateKey,
    identity_public_key: alice.publicKey,
  });
  appState.auth.hasTokenImpl = async () => (await store.read('auth_token')) !== null;
  rendered = await render(<AccountBackupScreen />, { appState, clipboard, hostStyle: 'position:fixed;top:0;left:0;width:360px;height:740px' });
  return { appState, store, clipboard };
}

/** The pasted-backup field of the open import dialog, once the dialog has focused it. */
async function backupField(): Promise<HTMLTextAreaElement> {
  return waitFor(() => {
    const field = document.querySelector<HTMLTextAreaElement>('ion-modal textarea');
    if (field === null || document.activeElement !== field) throw new Error('no focused backup field');
    return field;
  });
}

async function passphraseField(label: string): Promise<HTMLInputElement> {
  return waitFor(() => {
    const modal = document.querySelector('ion-modal');
    if (modal === null) throw new Error('no dialog');
    return fieldInput(label, modal);
  });
}

/** A tap into the field, then `text` key by key, then `keys` (such as "{Enter}"). */
async function typeInto(input: HTMLElement, text: string, keys = ''): Promise<void> {
  await userEvent.click(input);
  await userEvent.keyboard(text.replace(/[{[]/g, (c) => c + c) + keys);
}

describe('AccountBackupScreen export', () => {
  it('asks first; "Cancel" shares nothing, "Export" shares the backup text with its subject', async () => {
    const { clipboard } = await open(new MemoryClipboardPlatform(true));
    await userEvent.click(tile('Export backup'));
    await alertButton('Export');
    expect(document.querySelector('ion-alert')?.textContent).toContain(
      'This file contains your private key. Anyone who gets it can sign in as you and read your encrypted chats. Store it somewhere private.',
    );
    await userEvent.click(await alertButton('Cancel'));
    await gone('ion-alert');
    expect(clipboard.shared).toEqual([]);

    await userEvent.click(tile('Export backup'));
    await userEvent.click(await alertButton('Export'));
    await waitFor(() => expect(clipboard.shared).toHaveLength(1));
    expect(clipboard.shared[0]?.subject).toBe('Mirvo account backup');
    expect(JSON.parse(clipboard.shared[0]?.text ?? '')).toMatchObject({ version: 1, public_id: ALICE_ID, private_key: alice.privateKey });
    await waitFor(() => expect(tile('Import backup').hasAttribute('disabled')).toBe(false));
  });

  it('without a share sheet shows the text in a sheet of its own; "Copy" copies it, the back action closes it', async () => {
    const { clipboard } = await open();
    await userEvent.click(tile('Export backup'));
    await userEvent.click(await alertButton('Export'));
    await overlayButton('Copy');
    const shown = document.querySelector('ion-action-sheet .action-sheet-sub-title');
    expect(JSON.parse(shown?.textContent ?? '')).toMatchObject({ public_id: ALICE_ID });
    expect(getComputedStyle(shown!).userSelect).toBe('text');
    await userBack();
    await gone('ion-action-sheet');
    expect(clipboard.copied).toEqual([]);

    await userEvent.click(tile('Export backup'));
    await userEvent.click(await alertButton('Export'));
    await userEvent.click(await overlayButton('Copy'));
    await waitFor(() => expect(lastToast()).toBe('Copied'));
    expect(JSON.parse(clipboard.copied[0] ?? '')).toMatchObject({ public_id: ALICE_ID });
  });

  it('the passphrase dialog takes keys at once: the focus is in its first field, Enter moves it to the second', async () => {
    await open(new MemoryClipboardPlatform(true));
    await userEvent.click(tile('Export with a passphrase'));
    const first = await passphraseField('Passphrase');
    await waitFor(() => expect(document.activeElement).toBe(first));
    await userEvent.keyboard('long enough{Enter}');
    const second = await passphraseField('Confirm passphrase');
    await waitFor(() => expect(document.activeElement).toBe(second));
    await userEvent.keyboard('long enough');
    expect([first.value, second.value]).toEqual(['long enough', 'long enough']);
  });

  it('with a passphrase: asks for it twice, says what is wrong, then shares a sealed text that opens with it', async () => {
    const { clipboard } = await open(new MemoryClipboardPlatform(true));
    await userEvent.click(tile('Export with a passphrase'));
    await typeInto(await passphraseField('Passphrase'), 'short');
    await userEvent.keyboard('{Enter}');
    await typeInto(await passphraseField('Confirm passphrase'), 'short', '{Enter}');
    await waitFor(() => expect(document.querySelector('ion-modal [role="alert"]')?.textContent).toBe('Use at least 8 characters.'));

    await typeInto(await passphraseField('Passphrase'), ' and long');
    await typeInto(await passphraseField('Confirm passphrase'), ' and lonG', '{Enter}');
    await waitFor(() => expect(document.querySelector('ion-modal [role="alert"]')?.textContent).toBe('Passphrases do not match.'));
    await userEvent.click(await passphraseField('Confirm passphrase'));
    await userEvent.keyboard('{Backspace}g');
    await userEvent.click(await overlayButton('Export'));

    // Sealing makes its key at the shipped scrypt cost, which takes seconds on a busy machine.
    await waitFor(() => expect(clipboard.shared).toHaveLength(1), { timeout: SHIPPED_COST_TIMEOUT_MS / 2 });
    const sealed = clipboard.shared[0]?.text ?? '';
    expect(sealed.startsWith(SEALED_BACKUP_PREFIX)).toBe(true);
    expect(sealed).not.toContain(alice.privateKey);
    expect(JSON.parse(await openBackup(sealed, 'short and long'))).toMatchObject({ public_id: ALICE_ID });
  }, SHIPPED_COST_TIMEOUT_MS);
});

describe('AccountBackupScreen import', () => {
  async function importText(paste_: (field: HTMLTextAreaElement) => Promise<void>) {
    await userEvent.click(tile('Import backup'));
    const field = await backupField();
    await paste_(field);
    await userEvent.click(await overlayButton('Import'));
  }

  it('takes a backup pasted with blanks and line breaks around it and names its account', async () => {
    const { appState, store } = await open();
    const signedOut: unknown[] = [];
    appState.onSignedOut((event) => signedOut.push(event));
    await importText(async () => paste(`\n   ${BOB_BACKUP}  \n\n`));
    await waitFor(() => expect(lastToast()).toBe(`Imported ${BOB_ID}. Now sign in with your password.`));
    expect(await store.read('identity_private_key')).toBe(bob.privateKey);
    // Another account's: the phone is no longer signed in to the old one, and the app is told.
    expect(await store.read('auth_token')).toBeNull();
    expect(signedOut).toEqual([{ reason: 'imported', accountId: BOB_ID }]);
  });

  it.each([
    ['"not json", typed', (field: HTMLTextAreaElement) => typeInto(field, 'not json')],
    ['a backup whose public key is another account’s', async () => paste(BOB_BACKUP.replace(bob.publicKey, alice.publicKey))],
    ['a locked text cut short', async () => paste(`${SEALED_BACKUP_PREFIX}scrypt:17:8:1:AAAA`)],
  ])('%s: "That does not look like a valid backup." and nothing changes', async (_label, enter) => {
    const { store } = await open();
    const before = store.snapshot();
    await importText(enter);
    await waitFor(() => expect(lastToast()).toBe('That does not look like a valid backup.'));
    expect(store.snapshot()).toEqual(before);
    expect(document.querySelectorAll('ion-modal input[type="password"]')).toHaveLength(0);
  });

  it.each([
    ['"Import" with an empty field', async () => userEvent.click(await overlayButton('Import'))],
    ['"Import" with only blanks', async () => {
      await typeInto(await backupField(), '   ');
      await userEvent.click(await overlayButton('Import'));
    }],
    ['the back action', () => userBack()],
    ['"Cancel" after pasting', async () => {
      paste(BOB_BACKUP);
      await userEvent.click(await overlayButton('Cancel'));
    }],
  ])('%s does nothing and says nothing', async (_label, act) => {
    const { store } = await open();
    const before = store.snapshot();
    await userEvent.click(tile('Import backup'));
    await backupField();
    await act();
    await gone('ion-modal');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lastToast()).toBeUndefined();
    expect(store.snapshot()).toEqual(before);
  });

  it('a locked backup asks for its passphrase: a wrong one says so in the dialog and changes nothing; a second try imports', async () => {
    const { store } = await open();
    const before = store.snapshot();
    const sealed = await sealBackup(BOB_BACKUP, 'right passphrase', { logN: 10, r: 8, p: 1 });

    await importText(async () => paste(` ${sealed}\n`));
    await typeInto(await passphraseField('Passphrase'), 'wrong passphrase', '{Enter}');
    await waitFor(() => expect(document.querySelector('ion-modal [role="alert"]')?.textContent).toBe('That passphrase does not open this backup.'));
    // Still open, with what was typed, and the focus back in the field for the next try.
    const field = await passphraseField('Passphrase');
    expect(field.value).toBe('wrong passphrase');
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(store.snapshot()).toEqual(before);
    expect(lastToast()).toBeUndefined();

    await userEvent.keyboard('{Control>}a{/Control}{Backspace}right passphrase');
    await userEvent.click(await overlayButton('Import'));
    await gone('ion-modal');
    await waitFor(() => expect(lastToast()).toBe(`Imported ${BOB_ID}. Now sign in with your password.`));
    expect(await store.read('account_public_id')).toBe(BOB_ID);
  });

  it('"Cancel" after a wrong passphrase closes the dialog and imports nothing', async () => {
    const { store } = await open();
    const before = store.snapshot();
    const sealed = await sealBackup(BOB_BACKUP, 'right passphrase', { logN: 10, r: 8, p: 1 });
    await importText(async () => paste(sealed));
    await typeInto(await passphraseField('Passphrase'), 'wrong passphrase', '{Enter}');
    await waitFor(() => expect(document.querySelector('ion-modal [role="alert"]')?.textContent).toBe('That passphrase does not open this backup.'));
    await userEvent.click(await overlayButton('Cancel'));
    await gone('ion-modal');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lastToast()).toBeUndefined();
    expect(store.snapshot()).toEqual(before);
    await waitFor(() => expect(tile('Import backup').hasAttribute('disabled')).toBe(false));
  });

  it('the back action on the passphrase dialog closes it and imports nothing', async () => {
    const { store } = await open();
    const before = store.snapshot();
    const sealed = await sealBackup(BOB_BACKUP, 'right passphrase', { logN: 10, r: 8, p: 1 });
    await importText(async () => paste(sealed));
    await passphraseField('Passphrase');
    await userBack();
    await gone('ion-modal');
    expect(store.snapshot()).toEqual(before);
    expect(lastToast()).toBeUndefined();
  });
});
