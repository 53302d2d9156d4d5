// Two tabs of the app in one page: Web Locks and BroadcastChannel are per origin, so two locks of
// the same page contend and hear each other exactly as two tabs do.
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test';
import { WebTabLock } from './tab_lock_web';

const opened: WebTabLock[] = [];
function openTab(): WebTabLock {
  const tab = WebTabLock.ifSupported();
  if (tab === null) throw new Error('this browser has Web Locks');
  opened.push(tab);
  return tab;
}

afterEach(() => {
  for (const tab of opened.splice(0)) tab.release();
});

describe('WebTabLock', () => {
  it('lets one tab hold the app; another is told so at once', async () => {
    const first = openTab();
    const second = openTab();
    expect(await first.tryHold()).toBe(true);
    expect(await second.tryHold()).toBe(false);
    expect(await first.tryHold()).toBe(true); // the holder asking again still holds it
  });

  it('a take-over asks the holder, and holds the app once the holder lets go', async () => {
    const first = openTab();
    const second = openTab();
    const third = openTab();
    await first.tryHold();
    let asked = 0;
    first.onAsked(() => (asked += 1));
    // Only the holder hears an ask.
    let strayAsks = 0;
    third.onAsked(() => (strayAsks += 1));

    let moved = false;
    const taking = second.takeOver().then(() => (moved = true));
    await waitFor(() => expect(asked).toBe(1));
    expect(moved).toBe(false);
    // A tab opened meanwhile does not jump the queue.
    expect(await third.tryHold()).toBe(false);

    first.release();
    await taking;
    expect(await first.tryHold()).toBe(false);
    expect(strayAsks).toBe(0);
  });

  it('takes over at once when no tab holds the app', async () => {
    const first = openTab();
    const second = openTab();
    await first.tryHold();
    first.release(); // as closing the tab does
    await second.takeOver();
    expect(await first.tryHold()).toBe(false);
  });
});
