/*
 * Mounts the full-screen code in a real browser on top of a page stack, and checks its layout, its
 * note dialog, its ways of closing and the screen modes it sets. open() prepares a fake app state,
 * renders the page in a host of fixed size and hands back a platform that records the mode calls.
 * Tests then change the state, the host's size or the pointer, and read the result from the
 * document. Closing moves the browser history asynchronously, so the cleanup waits for that before
 * the next test starts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, useEffect, useRef, type ReactNode } from 'react';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../ui/theme.css';
import { usePageStack } from '../../ui/page_stack';
import { MemoryScreenPlatform, type ScreenCall } from '../../platform/screen_memory';
import { CodeDisplayScreen } from './code_display_screen';
import { FakeAppState, render, type Rendered, userBack, waitFor } from '../../../test';

/**
 * The tests compare whole call lists, so the order counts here, and a mode that is set twice or
 * left out fails as well.
 */
const OPENED: ScreenCall[] = [
  { method: 'keepAwake', value: true },
  { method: 'setOrientation', value: 'landscape' },
  { method: 'setImmersive', value: true },
];
const CLOSED: ScreenCall[] = [
  { method: 'keepAwake', value: false },
  { method: 'setOrientation', value: 'portrait' },
  { method: 'setImmersive', value: false },
];

/**
 * Pushes the page onto the stack instead of rendering it directly, so that × and the back action
 * have a page below to return to.
 */
function OpenOnce({ children }: { children: () => ReactNode }) {
  const stack = usePageStack();
  // Opened once, as the home screen does after its first frame.
  const opened = useRef(false);
  // The effect runs again whenever the stack or the children change identity; the ref keeps such a
  // run from pushing a second copy of the page.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void stack.push(children);
  }, [stack, children]);
  return <div data-testid="below">home</div>;
}

interface Mounted {
  host: HTMLElement;
  rendered: Rendered;
  screen: MemoryScreenPlatform;
  state: FakeAppState;
}

let current: Mounted | null = null;
// A page closed through the stack leaves a history traversal on its way; the next test must
// not receive it as a back action.
let traversal: Promise<void> | null = null;

// React reads this flag to know that updates are driven through act(); without it, act() warns
// that the environment does not support it.
Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

/**
 * Opens the page for one test. The setup callback runs before the render, so the first frame
 * already has its state. The default height of 390 is the one the drag distances below are worked
 * out from.
 */
async function open(setup: (state: FakeAppState) => void = () => {}, size = { width: 844, height: 390 }): Promise<Mounted> {
  const state = new FakeAppState();
  state.holdNewCode();
  setup(state);
  // The real function is kept before the spy replaces it. Calling window.history.go inside the
  // mock would call the mock again without end.
  const go = window.history.go.bind(window.history);
  vi.spyOn(window.history, 'go').mockImplementation((delta) => {
    // The popstate listener is in place before the traversal starts, and it removes itself after
    // one event. The promise lets afterEach wait until the browser has really moved.
    traversal = new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    go(delta);
  });
  const screen = new MemoryScreenPlatform();
  const rendered = await render(<OpenOnce>{() => <CodeDisplayScreen />}</OpenOnce>, {
    appState: state,
    screen,
    hostStyle: `position: relative; width: ${size.width}px; height: ${size.height}px;`,
  });
  // Also kept at module level, so afterEach can unmount the page when a test fails before its end.
  current = { host: rendered.container, rendered, screen, state };
  return current;
}

function byTestId(id: string): HTMLElement | null {
  return document.querySelector(`[data-testid="${id}"]`);
}

/**
 * Throws when the page is closed, so a test that goes on to use it stops with a clear message and
 * not with a null error later.
 */
function page(): HTMLElement {
  const el = byTestId('code-display');
  if (!el) throw new Error('the full-screen code is not shown');
  return el;
}

function rect(id: string): DOMRect {
  const el = byTestId(id);
  if (!el) throw new Error(`no ${id}`);
  return el.getBoundingClientRect();
}

