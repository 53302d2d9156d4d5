import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
// Laid out as in the app, so that where a message lands can be measured.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { MemoryClipboardPlatform } from '../../platform/clipboard';
import { FakeAppState, buttonByText, click, deferred, fieldInput, isDisabled, lastToast, render, toastMessages, type Rendered, waitFor } from '../../../test';
import { OnboardingScreen } from './onboarding_screen';
import { paste, typeKeys } from '../../../test/signed_out_test_kit';

const ACCOUNT_ID = '0123456789abcdef0123456789abcdef';
/** As the recovery view shows it: in groups of four. */
const SHOWN_ID = '0123 4567 89ab cdef 0123 4567 89ab cdef';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

async function openOnboarding(appState = new FakeAppState(), clipboard = new MemoryClipboardPlatform()) {
  const onDone = vi.fn();
  rendered = await render(<OnboardingScreen onDone={onDone} />, { appState, clipboard });
  return { appState, clipboard, onDone };
}

/** The messages on screen, those on their way out included. */
function shownToasts(): string[] {
  return [...document.querySelectorAll('ion-toast')]
    .filter((t) => !t.classList.contains('overlay-hidden'))
    .map((t) => String(Reflect.get(t, 'message')));
}

async function fillAndCreate(password: string, confirm: string) {
  await typeKeys('Password (min. 8 characters)', password);
  await typeKeys('Confirm password', confirm);
  await click(buttonByText('Create account'));
}

describe('OnboardingScreen create view', () => {
  it.each([
    { password: '1234567', confirm: 'different', message: 'Use at least 8 characters.' },
    { password: '', confirm: '', message: 'Use at least 8 characters.' },
    { password: '12345678', confirm: '12345679', message: 'Passwords do not match.' },
    { password: ' secret12 ', confirm: 'secret12', message: 'Passwords do not match.' },
    // Eight UTF-16 units, but four characters: the service counts characters and refuses it.
    { password: '🔑🔑🔑🔑', confirm: '🔑🔑🔑🔑', message: 'Use at least 8 characters.' },
    { password: '🔑🔑🔑🔑🔑🔑🔑', confirm: '🔑🔑🔑🔑🔑🔑🔑', message: 'Use at least 8 characters.' },
  ])('refuses $password / $confirm with "$message" before any request', async ({ password, confirm, message }) => {
    const { appState } = await openOnboarding();
    await fillAndCreate(password, confirm);
    await waitFor(() => expect(lastToast()).toBe(message));
    expect(appState.auth.registered).toEqual([]);
  });

  it.each([
    { password: '12345678', why: 'exactly eight characters' },
    { password: '  pass word  ', why: 'surrounding blanks kept' },
    { password: '🔑🔑🔑🔑🔑🔑🔑🔑', why: 'eight emoji' },
  ])('registers with the password as typed ($why) and shows the account ID', async ({ password }) => {
    const { appState } = await openOnboarding();
    await fillAndCreate(password, password);
    await waitFor(() => expect(document.body.textContent).toContain('Save your account ID'));
    expect(appState.auth.registered).toEqual([password]);
    expect(document.querySelector('[data-testid="account-id"]')?.textContent).toBe(SHOWN_ID);
    expect(buttonByText('Create account')).toBeUndefined();
  });

  it('disables both actions while registering and keeps the fields after a failure', async () => {
    const appState = new FakeAppState();
    const pending = deferred<string>();
    appState.auth.registerImpl = () => pending.promise;
    await openOnboarding(appState);
    await fillAndCreate('password1', 'password1');
    await waitFor(() => expect(isDisabled(buttonByText('I already have an account'))).toBe(true));
    expect(buttonByText('Create account')).toBeUndefined(); // the spinner replaces the text
    pending.reject(new Error('network down'));
    await waitFor(() =>
      expect(lastToast()).toBe('Could not create your account. Check your connection and try again.'),
    );
    await waitFor(() => expect(isDisabled(buttonByText('Create account'))).toBe(false));
    await waitFor(() => expect(isDisabled(buttonByText('I already have an account'))).toBe(false));
    const values = [...document.querySelectorAll<HTMLInputElement>('input[type="password"]')].map((i) => i.value);
    expect(values).toEqual(['password1', 'password1']);
  });

  it.each([
    { refused: 'a mismatch', message: 'Passwords do not match.', first: ['password1', 'password2'], failRegister: false },
    {
      refused: 'a failed registration',
      message: 'Could not create your account. Check your connection and try again.',
      first: ['password1', 'password1'],
      failRegister: true,
    },
  ])('takes the message of $refused away once the account is created', async ({ message, first, failRegister }) => {
    const appState = new FakeAppState();
    if (failRegister) {
      appState.auth.registerImpl = async () => {
        throw new TypeError('Failed to fetch');
      };
    }
    await openOnboarding(appState);
    await fillAndCreate(first[0] ?? '', first[1] ?? '');
    await waitFor(() => expect(toastMessages()).toContain(message));
    appState.auth.registerImpl = async () => ACCOUNT_ID;
    await waitFor(() => expect(isDisabled(buttonByText('Create account'))).toBe(false));
    await fillAndCreate('password1', 'password1');
    await waitFor(() => expect(buttonByText('I saved it - continue')).toBeDefined());
    // Leaving takes the toast's own exit animation.
    await waitFor(() => expect(toastMessages()).not.toContain(message), { timeout: 5000 });
  });

  it.each([
    { refused: 'a mismatch', first: ['password1', 'password2'], failRegister: false },
    { refused: 'a failed registration', first: ['password1', 'password1'], failRegister: true },
  ])('shows the recovery view with no message of $refused over it', async ({ first, failRegister }) => {
    const appState = new FakeAppState();
    if (failRegister) {
      appState.auth.registerImpl = async () => {
        throw new TypeError('Failed to fetch');
      };
    }
    await openOnboarding(appState);
    await fillAndCreate(first[0] ?? '', first[1] ?? '');
    await waitFor(() => expect(shownToasts()).toHaveLength(1));
    appState.auth.registerImpl = async () => ACCOUNT_ID;
    await waitFor(() => expect(isDisabled(buttonByText('Create account'))).toBe(false));
    await typeKeys('Confirm password', 'password1');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(document.body.textContent).toContain('Save your account ID'));
    // Not even on its way out: the view comes once the old message has gone.
    expect(shownToasts()).toEqual([]);
  });

  it('corrects one character of the confirmation with one Backspace after "Passwords do not match."', async () => {
    const { appState } = await openOnboarding();
    await fillAndCreate('password1', 'password1x');
    await waitFor(() => expect(lastToast()).toBe('Passwords do not match.'));
    await userEvent.click(fieldInput('Confirm password'));
    await userEvent.keyboard('{End}{Backspace}');
    expect(fieldInput('Confirm password').value).toBe('password1');
    await click(buttonByText('Create account'));
    await waitFor(() => expect(appState.auth.registered).toEqual(['password1']));
  });

  it.each(['Password (min. 8 characters)', 'Confirm password'])('"%s" takes at most 1,024 characters', async (label) => {
    await openOnboarding();
    // A long password is pasted, then the person types on past the end.
    await typeKeys(label, '');
    paste('p'.repeat(1020));
    await userEvent.keyboard('12345678');
    expect(fieldInput(label).value).toBe(`${'p'.repeat(1020)}1234`);
  });

  it('goes on to the confirmation on Enter, and creates the account once, with all that was typed, on Enter', async () => {
    const { appState } = await openOnboarding();
    await typeKeys('Password (min. 8 characters)', 'password1', '{Enter}');
    // Straight on, without a tap; Enter right after the last key, and once more while busy.
    await userEvent.keyboard('password1{Enter}{Enter}');
    await waitFor(() => expect(document.body.textContent).toContain('Save your account ID'));
    expect(appState.auth.registered).toEqual(['password1']);
  });

  it('opens the sign-in screen above itself', async () => {
    await openOnboarding();
    await click(buttonByText('I already have an account'));
    await waitFor(() => expect(buttonByText('Sign in')).toBeDefined());
    expect(buttonByText('Create account')).toBeDefined(); // still mounted below
  });
});

