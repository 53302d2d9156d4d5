import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
// Laid out as in the app: a person can only tap what is drawn.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { FakeAppState, buttonByText, click, deferred, fieldInput, isDisabled, lastToast, render, type Rendered, waitFor } from '../../../test';
import { ApiException } from '../../data/api_client';
import { LoginScreen } from './login_screen';
import { paste, typeKeys } from '../../../test/signed_out_test_kit';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

async function signIn(accountId: string, password: string, appState = new FakeAppState()) {
  const onDone = vi.fn();
  rendered = await render(<LoginScreen onDone={onDone} />, { appState });
  await typeKeys('Account ID', accountId);
  await typeKeys('Password', password);
  await click(buttonByText('Sign in'));
  return { appState, onDone };
}

describe('LoginScreen', () => {
  it.each([
    { accountId: '12345', password: 'password1' },
    { accountId: '   12345   ', password: 'password1' },
    { accountId: '123456', password: '1234567' },
    { accountId: '', password: '' },
    // Eight UTF-16 units, four characters: no account has a password that short.
    { accountId: '123456', password: '🔑🔑🔑🔑' },
  ])('refuses "$accountId" / "$password" before any request', async ({ accountId, password }) => {
    const { appState, onDone } = await signIn(accountId, password);
    await waitFor(() => expect(lastToast()).toBe('Enter your account ID and password.'));
    expect(appState.auth.restored).toEqual([]);
    expect(appState.inits).toBe(0);
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    { typed: '  abcdef123  ', why: 'surrounding blanks' },
    { typed: 'abcd ef12 3', why: 'the blanks that group it' },
    { typed: 'ABCDEF123', why: 'capitals' },
    { typed: ' AbCd  EF12 3 ', why: 'blanks and capitals together' },
  ])('sends the account ID without $why and the password as typed, then initialises and completes', async ({ typed }) => {
    const { appState, onDone } = await signIn(typed, ' password1 ');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(appState.auth.restored).toEqual([['abcdef123', ' password1 ']]);
    expect(appState.inits).toBe(1);
  });

  it.each([
    {
      step: 'restore',
      arrange: (s: FakeAppState) => {
        s.auth.restoreImpl = async () => {
          throw new TypeError('Failed to fetch');
        };
      },
    },
    {
      step: 'init',
      arrange: (s: FakeAppState) => {
        s.initImpl = async () => {
          throw new Error('store broken');
        };
      },
    },
  ])('says "Wrong account ID or password." when $step fails', async ({ arrange }) => {
    const appState = new FakeAppState();
    arrange(appState);
    const { onDone } = await signIn('abcdef123', 'password1', appState);
    await waitFor(() => expect(lastToast()).toBe('Wrong account ID or password.'));
    expect(onDone).not.toHaveBeenCalled();
    await waitFor(() => expect(isDisabled(buttonByText('Sign in'))).toBe(false));
  });

  it('says how long to wait when sign-ins are limited, not that the password is wrong', async () => {
    const appState = new FakeAppState();
    appState.auth.restoreImpl = async () => {
      throw new ApiException(429, 'rate_limited', 840);
    };
    const { onDone } = await signIn('abcdef123', 'password1', appState);
    await waitFor(() => expect(lastToast()).toBe('Too many attempts. Try again in 14 minutes.'));
    expect(onDone).not.toHaveBeenCalled();
  });

  it('keeps the password when the person comes back to it and types more', async () => {
    rendered = await render(<LoginScreen onDone={vi.fn()} />, { appState: new FakeAppState() });
    await typeKeys('Password', 'correct');
    await userEvent.click(fieldInput('Account ID'));
    await userEvent.click(fieldInput('Password'));
    await userEvent.keyboard('{End} horse 42');
    expect(fieldInput('Password').value).toBe('correct horse 42');
  });

  it('takes at most 1,024 characters of password', async () => {
    rendered = await render(<LoginScreen onDone={vi.fn()} />, { appState: new FakeAppState() });
    // A long password is pasted, then the person types on past the end.
    await typeKeys('Password', '');
    paste('p'.repeat(1020));
    await userEvent.keyboard('12345678');
    expect(fieldInput('Password').value).toBe(`${'p'.repeat(1020)}1234`);
  });

  it('goes from the ID to the password on Enter, and signs in on Enter with all that was typed', async () => {
    const appState = new FakeAppState();
    const onDone = vi.fn();
    rendered = await render(<LoginScreen onDone={onDone} />, { appState });
    await typeKeys('Account ID', 'abcdef123', '{Enter}');
    // Straight on, without a tap: the password field has the focus, and Enter follows the last key.
    await userEvent.keyboard(' password1 {Enter}{Enter}');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(appState.auth.restored).toEqual([['abcdef123', ' password1 ']]);
  });

  it('says where a backup is imported: once signed in, under Settings, Account backup', async () => {
    rendered = await render(<LoginScreen onDone={vi.fn()} />, { appState: new FakeAppState() });
    expect(document.querySelector('.mirvo-tip')?.textContent).toBe(
      'Tip: to recover encrypted chats, import your account backup once signed in (Settings, Account backup). Otherwise your matches return, but older messages cannot be decrypted.',
    );
  });

  it('disables the button while signing in', async () => {
    const appState = new FakeAppState();
    const pending = deferred<void>();
    appState.auth.restoreImpl = () => pending.promise;
    await signIn('abcdef123', 'password1', appState);
    await waitFor(() => expect(buttonByText('Sign in')).toBeUndefined());
    // Ionic reflects "disabled" onto the element on its own next render, so wait for it too.
    await waitFor(() => {
      const busy = [...document.querySelectorAll('ion-button')].find((b) => b.querySelector('ion-spinner'));
      expect(isDisabled(busy)).toBe(true);
    });
    pending.resolve();
  });
});