function fontPx(id: string): number {
  const el = byTestId(id);
  if (!el) throw new Error(`no ${id}`);
  return parseFloat(getComputedStyle(el).fontSize);
}

/** The code's letters fill its box: none wider than the box, none taller than its line. */
function expectFitted() {
  const code = byTestId('code-display-code');
  if (!code) throw new Error('no code');
  // scrollWidth grows past clientWidth as soon as the letters overflow sideways. For the height,
  // the line height is compared instead, with 1 px to spare because clientHeight is rounded to a
  // whole number.
  expect(code.scrollWidth).toBeLessThanOrEqual(code.clientWidth);
  expect(parseFloat(getComputedStyle(code).lineHeight)).toBeLessThanOrEqual(code.clientHeight + 1);
}

function noteButton(): HTMLElement | undefined {
  // Matching on "note" finds the button under both of its labels, "Add a note" and "Edit note".
  return [...document.querySelectorAll('ion-button')].find((b) => /note/i.test(b.textContent ?? '')) as HTMLElement | undefined;
}

// The order matters: unmounting comes first while the history spy is still active, so a traversal
// it sets off is caught as well. Then that traversal is awaited, and the spies are restored last.
afterEach(async () => {
  if (current) {
    await current.rendered.unmount();
    current = null;
  }
  await traversal;
  traversal = null;
  // An alert is not part of the rendered host, so unmounting need not remove it. One left over
  // would be found by the next test's query for ion-alert.
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
  vi.restoreAllMocks();
});

beforeAll(() => {
  // Ionic otherwise picks its style from the platform it detects; a fixed mode gives the same
  // sizes and markup on any machine.
  setupIonicReact({ mode: 'md' });
});

describe('CodeDisplayScreen screen modes', () => {
  it('turns the screen sideways, hides the bars and keeps it awake while open; × undoes all of it', async () => {
    const { screen } = await open();
    expect(screen.calls).toEqual(OPENED);
    const close = document.querySelector<HTMLButtonElement>('button[aria-label="Close"]');
    expect(close?.title).toBe('Close');
    await act(async () => close?.click());
    expect(byTestId('code-display')).toBeNull();
    expect(screen.calls).toEqual([...OPENED, ...CLOSED]);
    // The call list shows what was asked for; this shows the state that the platform ends up in.
    expect({ orientation: screen.orientation, immersive: screen.immersive, awake: screen.awake }).toEqual({
      orientation: 'portrait',
      immersive: false,
      awake: false,
    });
  });

  it('undoes the modes when the system back action closes the page', async () => {
    const { screen } = await open();
    // The browser reports back() later, through popstate. Waiting inside act() keeps the scope
    // open until React has handled it. This traversal does not pass through the spied go(), so
    // afterEach would not wait for it.
    await act(async () => {
      window.history.back();
      await waitFor(() => expect(byTestId('code-display')).toBeNull());
    });
    expect(screen.calls).toEqual([...OPENED, ...CLOSED]);
  });

  // Here nobody closes the page: the modes must be undone by the unmount itself.
  it('undoes the modes when the whole tree goes away', async () => {
    const { screen, rendered } = await open();
    await rendered.unmount();
    expect(screen.calls).toEqual([...OPENED, ...CLOSED]);
  });
});

