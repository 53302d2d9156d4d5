import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClipboardPlatform } from './platform/clipboard';
import { MemoryScreenPlatform } from './platform/screen_memory';
import { MirvoApp } from './root';
import { FakeAppState, buttonByText, click, closeButton, isDisabled, render, toastMessages, typeInto, type Rendered, waitFor } from '../test';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

async function start(appState: FakeAppState): Promise<void> {
  // The root brings Ionic and every provider itself.
  rendered = await render(
    <MirvoApp appState={appState} clipboard={new MemoryClipboardPlatform()} screen={new MemoryScreenPlatform()} />,
    { providers: false },
  );
}

const title = () => document.querySelector('ion-title')?.textContent;

describe('start-up', () => {
  it.each([
    {
      start: 'no stored token',
      arrange: (s: FakeAppState) => {
        s.auth.hasTokenImpl = async () => false;
      },
      inits: 0,
    },
    {
      start: 'an unreadable store',
      arrange: (s: FakeAppState) => {
        s.auth.hasTokenImpl = async () => {
          throw new Error('store broken');
        };
      },
      inits: 0,
    },
    {
      start: 'a token but a failing init',
      arrange: (s: FakeAppState) => {
        s.auth.hasTokenImpl = async () => true;
        s.initImpl = async () => {
          throw new Error('store broken');
        };
      },
      inits: 1,
    },
  ])('shows onboarding with $start', async ({ arrange, inits }) => {
    const appState = new FakeAppState();
    arrange(appState);
    await start(appState);
    await waitFor(() => expect(buttonByText('Create account')).toBeDefined());
    expect(appState.inits).toBe(inits);
  });

  it('with a stored token opens home under the full-screen code, refreshing both lists once', async () => {
    const appState = new FakeAppState();
    appState.auth.hasTokenImpl = async () => true;
    await start(appState);
    await waitFor(() => expect(closeButton()).not.toBeNull());
    expect(appState.inits).toBe(1);
    await waitFor(() => expect([appState.incomingRefreshes, appState.matchRefreshes]).toEqual([1, 1]));

    await click(closeButton() ?? undefined);
    await waitFor(() => expect(closeButton()).toBeNull());
    expect(title()).toBe('Code');
  });

  it('with a stored token draws the full-screen code before the home it covers', async () => {
    const appState = new FakeAppState();
    appState.auth.hasTokenImpl = async () => true;
    const seen: string[] = [];
    const note = () => {
      if (!seen.includes('code') && document.querySelector('[data-testid="code-display"]')) seen.push('code');
      if (!seen.includes('home') && document.querySelector('[role="tablist"]')) seen.push('home');
    };
    const observer = new MutationObserver(note);
    observer.observe(document.body, { subtree: true, childList: true });
    try {
      await start(appState);
      await waitFor(() => expect(seen).toEqual(['code', 'home']));
    } finally {
      observer.disconnect();
    }
  });

  it('switches tabs without recreating them', async () => {
    const appState = new FakeAppState();
    appState.auth.hasTokenImpl = async () => true;
    await start(appState);
    await waitFor(() => expect(closeButton()).not.toBeNull());
    await click(closeButton() ?? undefined);
    await waitFor(() => expect(closeButton()).toBeNull());
    // The home comes under the code after its first frame: its start's fetches are done first.
    await waitFor(() => expect([appState.incomingRefreshes, appState.matchRefreshes]).toEqual([1, 1]));

    const tab = (label: string) =>
      [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === label);
    // The panel a tab controls, as assistive technology finds it.
    const panel = (label: string) => document.getElementById(tab(label)?.getAttribute('aria-controls') ?? '');

    for (const [label, empty] of [
      ['Requests', 'No pending requests'],
      ['Chats', 'No chats yet'],
      ['Code', null],
    ] as const) {
      await click(tab(label));
      expect(title()).toBe(label);
      expect(tab(label)?.getAttribute('aria-selected')).toBe('true');
      expect(panel(label)?.style.display).toBe('');
      if (empty !== null) expect(panel(label)?.textContent).toContain(empty);
    }
    expect(panel('Requests')?.style.display).toBe('none');
    // Each list once at the start and once for its selection: a tab made anew would fetch again.
    expect([appState.incomingRefreshes, appState.matchRefreshes]).toEqual([2, 2]);
  });

  it.each([
    {
      flow: 'a wrong password, then the right one',
      message: 'Wrong account ID or password.',
      run: async (appState: FakeAppState) => {
        appState.auth.restoreImpl = async () => {
          throw new Error('invalid_credentials');
        };
        await click(buttonByText('I already have an account'));
        await waitFor(() => expect(buttonByText('Sign in')).toBeDefined());
        const signIn = document.querySelector<HTMLElement>('.mirvo-stack-page') ?? undefined;
        await typeInto('Account ID', 'abcdef123', signIn);
        await typeInto('Password', 'password1', signIn);
        await click(buttonByText('Sign in'));
        await waitFor(() => expect(toastMessages()).toContain('Wrong account ID or password.'));
        appState.auth.restoreImpl = async () => undefined;
        await waitFor(() => expect(isDisabled(buttonByText('Sign in'))).toBe(false));
        await click(buttonByText('Sign in'));
      },
    },
    {
      flow: 'an unreachable server on continue, then a working one',
      message: 'Could not reach the server. Try again.',
      run: async (appState: FakeAppState) => {
        await typeInto('Password (min. 8 characters)', 'password1');
        await typeInto('Confirm password', 'password1');
        await click(buttonByText('Create account'));
        await waitFor(() => expect(buttonByText('I saved it - continue')).toBeDefined());
        appState.initImpl = async () => {
          throw new Error('no server');
        };
        await click(buttonByText('I saved it - continue'));
        await waitFor(() => expect(toastMessages()).toContain('Could not reach the server. Try again.'));
        appState.initImpl = async () => undefined;
        await waitFor(() => expect(isDisabled(buttonByText('I saved it - continue'))).toBe(false));
        await click(buttonByText('I saved it - continue'));
      },
    },
  ])('leaves no failure message over the signed-in start after $flow', async ({ run, message }) => {
    const appState = new FakeAppState();
    await start(appState);
    await waitFor(() => expect(buttonByText('Create account')).toBeDefined());
    await run(appState);
    await waitFor(() => expect(closeButton()).not.toBeNull());
    // Leaving takes the toast's own exit animation.
    await waitFor(() => expect(toastMessages()).not.toContain(message), { timeout: 5000 });
  });

  it('after sign-in from onboarding, the sign-in page goes and the code opens over home', async () => {
    const appState = new FakeAppState();
    await start(appState);
    await waitFor(() => expect(buttonByText('I already have an account')).toBeDefined());
    await click(buttonByText('I already have an account'));
    const fields = () => [...document.querySelectorAll('input')];
    await waitFor(() => expect(fields().length).toBe(4));
    const signIn = document.querySelectorAll('.mirvo-stack-page')[0];
    if (!(signIn instanceof HTMLElement)) throw new Error('no sign-in page');
    await typeInto('Account ID', 'abcdef123', signIn);
    await typeInto('Password', 'password1', signIn);
    await click(buttonByText('Sign in'));
    await waitFor(() => expect(closeButton()).not.toBeNull());
    expect(buttonByText('Sign in')).toBeUndefined();
    expect(document.querySelectorAll('.mirvo-stack-page')).toHaveLength(1);
  });
});
