import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './ui/theme.css';
import { MemoryClipboardPlatform } from './platform/clipboard';
import { MemoryScreenPlatform } from './platform/screen_memory';
import { MirvoApp } from './root';
import {
  FakeAppState,
  alertButton,
  buttonByText,
  fieldInput,
  gone,
  lastToast,
  overlayButton,
  render,
  settleHistory,
  type Rendered,
  userBack,
  waitFor,
} from '../test';
import { bob } from './core/test_vectors';
import { SIGNED_IN_ID as ID, signedIn, tile, tileTitles } from '../test/account_test_kit';

// The account's settings as the app opens them: from the home screen's settings button, and,
// once the account is deleted, back to the signed-out start.

const OTHER_ID = 'fedcba9876543210fedcba9876543210';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  await settleHistory();
});

describe('from the home screen', () => {
  async function startHome(appState: FakeAppState) {
    rendered = await render(
      <MirvoApp appState={appState} clipboard={new MemoryClipboardPlatform()} screen={new MemoryScreenPlatform()} />,
      { providers: false, hostStyle: 'position:fixed;top:0;left:0;width:360px;height:740px' },
    );
    // The full-screen code opens over home first.
    const close = await waitFor(() => {
      const button = document.querySelector<HTMLElement>('[aria-label="Close"]');
      if (button === null) throw new Error('no code yet');
      return button;
    });
    await userEvent.click(close);
    await waitFor(() => expect(document.querySelector('[aria-label="Close"]')).toBeNull());
  }

  const settingsButton = () => document.querySelector<HTMLElement>('ion-button[title="Settings"]');

  it('the settings button opens the settings; the back action returns home', async () => {
    const { appState } = signedIn();
    await startHome(appState);
    await userEvent.click(settingsButton()!);
    await waitFor(() => expect(tileTitles()).toContain('Account backup'));
    await userBack();
    await waitFor(() => expect(tileTitles()).not.toContain('Account backup'));
    expect(settingsButton()).not.toBeNull();
  });

  it('"Delete" deletes on the service, empties the phone and shows onboarding with "Account deleted."', async () => {
    const { http, appState } = signedIn();
    const localDeletes: string[] = [];
    appState.deleteLocalData = async () => {
      localDeletes.push('chat');
    };
    await appState.store.writeAll({ auth_token: 'tok', account_public_id: ID, identity_private_key: 'k' });
    await startHome(appState);
    await userEvent.click(settingsButton()!);
    await waitFor(() => expect(tileTitles()).toContain('Delete account and data'));
    await userEvent.click(tile('Delete account and data'));
    await userEvent.click(await alertButton('Delete'));

    await waitFor(() => expect(buttonByText('Create account')).toBeDefined());
    await waitFor(() => expect(lastToast()).toBe('Account deleted.'));
    expect(http.paths()).toContain('DELETE /api/v1/account');
    expect(await appState.store.read('auth_token')).toBeNull();
    expect(await appState.store.read('identity_private_key')).toBeNull();
    expect(localDeletes).toEqual(['chat']);
    expect(appState.publicId).toBeNull();
    // Nothing of the deleted account is left under onboarding for the back action to reveal.
    expect(settingsButton()).toBeNull();
  });

  it('a deletion the service refuses leaves the phone signed in, on the settings, without a message', async () => {
    const { appState } = signedIn({ status: 500, body: '{"error":"internal"}' });
    await appState.store.write('auth_token', 'tok');
    await startHome(appState);
    await userEvent.click(settingsButton()!);
    await waitFor(() => expect(tileTitles()).toContain('Delete account and data'));
    await userEvent.click(tile('Delete account and data'));
    await userEvent.click(await alertButton('Delete'));
    await gone('ion-alert');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tileTitles()).toContain('Delete account and data');
    expect(lastToast()).toBeUndefined();
    expect(await appState.store.read('auth_token')).toBe('tok');
  });

  it('a backup of another account leads to the sign-in page with its ID; signing in there opens home', async () => {
    const { appState } = signedIn();
    const store = appState.auth.store;
    await store.writeAll({ auth_token: 'tok', account_public_id: ID });
    appState.auth.hasTokenImpl = async () => (await store.read('auth_token')) !== null;
    await startHome(appState);
    await userEvent.click(settingsButton()!);
    await waitFor(() => expect(tileTitles()).toContain('Account backup'));
    await userEvent.click(tile('Account backup'));
    await waitFor(() => expect(tileTitles()).toContain('Import backup'));
    await userEvent.click(tile('Import backup'));
    const field = await waitFor(() => {
      const found = document.querySelector<HTMLTextAreaElement>('ion-modal textarea');
      if (found === null || document.activeElement !== found) throw new Error('no backup field yet');
      return found;
    });
    field.focus();
    document.execCommand('insertText', false, JSON.stringify({ version: 1, public_id: OTHER_ID, private_key: bob.privateKey }));
    await userEvent.click(await overlayButton('Import'));

    await waitFor(() => expect(lastToast()).toBe(`Imported ${OTHER_ID}. Now sign in with your password.`));
    const accountField = await waitFor(() => fieldInput('Account ID'));
    expect(accountField.value).toBe(OTHER_ID);
    expect(settingsButton()).toBeNull();
    await userEvent.click(fieldInput('Password'));
    await userEvent.keyboard('correct horse 42{Enter}');
    await waitFor(() => expect(appState.auth.restored).toEqual([[OTHER_ID, 'correct horse 42']]));
    await waitFor(() => expect(settingsButton()).not.toBeNull());
  });
});