describe('CodeDisplayScreen content', () => {
  // Without a code, four dashes stand in its place, in the address line too, so the layout has the
  // same number of characters either way.
  it.each([
    { name: 'before the first code, without a caption', code: null, caption: '', shown: '----', button: 'Add a note' },
    { name: 'with a code and a caption', code: 'K7QX', caption: 'Loved our chat', shown: 'K7QX', button: 'Edit note' },
  ])('$name', async ({ code, caption, shown, button }) => {
    await open((s) => {
      s.showCode(code);
      s.caption = caption;
    });
    expect(byTestId('code-display-code')?.textContent).toBe(shown);
    expect(byTestId('code-display-line')?.textContent).toBe(`https://mirvo.example/${shown}`);
    // The fallback to an empty string covers the first row, where an empty caption may leave no
    // element at all.
    expect(byTestId('code-display-caption')?.textContent ?? '').toBe(caption);
    expect(noteButton()?.textContent?.trim()).toBe(button);
    expect(page().textContent).toContain('swipe down or tap × to close');
    expect(page().querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/mirvo_chat\.png$/);
  });

  it('follows the app state: a new code and a cleared caption show at once', async () => {
    const { state } = await open((s) => {
      s.caption = 'hello';
    });
    // The caption is assigned before notify(), so the render that follows the notification finds
    // both changes.
    await act(async () => {
      state.showCode('ABCD');
      state.caption = '';
      state.notify();
    });
    expect(byTestId('code-display-code')?.textContent).toBe('ABCD');
    expect(byTestId('code-display-caption')).toBeNull();
    expect(noteButton()?.textContent?.trim()).toBe('Add a note');
  });

  it('fits the code to the page again when the page changes size', async () => {
    const { host } = await open((s) => {
      s.showCode('K7QX');
    });
    const code = byTestId('code-display-code');
    if (!code) throw new Error('no code');
    const before = parseFloat(code.style.fontSize);
    // Only the host's box changes, from 844 to 600 px; the window stays as it is. The page must
    // therefore watch its own size, and the narrower box must lead to a smaller font.
    host.style.width = '600px';
    await act(async () => {
      await waitFor(() => expect(parseFloat(code.style.fontSize)).toBeLessThan(before));
    });
    expectFitted();
  });
});

describe('CodeDisplayScreen for a code nobody can find', () => {
  // The literal types are kept with "as const", because offlineCause would not accept a plain
  // string.
  it.each([
    { cause: 'no_city' as const, title: 'Not findable: no city yet', detail: 'Choose it on the Code tab.' },
    { cause: 'no_service' as const, title: 'Not findable: not registered yet', detail: 'once you are online' },
  ])('says so and why ($cause), readable over the background', async ({ cause, title, detail }) => {
    const { state } = await open((s) => {
      s.showCode('R2D2');
      s.offline = true;
      s.offlineCause = cause;
    });
    const warning = byTestId('code-display-warning');
    // The status role makes a screen reader announce the warning without taking the focus.
    expect(warning?.getAttribute('role')).toBe('status');
    expect(warning?.textContent).toContain(title);
    expect(warning?.textContent).toContain(detail);
    const title18 = warning?.querySelector('.mirvo-code-display-warning-title');
    expect(parseFloat(getComputedStyle(title18 ?? document.body).fontSize)).toBeGreaterThanOrEqual(18);
    // The code is still shown whole, under the warning.
    expect(byTestId('code-display-code')?.textContent).toBe('R2D2');
    expect(rect('code-display-code').top).toBeGreaterThanOrEqual(rect('code-display-warning').bottom);

    // Registered meanwhile: the warning goes at once.
    await act(async () => {
      // All three fields change before the one notify(), as the warning depends on the offline
      // state and not on the code alone.
      state.showCode('K7QX');
      state.offline = false;
      state.offlineCause = null;
      state.notify();
    });
    expect(byTestId('code-display-warning')).toBeNull();
  });

  it('warns of nothing for a registered code', async () => {
    await open((s) => s.showCode('K7QX'));
    expect(byTestId('code-display-warning')).toBeNull();
  });
});

describe('CodeDisplayScreen in portrait', () => {
  // The browser refuses landscape for the automatic opening after start (no user gesture), so
  // the page must hold up on a portrait screen too.

  it.each([
    { width: 412, height: 915, code: 'K7QX' },
    { width: 360, height: 740, code: 'WWWW' },
    { width: 360, height: 740, code: '----' },
  ])('$width×$height: the code stands alone under the address, as wide as the page allows ($code)', async ({ width, height, code }) => {
    // The dashes in the table stand for having no code, so they are turned into null and the page
    // has to draw them itself.
    await open((s) => {
      s.showCode(code === '----' ? null : code);
      s.caption = 'by the bar';
    }, { width, height });
    const address = rect('code-display-address');
    const shown = rect('code-display-code');
    expect(byTestId('code-display-line')?.textContent).toBe(`https://mirvo.example/${code}`);
    // On its own line below the address, filling the width less the page's margins.
    expect(address.bottom).toBeLessThanOrEqual(shown.top + 1);
    // For a 412 px page this asks for more than 316.2 px, and for a 360 px page more than 272 px.
    expect(shown.width).toBeGreaterThan(0.85 * (width - 40));
    expect(shown.right).toBeLessThanOrEqual(width);
    // At least twice the 36 px a one-line address left the code, and the address in smaller type.
    expect(fontPx('code-display-code')).toBeGreaterThan(72);
    expect(fontPx('code-display-address')).toBeLessThan(fontPx('code-display-code') / 2);
    expect(rect('code-display-caption').top).toBeGreaterThanOrEqual(shown.bottom - 1);
  });

});

