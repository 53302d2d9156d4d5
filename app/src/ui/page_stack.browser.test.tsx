import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, useState } from 'react';
import { IonModal } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useBackDismiss } from './dialogs';
import type { PageStack } from './page_stack';
import { usePageStack } from './page_stack';
import { render, type Rendered, userBack, waitFor } from '../../test';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

let stack: PageStack;

function Base() {
  stack = usePageStack();
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-testid="base" onClick={() => setCount(count + 1)}>
      base {count}
    </button>
  );
}

function Page({ name }: { name: string }) {
  return <div data-testid="page">{name}</div>;
}

function visiblePages(): string[] {
  return [...document.querySelectorAll('[data-testid="page"]')].map((p) => p.textContent ?? '');
}

/** The page the user can interact with: the one not under another layer. */
function topLayerText(): string | undefined {
  const layers = [...document.querySelectorAll('.mirvo-stack-layer')].filter((l) => !l.hasAttribute('inert'));
  expect(layers).toHaveLength(1);
  return layers[0]?.textContent ?? undefined;
}

/** Pushes a page; the answer is wrapped, since an async function would wait for a bare promise. */
async function push(name: string): Promise<{ closed: Promise<string | undefined> }> {
  let closed!: Promise<string | undefined>;
  await act(async () => {
    closed = stack.push<string>(() => <Page name={name} />);
  });
  return { closed };
}

function nextPopState(): Promise<unknown> {
  return new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
}

