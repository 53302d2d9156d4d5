import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { MemoryClipboardPlatform } from '../../platform/clipboard';
import { alertButton, gone, lastToast, render, settleHistory, type Rendered, userBack, waitFor } from '../../../test';
import { SettingsScreen } from './settings_screen';
import { SIGNED_IN_ID as ID, signedIn, tile, tileTitles } from '../../../test/account_test_kit';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  await settleHistory();
});

describe('SettingsScreen', () => {
  it('lists the account ID, the ways on, privacy and deletion, in order', async () => {
    const { appState } = signedIn();
    rendered = await render(<SettingsScreen />, { appState });
    expect(tileTitles()).toEqual(['Account ID', 'Notifications', 'Personal codes', 'Account backup', 'Privacy', 'Delete account and data']);
    expect(tile('Personal codes').textContent).toContain('Manage access words, members and rotation.');
    // Read in groups of four, as everywhere the ID is shown; a copy gives it bare.
    expect(tile('Account ID').textContent).toContain('0123 4567 89ab cdef 0123 4567 89ab cdef');
    expect(tile('Notifications').textContent).toContain('Push and email preferences.');
    expect(tile('Account backup').textContent).toContain('Export or import your account + private key.');
    expect(tile('Privacy').textContent).toContain(
      'We store only the city and never your identity before you accept. Requests and messages expire after 7 days.',
    );
    expect(tile('Delete account and data').textContent).toContain('Removes your pings, requests, matches and messages.');
    // Two dividers, drawn only: the entries stay one list of list items.
    expect(document.querySelectorAll('.mirvo-divider[aria-hidden="true"]')).toHaveLength(2);
    expect(document.querySelector('ion-list')?.querySelectorAll(':scope > :not(ion-item, [aria-hidden="true"])')).toHaveLength(0);
  });

  it('without an account ID starts with "Notifications" and has no copy button', async () => {
    const { appState } = signedIn();
    appState.publicId = null;
    rendered = await render(<SettingsScreen />, { appState });
    expect(tileTitles()[0]).toBe('Notifications');
    expect(document.querySelector('[aria-label="Copy"]')).toBeNull();
  });

  it('"Personal codes" opens the personal codes screen, and the back action comes back', async () => {
    const { appState } = signedIn();
    rendered = await render(<SettingsScreen />, { appState });
    await userEvent.click(tile('Personal codes'));
    await waitFor(() => expect(document.querySelector('.mirvo-stack-page ion-fab-button[title="Create"]')).not.toBeNull());
    expect(document.querySelector('.mirvo-stack-page ion-title')?.textContent).toBe('Personal codes');
    await userBack();
    await gone('.mirvo-stack-page');
    expect(tileTitles()).toContain('Personal codes');
  });

  it('copies the account ID and says "Copied"', async () => {
    const { appState } = signedIn();
    const clipboard = new MemoryClipboardPlatform();
    rendered = await render(<SettingsScreen />, { appState, clipboard });
    await userEvent.click(document.querySelector<HTMLElement>('ion-button[title="Copy"]')!);
    await waitFor(() => expect(lastToast()).toBe('Copied'));
    expect(clipboard.copied).toEqual([ID]);
  });

  it.each([
    ['"Cancel"', () => alertButton('Cancel').then((b) => userEvent.click(b))],
    ['the back action', () => userBack()],
  ])('%s on "Delete everything?" sends nothing and leaves the screen open', async (_label, dismiss) => {
    const { http, appState } = signedIn();
    rendered = await render(<SettingsScreen />, { appState });
    await userEvent.click(tile('Delete account and data'));
    await alertButton('Delete');
    expect(document.querySelector('ion-alert')?.textContent).toContain('This cannot be undone.');
    await dismiss();
    await gone('ion-alert');
    expect(http.calls).toEqual([]);
    expect(tileTitles()).toContain('Delete account and data');
  });
});