describe('CodeDisplayScreen in landscape', () => {
  /** Every part of the page lies inside it, and none on another. */
  function expectWhole(width: number, height: number) {
    // The id is passed along as the message, so a failure names the part that sticks out.
    const ids = ['code-display-address', 'code-display-code', 'code-display-caption'];
    for (const id of ids) {
      const box = rect(id);
      expect(box.top, id).toBeGreaterThanOrEqual(0);
      expect(box.bottom, id).toBeLessThanOrEqual(height);
      expect(box.right, id).toBeLessThanOrEqual(width);
    }
    const note = noteButton()?.getBoundingClientRect();
    expect(note?.bottom).toBeLessThanOrEqual(height);
    // The note button belongs below the caption; 1 px is allowed for fractions in the layout.
    expect(note?.top).toBeGreaterThanOrEqual(rect('code-display-caption').bottom - 1);
  }

  // The smallest accepted height is a share of the page: 0.45 of 412 is 185.4 px, while 0.25 of
  // 360 is 90 px. Rows with the warning ask for less, since the warning takes room from the code.
  it.each([
    { width: 915, height: 412, code: 'K7QX', offline: false, tallest: 0.45 },
    // The widest letters are held by the width beside the QR code.
    { width: 740, height: 360, code: 'WWWW', offline: false, tallest: 0.3 },
    { width: 915, height: 412, code: 'K7QX', offline: true, tallest: 0.3 },
    { width: 740, height: 360, code: 'MMMM', offline: true, tallest: 0.25 },
  ])('$width×$height: the code stands alone under the address, as large as the page allows ($code, offline $offline)', async ({ width, height, code, offline, tallest }) => {
    await open((s) => {
      s.showCode(code);
      s.caption = 'Loved our chat by the bar';
      s.offline = offline;
      s.offlineCause = offline ? 'no_city' : null;
    }, { width, height });
    // The warning's icon is drawn a moment later, and the code is fitted again to what is left.
    await act(async () => {
      // Both checks sit in one attempt, so they must hold at the same moment and not one after the
      // other while the page is still settling.
      await waitFor(() => {
        expectWhole(width, height);
        expectFitted();
      });
    });
    const address = rect('code-display-address');
    const shown = rect('code-display-code');
    expect(byTestId('code-display-line')?.textContent).toBe(`https://mirvo.example/${code}`);
    expect(address.bottom).toBeLessThanOrEqual(shown.top + 1);
    // It was 60 px high on a 412 px page, on the line of the address.
    expect(shown.height).toBeGreaterThan(tallest * height);
    expect(fontPx('code-display-address')).toBeLessThan(fontPx('code-display-code') / 2);
  });

  it('fits the code again when the screen turns from portrait to landscape', async () => {
    const { host } = await open((s) => {
      s.showCode('K7QX');
      s.caption = 'by the bar';
    }, { width: 412, height: 915 });
    // Width and height are set in the same turn, so no layout with only one of them changed is
    // drawn in between.
    host.style.width = '915px';
    host.style.height = '412px';
    // Drawn as the page is: the page learns of its new shape from the browser, not from a test.
    await waitFor(() => {
      expect(rect('code-display-code').height).toBeGreaterThan(0.45 * 412);
      expectWhole(915, 412);
    });
  });
});

