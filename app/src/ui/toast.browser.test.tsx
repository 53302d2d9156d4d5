/*
 * Shows messages through `useToast` in a browser and measures where they land, what a tap on them
 * reaches and when they go. Each test mounts its own tree, clicks the button of a `Speaker`, and
 * waits in `shownBox` until the message has its final box; measuring earlier would catch it while
 * it is still entering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useState } from 'react';
// Laid out as in the app, so that where a message lands and what it catches can be measured.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import { render, toastMessages, type Rendered, waitFor } from '../../test';
import { ToastAnchorProvider, useToast } from './toast';

let rendered: Rendered | null = null;
// Unmounting also runs the cleanup in `useToast`, which dismisses a message still showing before
// the next test looks at the page.
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

const BAR_ID = 'test-bottom-bar';

/** A screen with a button along its bottom edge, as the onboarding and home screens have. */
function Screen({ say, anchor, viaProvider }: { say: string; anchor?: string; viaProvider?: boolean }) {
  // An anchor passed to `useToast` wins over the provider's, so in the provider case the Speaker
  // gets none; otherwise that case would pass without the provider doing anything.
  const body = <Speaker say={say} anchor={viaProvider ? undefined : anchor} />;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {viaProvider && anchor ? <ToastAnchorProvider anchor={anchor}>{body}</ToastAnchorProvider> : body}
      <button id={BAR_ID} type="button" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 80 }}>
        bar
      </button>
    </div>
  );
}

function Speaker({ say, anchor }: { say: string; anchor?: string }) {
  const toast = useToast(anchor);
  return (
    <button type="button" style={{ position: 'absolute', top: 0, height: 48 }} onClick={() => toast(say)}>
      speak
    </button>
  );
}

function speakButton(): HTMLElement {
  // Takes the first match in document order, which is enough for the trees with a single Speaker.
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'speak');
  if (button === undefined) throw new Error('no speak button');
  return button;
}

/**
 * Each failed expectation makes `waitFor` run the callback again, so `box` is overwritten until an
 * attempt passes in full and the last measurement is the one returned. The wrapper lies in the
 * toast's shadow root, out of reach of a plain document query.
 */
async function shownBox(text: string): Promise<DOMRect> {
  let box: DOMRect | undefined;
  await waitFor(() => {
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => Reflect.get(t, 'message') === text);
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    if (!(wrapper instanceof HTMLElement)) throw new Error(`"${text}" not shown`);
    box = wrapper.getBoundingClientRect();
    expect(box.height).toBeGreaterThan(0);
    // Settled: the entering animation is over once the box stops moving.
    expect(getComputedStyle(wrapper).opacity).toBe('1');
  });
  // Once `waitFor` has returned, `box` is set; the check is for the type checker, which does not
  // follow assignments made inside a callback.
  if (box === undefined) throw new Error('unreachable');
  return box;
}

describe('transient messages', () => {
  it.each([
    { how: 'named by the screen', viaProvider: false },
    { how: 'named by a provider around the screen', viaProvider: true },
  ])('sit above the bottom controls when these are $how', async ({ viaProvider }) => {
    rendered = await render(<Screen say="Saved" anchor={BAR_ID} viaProvider={viaProvider} />);
    await act(async () => speakButton().click());
    const box = await shownBox('Saved');
    const bar = document.getElementById(BAR_ID)?.getBoundingClientRect();
    expect(bar).toBeDefined();
    // Coordinates grow downwards: in a window 740 px high the 80 px bar starts at 660, so the
    // message must end at 660 or higher up.
    expect(box.bottom).toBeLessThanOrEqual(bar?.top ?? 0);
  });

  it('let a tap through to what lies under them', async () => {
    // Without an anchor the message sits at the very bottom, over the bar.
    rendered = await render(<Screen say="Saved" />);
    await act(async () => speakButton().click());
    const box = await shownBox('Saved');
    // Hit testing skips elements that take no pointer events, so the bar is found only if the
    // message lets the tap through and its centre lies over the bar.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(hit?.id).toBe(BAR_ID);
  });

  it('close when the screen that showed them closes', async () => {
    // Only the Speaker goes away while `Pages` stays mounted, so the message has to close through
    // the Speaker's own cleanup.
    function Pages() {
      const [open, setOpen] = useState(true);
      return (
        <>
          {open ? <Speaker say="Wrong account ID or password." /> : null}
          <button type="button" style={{ position: 'absolute', top: 100 }} onClick={() => setOpen(false)}>
            close
          </button>
        </>
      );
    }
    rendered = await render(<Pages />);
    await act(async () => speakButton().click());
    await shownBox('Wrong account ID or password.');
    const close = [...document.querySelectorAll('button')].find((b) => b.textContent === 'close');
    await act(async () => close?.click());
    // Well before the four seconds are up.
    await waitFor(() => expect(toastMessages()).toEqual([]), { timeout: 1500 });
  });

  it('show one at a time: a new message takes the place of the one showing, whoever showed it', async () => {
    // Two Speakers mean two separate `useToast` calls. The second one's `dismiss` does not know
    // the first one's message; it is `dismissToasts`, searching the whole document, that clears
    // it.
    function Two() {
      return (
        <>
          <Speaker say="first" />
          <div style={{ position: 'absolute', top: 60 }}>
            <Speaker say="second" />
          </div>
        </>
      );
    }
    rendered = await render(<Two />);
    const [first, second] = [...document.querySelectorAll('button')].filter((b) => b.textContent === 'speak');
    await act(async () => first?.click());
    await shownBox('first');
    await act(async () => second?.click());
    await shownBox('second');
    // Waits because the old message leaves the document only when its dismissal has finished.
    await waitFor(() => expect(toastMessages()).toEqual(['second']));
  });
});
