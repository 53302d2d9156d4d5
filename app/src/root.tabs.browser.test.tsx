// The app in two tabs of one browser: only the tab that holds it runs it, the other shows where
// it runs, and "Use here" moves it.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClipboardPlatform } from './platform/clipboard';
import { MemoryScreenPlatform } from './platform/screen_memory';
import { MemoryTabs, type MemoryTabLock } from './platform/tab_lock_memory';
import { MirvoApp, OPEN_ELSEWHERE } from './root';
import { FakeAppState, buttonByText, click, closeButton, isDisabled, render, type Rendered, waitFor } from '../test';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

/** A signed-in app in the tab of `lock`; counts what it asked of the store and the database. */
async function start(lock: MemoryTabLock) {
  const appState = new FakeAppState();
  let tokenChecks = 0;
  appState.auth.hasTokenImpl = async () => {
    tokenChecks += 1;
    return true;
  };
  const closes: { appOnScreen: boolean; holding: boolean }[] = [];
  const closeDatabase = async () => {
    closes.push({ appOnScreen: closeButton() !== null, holding: lock.holds });
  };
  rendered = await render(
    <MirvoApp
      appState={appState}
      clipboard={new MemoryClipboardPlatform()}
      screen={new MemoryScreenPlatform()}
      tabLock={lock}
      closeDatabase={closeDatabase}
    />,
    { providers: false },
  );
  return { appState, closes, tokenChecks: () => tokenChecks };
}

const notice = () => document.querySelector('h1')?.textContent ?? null;
const useHere = () => buttonByText('Use here');

/** The other tab, as far as this one can tell: it lets go when asked, after a moment. */
function otherTabThatLetsGo(other: MemoryTabLock): void {
  other.onAsked(() => setTimeout(() => other.release(), 0));
}

describe('the app in a second tab', () => {
  it('says it is open in another tab and starts nothing: no token read, no start-up', async () => {
    const tabs = new MemoryTabs();
    const other = tabs.tab();
    await other.tryHold();
    const { appState, tokenChecks } = await start(tabs.tab());
    await waitFor(() => expect(notice()).toBe(OPEN_ELSEWHERE));
    expect(useHere()).toBeDefined();
    expect([tokenChecks(), appState.inits]).toEqual([0, 0]);
    expect(closeButton()).toBeNull();
  });

  it('"Use here" asks the other tab, and starts the app here once it let go', async () => {
    const tabs = new MemoryTabs();
    const other = tabs.tab();
    await other.tryHold();
    otherTabThatLetsGo(other);
    const mine = tabs.tab();
    const { appState } = await start(mine);
    await waitFor(() => expect(useHere()).toBeDefined());

    await click(useHere());
    await waitFor(() => expect(closeButton()).not.toBeNull());
    expect([mine.holds, other.holds, appState.inits]).toEqual([true, false, 1]);
    expect(notice()).not.toBe(OPEN_ELSEWHERE);
  });

  it('while the other tab has not let go, the button waits and the app does not start', async () => {
    const tabs = new MemoryTabs();
    const other = tabs.tab();
    await other.tryHold();
    let asked = 0;
    other.onAsked(() => (asked += 1));
    const { appState } = await start(tabs.tab());
    await waitFor(() => expect(useHere()).toBeDefined());
    await click(useHere());
    await waitFor(() => expect(isDisabled(document.querySelector('.mirvo-column ion-button') ?? undefined)).toBe(true));
    expect([asked, appState.inits]).toEqual([1, 0]);
    expect(notice()).toBe(OPEN_ELSEWHERE);

    other.release(); // the user closed the other tab
    await waitFor(() => expect(closeButton()).not.toBeNull());
  });
});

describe('the tab that runs the app', () => {
  it('asked by another tab, takes the app off its screen, then closes the database, then lets go', async () => {
    const tabs = new MemoryTabs();
    const mine = tabs.tab();
    const { appState, closes } = await start(mine);
    await waitFor(() => expect(closeButton()).not.toBeNull());
    expect(appState.inits).toBe(1);

    const other = tabs.tab();
    await other.takeOver();
    expect(closes).toEqual([{ appOnScreen: false, holding: true }]);
    await waitFor(() => expect(notice()).toBe(OPEN_ELSEWHERE));
    await waitFor(() => expect(isDisabled(useHere())).toBe(false));
    expect([mine.holds, other.holds]).toEqual([false, true]);

    // And back here: the app starts again.
    otherTabThatLetsGo(other);
    await click(useHere());
    await waitFor(() => expect(closeButton()).not.toBeNull());
    expect([mine.holds, appState.inits]).toEqual([true, 2]);
  });
});