describe('OnboardingScreen recovery view', () => {
  async function openRecovery() {
    const opened = await openOnboarding();
    await fillAndCreate('password1', 'password1');
    await waitFor(() => expect(buttonByText('I saved it - continue')).toBeDefined());
    return opened;
  }

  it('copies the account ID and says so', async () => {
    const { clipboard } = await openRecovery();
    await click(buttonByText('Copy'));
    await waitFor(() => expect(lastToast()).toBe('Copied'));
    expect(clipboard.copied).toEqual([ACCOUNT_ID]);
  });

  it('initialises the state and then completes', async () => {
    const { appState, onDone } = await openRecovery();
    await click(buttonByText('I saved it - continue'));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(appState.inits).toBe(1);
  });

  it('stays on the recovery view when initialisation fails', async () => {
    const { appState, onDone } = await openRecovery();
    appState.initImpl = async () => {
      throw new Error('no server');
    };
    await click(buttonByText('I saved it - continue'));
    await waitFor(() => expect(lastToast()).toBe('Could not reach the server. Try again.'));
    expect(onDone).not.toHaveBeenCalled();
    await waitFor(() => expect(isDisabled(buttonByText('I saved it - continue'))).toBe(false));
    expect(document.querySelector('[data-testid="account-id"]')?.textContent).toBe(SHOWN_ID);
  });
});

describe('OnboardingScreen messages', () => {
  /** The shown message's box. */
  function messageBox(): DOMRect {
    const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
    if (!(wrapper instanceof HTMLElement)) throw new Error('no message shown');
    return wrapper.getBoundingClientRect();
  }

  it.each([
    {
      view: 'create',
      message: 'Use at least 8 characters.',
      button: 'Create account',
      act: () => fillAndCreate('short', 'short'),
    },
    {
      view: 'recovery',
      message: 'Copied',
      button: 'I saved it - continue',
      act: async () => {
        await fillAndCreate('password1', 'password1');
        await waitFor(() => expect(buttonByText('Copy')).toBeDefined());
        await click(buttonByText('Copy'));
      },
    },
    {
      view: 'recovery',
      message: 'Could not reach the server. Try again.',
      button: 'I saved it - continue',
      act: async (appState: FakeAppState) => {
        await fillAndCreate('password1', 'password1');
        await waitFor(() => expect(buttonByText('I saved it - continue')).toBeDefined());
        appState.initImpl = async () => {
          throw new Error('no server');
        };
        await click(buttonByText('I saved it - continue'));
      },
    },
  ])('on the $view view "$message" leaves "$button" uncovered', async ({ message, button, act }) => {
    const { appState } = await openOnboarding();
    await act(appState);
    await waitFor(() => expect(lastToast()).toBe(message));
    await waitFor(
      () => {
        const main = buttonByText(button)?.getBoundingClientRect();
        if (main === undefined) throw new Error(`no "${button}"`);
        const box = messageBox();
        expect(box.height).toBeGreaterThan(0);
        const overlaps = box.top < main.bottom && main.top < box.bottom;
        expect(overlaps).toBe(false);
      },
      { timeout: 5000 },
    );
  });
});