describe('CodeDisplayScreen note dialog', () => {
  /** Taps the note button and waits for the dialog to be up with its field focused. */
  async function openNote(): Promise<{ el: HTMLElement; input: HTMLInputElement }> {
    const button = noteButton();
    await act(async () => button?.click());
    // The tests type through the keyboard, which goes to whatever has the focus. Returning before
    // the field is focused would lose the first letters; throwing makes waitFor try again.
    return waitFor(() => {
      const el = document.querySelector<HTMLElement>('ion-alert');
      const input = el?.querySelector('input');
      if (!el || !input || document.activeElement !== input) throw new Error('no dialog yet');
      return { el, input };
    });
  }

  // Presses a dialog button by its label and stays inside act() until the dialog has gone, so the
  // state change that its answer causes is rendered before the test reads the page.
  async function choose(alert: { el: HTMLElement }, action: 'Save' | 'Cancel') {
    const choice = [...alert.el.querySelectorAll('button')].find((b) => b.textContent?.trim() === action);
    await act(async () => {
      choice?.click();
      await dialogGone();
      // Let the answer reach the app state inside the same act scope.
      await Promise.resolve();
    });
  }

  async function dialogGone() {
    // The alert leaves the document only after its closing animation, hence the longer limit.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull(), { timeout: 5000 });
  }

  it('saves the typed note trimmed and then offers "Edit note"', async () => {
    const { state } = await open();
    const alert = await openNote();
    expect(alert.el.querySelector('.alert-title')?.textContent).toBe('Note shown under your code');
    expect(alert.input.placeholder).toBe('e.g. Loved our chat by the bar');
    // The input has spaces at both ends and one letter too many. Backspace removes the second "r",
    // and trimming leaves "by the bar".
    await userEvent.keyboard('  by the barr{Backspace}  ');
    await choose(alert, 'Save');
    await waitFor(() => expect(state.savedCaptions).toEqual(['by the bar']));
    expect(byTestId('code-display-caption')?.textContent).toBe('by the bar');
    expect(noteButton()?.textContent?.trim()).toBe('Edit note');
  });

  it('saves on Enter in the field', async () => {
    const { state } = await open((s) => {
      s.caption = 'by the';
    });
    await openNote();
    // The field starts with the current caption and the caret must be at its end: "by the" plus "
    // bar" gives the saved text.
    await userEvent.keyboard(' bar{Enter}');
    await dialogGone();
    await waitFor(() => expect(state.savedCaptions).toEqual(['by the bar']));
  });

  it('changes nothing on Cancel', async () => {
    const { state } = await open((s) => {
      s.caption = 'kept';
    });
    const alert = await openNote();
    await userEvent.keyboard(' other');
    await choose(alert, 'Cancel');
    // An empty list shows that nothing was saved at all, which the unchanged caption alone would
    // not prove.
    expect(state.savedCaptions).toEqual([]);
    expect(byTestId('code-display-caption')?.textContent).toBe('kept');
  });

  it('the back action dismisses the dialog and keeps the page; the next back closes the page', async () => {
    const { state, screen } = await open();
    await openNote();
    await userEvent.keyboard('by the bar');
    // The dialog takes the first back action for itself. If it also reached the page stack, the
    // page underneath would close together with the dialog.
    await userBack();
    await dialogGone();
    expect(byTestId('code-display')).not.toBeNull();
    expect(state.savedCaptions).toEqual([]);
    expect(noteButton()?.textContent?.trim()).toBe('Add a note');

    await userBack();
    await waitFor(() => expect(byTestId('code-display')).toBeNull());
    // One opening and one closing in the list: showing and dismissing the dialog did not touch the
    // screen modes.
    expect(screen.calls).toEqual([...OPENED, ...CLOSED]);
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});

describe('CodeDisplayScreen drag to close', () => {
  // Pointer events with chosen time stamps, so the release velocity is known exactly.
  function pointer(type: string, y: number, timeStamp: number) {
    // All events share one pointer id, so they count as the same finger from press to release.
    const ev = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', clientX: 400, clientY: y, button: 0 });
    // timeStamp is a read-only getter on the event's prototype, so plain assignment would not
    // work; an own property on this event hides it.
    Object.defineProperty(ev, 'timeStamp', { value: timeStamp });
    page().dispatchEvent(ev);
  }

  // Presses, moves past the slop, pulls the distance in ten equal steps and lets go at the last
  // position. releaseAfterMs is the time the finger rests before it lifts. The result is the
  // content's transform while still held.
  async function dragBy(distance: number, msPerStep: number, releaseAfterMs: number) {
    const steps = 10;
    await act(async () => {
      pointer('pointerdown', 20, 1000);
      pointer('pointermove', 30, 1000 + msPerStep); // past the slop: the drag starts here
      for (let i = 1; i <= steps; i++) pointer('pointermove', 30 + (distance * i) / steps, 1000 + msPerStep * (i + 1));
    });
    const end = 30 + distance;
    // Read before the release, because letting go either removes the content or moves it back to
    // rest.
    const transform = byTestId('code-display-content')?.style.transform;
    await act(async () => pointer('pointerup', end, 1000 + msPerStep * (steps + 1) + releaseAfterMs));
    return transform;
  }

  // The limits are 117 px and 700 px/s. The slow pulls move at 156 and 78 px/s, so distance
  // decides: 156 px closes and 78 px does not. The flick covers just 60 px, but at 6 px in 5 ms,
  // or 1200 px/s, its speed closes the page.
  it.each([
    { name: '40 % of the height, released slowly, closes', distance: 0.4 * 390, msPerStep: 100, releaseAfterMs: 200, closes: true },
    { name: '20 % of the height, released slowly, snaps back', distance: 0.2 * 390, msPerStep: 100, releaseAfterMs: 200, closes: false },
    { name: 'a short fast flick closes', distance: 60, msPerStep: 5, releaseAfterMs: 5, closes: true },
  ])('$name', async ({ distance, msPerStep, releaseAfterMs, closes }) => {
    const { screen } = await open();
    const during = await dragBy(distance, msPerStep, releaseAfterMs);
    // The content follows at half the pulled distance.
    expect(during).toBe(`translateY(${distance / 2}px)`);
    if (closes) {
      expect(byTestId('code-display')).toBeNull();
      expect(screen.calls).toEqual([...OPENED, ...CLOSED]);
    } else {
      expect(byTestId('code-display-content')?.style.transform).toBe('translateY(0px)');
      // A drag that snaps back leaves the modes as they were: no call has been added since the
      // opening.
      expect(screen.calls).toEqual(OPENED);
    }
  });

  it('does not move for an upward drag', async () => {
    await open();
    // The finger goes up by 100 px in all, and the offset cannot drop below 0, so the content
    // stays at rest.
    await act(async () => {
      pointer('pointerdown', 300, 1000);
      pointer('pointermove', 280, 1100);
      pointer('pointermove', 200, 1200);
    });
    expect(byTestId('code-display-content')?.style.transform).toBe('translateY(0px)');
    await act(async () => pointer('pointerup', 200, 1400));
    expect(byTestId('code-display')).not.toBeNull();
  });
});

describe('ShimmerBackground on the full-screen code', () => {
  it('animates while shown and stops its animations when the page closes', async () => {
    await open();
    const field = document.querySelector<HTMLElement>('[data-testid="shimmer-field"]');
    // The dark green field, fully opaque, under four drifting blobs.
    expect(field && getComputedStyle(field).backgroundColor).toBe('rgb(4, 11, 7)');
    // The blobs inside the field carry the animations, so the subtree has to be included. The
    // objects are kept for the check after closing, when the field can no longer be queried.
    const animations = field?.getAnimations({ subtree: true }) ?? [];
    expect(animations.map((a) => a.playState)).toEqual(['running', 'running', 'running', 'running']);

    await act(async () => document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')?.click());
    // An animation whose element has left the document turns idle. Asking the kept objects shows
    // that all four have stopped, not merely that they are out of sight.
    await waitFor(() => expect(animations.map((a) => a.playState)).toEqual(['idle', 'idle', 'idle', 'idle']));
  });
});