describe('page stack', () => {
  it('shows pages over the base, keeps lower ones mounted, and pops with a result', async () => {
    rendered = await render(<Base />);
    await act(async () => document.querySelector<HTMLElement>('[data-testid="base"]')?.click());
    const first = (await push('first')).closed;
    const second = (await push('second')).closed;
    expect(visiblePages()).toEqual(['first', 'second']);
    expect(topLayerText()).toBe('second');
    expect(stack.canPop()).toBe(true);

    // Each pop goes one history entry back; both traversals must land here, not in the next test.
    let traversals = 0;
    const count = () => (traversals += 1);
    window.addEventListener('popstate', count);
    await act(async () => stack.pop('done'));
    await expect(second).resolves.toBe('done');
    expect(topLayerText()).toBe('first');
    await act(async () => stack.pop());
    await expect(first).resolves.toBeUndefined();
    expect(stack.canPop()).toBe(false);
    // The base kept its state under the pages.
    expect(topLayerText()).toBe('base 1');
    await waitFor(() => expect(traversals).toBe(2));
    window.removeEventListener('popstate', count);
  });

  it('pops the top page on the back action, one page per back', async () => {
    rendered = await render(<Base />);
    const first = (await push('first')).closed;
    const second = (await push('second')).closed;
    await userBack();
    await expect(second).resolves.toBeUndefined();
    expect(visiblePages()).toEqual(['first']);
    await userBack();
    await expect(first).resolves.toBeUndefined();
    expect(visiblePages()).toEqual([]);
  });

  it('keeps history in step when a page is pushed right after a pop', async () => {
    rendered = await render(<Base />);
    await push('first');
    const landed = nextPopState();
    await act(async () => stack.pop());
    const second = (await push('second')).closed; // before the pop's traversal has landed
    await waitFor(() => expect(visiblePages()).toEqual(['second']));
    // Once the pop's traversal has landed, the back action must close "second".
    await act(async () => landed);
    expect(visiblePages()).toEqual(['second']);
    await userBack();
    await expect(second).resolves.toBeUndefined();
    expect(visiblePages()).toEqual([]);
  });

  it('closes every page at once with popAll', async () => {
    rendered = await render(<Base />);
    const pages = [(await push('a')).closed, (await push('b')).closed, (await push('c')).closed];
    const landed = nextPopState();
    await act(async () => stack.popAll());
    for (const page of pages) await expect(page).resolves.toBeUndefined();
    expect(visiblePages()).toEqual([]);
    expect(stack.canPop()).toBe(false);
    await act(async () => landed);
    const next = (await push('after')).closed;
    await userBack();
    await expect(next).resolves.toBeUndefined();
  });

  it('a held back dismisses the overlay first; released, it gives its entry up', async () => {
    rendered = await render(<Base />);
    const page = (await push('page')).closed;
    const dismissed: string[] = [];
    let release!: () => void;
    await act(async () => {
      stack.holdBack(() => dismissed.push('first'));
      release = stack.holdBack(() => dismissed.push('second'));
    });
    // The first overlay goes by the back action, the second by itself.
    await userBack();
    expect(dismissed).toEqual(['second']);
    expect(visiblePages()).toEqual(['page']);
    release(); // already gone by the back: nothing more happens
    await userBack();
    expect(dismissed).toEqual(['second', 'first']);
    expect(visiblePages()).toEqual(['page']);
    await userBack();
    await expect(page).resolves.toBeUndefined();
    expect(visiblePages()).toEqual([]);
  });

  it('an overlay closed under a page opened from it leaves no back entry behind', async () => {
    rendered = await render(<Base />);
    const first = (await push('first')).closed;
    const dismiss = vi.fn();
    let release!: () => void;
    await act(async () => {
      release = stack.holdBack(dismiss);
    });
    // A dialog action opens a page, and the dialog finishes closing after that.
    const second = (await push('second')).closed;
    release();
    await userBack();
    await expect(second).resolves.toBeUndefined();
    // The overlay's entry is dropped by a traversal of our own; one more back closes "first".
    await waitFor(() => expect(visiblePages()).toEqual(['first']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await userBack();
    await expect(first).resolves.toBeUndefined();
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('Escape closes the top page, one per press, and leaves the base where it is', async () => {
    rendered = await render(<Base />);
    const first = (await push('first')).closed;
    const second = (await push('second')).closed;
    await act(async () => userEvent.keyboard('{Escape}'));
    await expect(second).resolves.toBeUndefined();
    expect(visiblePages()).toEqual(['first']);
    const landed = nextPopState();
    await act(async () => userEvent.keyboard('{Escape}'));
    await expect(first).resolves.toBeUndefined();
    expect(visiblePages()).toEqual([]);
    await act(async () => landed);
    // Nothing left to close: the key does not take the browser back out of the app.
    const traversal = vi.fn();
    window.addEventListener('popstate', traversal);
    await act(async () => userEvent.keyboard('{Escape}'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    window.removeEventListener('popstate', traversal);
    expect(traversal).not.toHaveBeenCalled();
    expect(topLayerText()).toBe('base 0');
  });

  it('Escape closes an open dialog first and the page under it only on the next press', async () => {
    let setOpen!: (open: boolean) => void;
    function PageWithDialog() {
      const [open, set] = useState(false);
      setOpen = set;
      useBackDismiss(open, () => set(false));
      return (
        <>
          <Page name="with dialog" />
          <IonModal isOpen={open} onDidDismiss={() => set(false)}>
            <div data-testid="modal">dialog</div>
          </IonModal>
        </>
      );
    }
    rendered = await render(<Base />);
    let closed!: Promise<unknown>;
    await act(async () => {
      closed = stack.push(() => <PageWithDialog />);
    });
    await act(async () => setOpen(true));
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull());
    await act(async () => userEvent.keyboard('{Escape}'));
    await waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull(), { timeout: 5000 });
    expect(visiblePages()).toEqual(['with dialog']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await act(async () => userEvent.keyboard('{Escape}'));
    await expect(closed).resolves.toBeUndefined();
    expect(visiblePages()).toEqual([]);
  });

  it('Escape dismisses an overlay held on the back action before the page under it', async () => {
    rendered = await render(<Base />);
    const page = (await push('page')).closed;
    const dismiss = vi.fn();
    await act(async () => {
      stack.holdBack(dismiss);
    });
    await act(async () => userEvent.keyboard('{Escape}'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(visiblePages()).toEqual(['page']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await act(async () => userEvent.keyboard('{Escape}'));
    await expect(page).resolves.toBeUndefined();
  });

  it('pop closes the top page together with the overlays over it', async () => {
    rendered = await render(<Base />);
    const first = (await push('first')).closed;
    const second = (await push('second')).closed;
    const dismiss = vi.fn();
    await act(async () => {
      stack.holdBack(dismiss);
    });
    const landed = nextPopState();
    await act(async () => stack.pop('done'));
    await expect(second).resolves.toBe('done');
    expect(dismiss).toHaveBeenCalledTimes(1);
    await act(async () => landed);
    await userBack();
    await expect(first).resolves.toBeUndefined();
    expect(stack.canPop()).toBe(false);
  });
});
