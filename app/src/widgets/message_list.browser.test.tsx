/// <reference types="@vitest/browser-playwright" />
import { afterEach, describe, expect, it } from 'vitest';
import { act, useState } from 'react';
import { cdp } from 'vitest/browser';
import { render, type Rendered, waitFor } from '../../test';
import { MessageList } from './message_list';

/**
 * Kept outside the tests so that the hook can unmount the list even when an assertion throws
 * halfway through.
 */
let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

interface Item {
  id: string;
  text: string;
}

/**
 * Ids run on from `from`, so `items(3, 501)` gives m501 to m503, and a negative start gives ids
 * that cannot clash with those already listed. Numbers divisible by 7 get a long text, so row
 * heights differ and one fixed height cannot fit them all.
 */
const items = (n: number, from = 0): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: `m${from + i}`, text: (from + i) % 7 === 0 ? `long ${from + i} `.repeat(30) : `message ${from + i}` }));

/**
 * Chat replaces these two on each render, so a test must render it before calling them.
 */
let append: (more: Item[]) => void = () => undefined;
let prepend: (more: Item[]) => void = () => undefined;

function Chat({ start }: { start: Item[] }) {
  const [list, setList] = useState(start);
  append = (more) => setList((now) => [...now, ...more]);
  prepend = (more) => setList((now) => [...more, ...now]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <MessageList
        items={list}
        itemKey={(m) => m.id}
        label="Messages"
        renderItem={(m) => <div style={{ padding: '10px', margin: '2px 0', overflowWrap: 'anywhere' }}>{m.text}</div>}
      />
    </div>
  );
}

const scroller = () => {
  const el = document.querySelector<HTMLElement>('[data-testid="message-list"]');
  if (el === null) throw new Error('no list');
  return el;
};
const drawn = () => [...document.querySelectorAll<HTMLElement>('[data-message-key]')];
const key = (el: HTMLElement) => el.dataset['messageKey'];

/** Whether the message is inside the visible part of the list. */
function onScreen(id: string): boolean {
  // A message that is not drawn counts as off screen, and so does one cut off at either edge or
  // taller than the view. One pixel of tolerance absorbs fractional positions.
  const node = drawn().find((n) => key(n) === id);
  if (node === undefined) return false;
  const box = node.getBoundingClientRect();
  const view = scroller().getBoundingClientRect();
  return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
}

/** The mouse wheel turned over the list, as a person scrolls back. */
async function wheel(deltaY: number): Promise<void> {
  const box = scroller().getBoundingClientRect();
  const frame = window.frameElement?.getBoundingClientRect();
  // The protocol takes coordinates of the outer page, while the list's box is relative to the
  // test's frame. With a frame 800 px wide inside but shown at 400, the scale is 0.5, and a point
  // 180 px in lies 90 px from the frame's left edge.
  const scale = frame ? frame.width / window.innerWidth : 1;
  // The middle of the part of the list inside the test's frame.
  const x = (frame?.left ?? 0) + Math.min(box.left + box.width / 2, window.innerWidth / 2) * scale;
  const y = (frame?.top ?? 0) + Math.min(box.top + box.height / 2, window.innerHeight / 2) * scale;
  await cdp().send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
}

describe.each([
  { phone: '360x740', width: 360, height: 740 },
  { phone: '915x412 landscape', width: 915, height: 412 },
])('MessageList on a $phone screen', ({ width, height }) => {
  // A fixed box gives the list its phone size whatever the size of the test's frame. It can be
  // larger than the frame, which is why `wheel` limits its point to the frame's middle.
  const host = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;

  it('of 10,000 messages draws only a screenful or so, and opens at the end', async () => {
    rendered = await render(<Chat start={items(10_000)} />, { hostStyle: host, providers: false });
    await waitFor(() => expect(onScreen('m9999')).toBe(true));
    expect(drawn().length).toBeLessThan(80);
    expect(document.querySelector('[role="list"]')?.getAttribute('aria-label')).toBe('Messages');
  });

  it('a message that arrives while the user is at the end is visible without scrolling', async () => {
    rendered = await render(<Chat start={items(500)} />, { hostStyle: host, providers: false });
    await waitFor(() => expect(onScreen('m499')).toBe(true));
    for (const [n, from] of [[1, 500], [3, 501]] as const) {
      await act(async () => append(items(n, from)));
      const lastId = `m${from + n - 1}`;
      await waitFor(() => expect(onScreen(lastId)).toBe(true));
    }
    // A long one, taller than its estimate, too.
    await act(async () => append([{ id: 'tall', text: 'word '.repeat(400) }]));
    // Measures the distance to the end instead of using `onScreen`, because 400 words may not fit
    // on the screen whole. The 2 px allow for a fractional `scrollTop` beside rounded heights.
    await waitFor(() => {
      const el = scroller();
      expect(el.scrollHeight - el.scrollTop - el.clientHeight).toBeLessThanOrEqual(2);
    });
  });

  // The arrows look up `append` and `prepend` when they run. Passing the functions directly would
  // capture the empty placeholders, since this table is built before Chat renders.
  it.each([
    { change: 'new messages after it', apply: () => append(items(5, 500)) },
    // The whole history arriving in front of the last page a chat paints first.
    { change: 'older messages before it', apply: () => prepend(items(2000, -2000)) },
  ])('a user who scrolled back keeps reading the same message when there are $change', async ({ apply }) => {
    rendered = await render(<Chat start={items(500)} />, { hostStyle: host, providers: false });
    await waitFor(() => expect(onScreen('m499')).toBe(true));
    for (let i = 0; i < 4; i += 1) await wheel(-600);
    await waitFor(() => expect(onScreen('m499')).toBe(false));
    // Let the scrolling settle, then note what is at the top.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const view = scroller().getBoundingClientRect();
    // Rows may be drawn above the visible part, so the first one whose bottom edge reaches below
    // the top of the view is taken as the message being read.
    const reading = drawn().find((n) => n.getBoundingClientRect().bottom > view.top + 1);
    if (reading === undefined) throw new Error('nothing on screen');
    const readingId = key(reading);
    const before = reading.getBoundingClientRect().top;
    await act(async () => apply());
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Looked up again by id, since the element may have been replaced. If the message is no longer
    // drawn, the value is undefined and the comparison fails.
    const after = drawn().find((n) => key(n) === readingId)?.getBoundingClientRect().top;
    // Zero digits means the message may move by less than half a pixel.
    expect(after).toBeCloseTo(before, 0);
    // m504 is the last of the five appended messages, so seeing it would mean that the list had
    // jumped to the end.
    expect(onScreen('m504')).toBe(false);
  });

  it('scrolling back to the start draws the first message', async () => {
    rendered = await render(<Chat start={items(300)} />, { hostStyle: host, providers: false });
    await waitFor(() => expect(onScreen('m299')).toBe(true));
    await waitFor(
      async () => {
        // One turn need not reach the start, so the wheel is inside the retried callback and turns
        // again on each attempt until m0 is fully visible.
        await wheel(-5000);
        expect(onScreen('m0')).toBe(true);
      },
      { timeout: 15_000, interval: 50 },
    );
    // The limit holds after the whole way back too, so rows passed on the way must not pile up in
    // the document.
    expect(drawn().length).toBeLessThan(80);
  });
});
