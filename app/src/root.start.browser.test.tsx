// The start as the phone runs it: the tab lock and the store are asked before the first render,
// so that render is the first screen itself, never a spinner that a second render replaces.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClipboardPlatform } from './platform/clipboard';
import { MemoryScreenPlatform } from './platform/screen_memory';
import type { TabLock } from './platform/tab_lock';
import { MemoryTabs } from './platform/tab_lock_memory';
import { AppStart, MirvoApp, OPEN_ELSEWHERE } from './root';
import { FakeAppState, buttonByText, render, type Rendered, waitFor } from '../test';

let rendered: Rendered | null = null;
let spinners: MutationObserver | null = null;
afterEach(async () => {
  spinners?.disconnect();
  await rendered?.unmount();
  rendered = null;
});

/** Counts the spinners put on the page from now on while `screen` is not there yet. */
function countSpinnersBefore(screen: () => unknown): () => number {
  let seen = 0;
  spinners = new MutationObserver((records) => {
    if (screen()) return;
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof Element && (node.matches('ion-spinner') || node.querySelector('ion-spinner') !== null)) seen += 1;
  });
  spinners.observe(document.body, { subtree: true, childList: true });
  return () => seen;
}

async function startAhead(appState: FakeAppState, screen: () => unknown, tabs = new MemoryTabs()) {
  const closes: number[] = [];
  const start = new AppStart(appState, tabs.tab(), async () => void closes.push(1));
  await start.begin();
  const spinnersSeen = countSpinnersBefore(screen);
  rendered = await render(
    <MirvoApp appState={appState} clipboard={new MemoryClipboardPlatform()} screen={new MemoryScreenPlatform()} start={start} />,
    { providers: false },
  );
  return { spinnersSeen };
}

describe('a start whose checks answered before the first render', () => {
  it.each([
    { start: 'no stored token', token: false, screen: () => buttonByText('Create account'), inits: 0 },
    // The full-screen code, which the home comes under once the page is idle.
    { start: 'a stored token', token: true, screen: () => document.querySelector('[data-testid="code-display"]'), inits: 1 },
  ])('with $start draws its first screen at once, with no spinner before it', async ({ token, screen, inits }) => {
    const appState = new FakeAppState();
    appState.auth.hasTokenImpl = async () => token;
    const { spinnersSeen } = await startAhead(appState, screen);
    // Drawn by the first render: there when the render has returned, nothing awaited.
    expect(screen()).toBeTruthy();
    expect(spinnersSeen()).toBe(0);
    expect(appState.inits).toBe(inits);
  });

  it('in a second tab reads no token and says where the app runs', async () => {
    const appState = new FakeAppState();
    let tokenChecks = 0;
    appState.auth.hasTokenImpl = async () => {
      tokenChecks += 1;
      return true;
    };
    const tabs = new MemoryTabs();
    await tabs.tab().tryHold();
    await startAhead(appState, () => null, tabs);
    await waitFor(() => expect(document.querySelector('h1')?.textContent).toBe(OPEN_ELSEWHERE));
    expect([tokenChecks, appState.inits]).toEqual([0, 0]);
  });
});

/** A tab lock whose first answer waits until `answer()`: the checks of a start still under way. */
class LockAnsweringLater implements TabLock {
  answer: () => void = () => undefined;

  constructor(private readonly inner: TabLock) {}

  tryHold(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.answer = () => void this.inner.tryHold().then(resolve, reject);
    });
  }

  takeOver(): Promise<void> {
    return this.inner.takeOver();
  }

  onAsked(listener: () => void): () => void {
    return this.inner.onAsked(listener);
  }

  release(): void {
    this.inner.release();
  }
}

describe("a new visitor's start, drawn before its checks answer", () => {
  async function startNew(token: boolean, tabs = new MemoryTabs()) {
    const appState = new FakeAppState();
    const asked = { tokens: 0 };
    appState.auth.hasTokenImpl = async () => {
      asked.tokens += 1;
      return token;
    };
    const lock = new LockAnsweringLater(tabs.tab());
    const start = new AppStart(appState, lock, async () => undefined, true);
    void start.begin();
    const spinnersSeen = countSpinnersBefore(() => buttonByText('Create account'));
    rendered = await render(
      <MirvoApp appState={appState} clipboard={new MemoryClipboardPlatform()} screen={new MemoryScreenPlatform()} start={start} />,
      { providers: false },
    );
    return { appState, asked, lock, spinnersSeen };
  }

  it('draws onboarding by the first render, reading nothing before the lock is held, and keeps it after', async () => {
    const { asked, lock, spinnersSeen } = await startNew(false);
    const drawn = buttonByText('Create account');
    expect(drawn).toBeTruthy();
    expect([spinnersSeen(), asked.tokens]).toEqual([0, 0]);
    lock.answer();
    await waitFor(() => expect(asked.tokens).toBe(1));
    expect(buttonByText('Create account')).toBe(drawn);
    expect(spinnersSeen()).toBe(0);
  });

  it('in a second tab after all, says where the app runs once the lock answers, having read no token', async () => {
    const tabs = new MemoryTabs();
    await tabs.tab().tryHold();
    const { appState, asked, lock } = await startNew(true, tabs);
    lock.answer();
    await waitFor(() => expect(document.querySelector('h1')?.textContent).toBe(OPEN_ELSEWHERE));
    expect([asked.tokens, appState.inits]).toEqual([0, 0]);
  });

  it('with a token stored after all, opens the home once the store says so', async () => {
    const { appState, lock } = await startNew(true);
    lock.answer();
    await waitFor(() => expect(document.querySelector('[role="tablist"]')).toBeTruthy());
    expect(appState.inits).toBe(1);
  });
});
