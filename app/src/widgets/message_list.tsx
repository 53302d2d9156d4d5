// A long conversation as a scrolling list that puts only the messages on screen (and a margin
// around them) into the page, so 10,000 of them scroll as smoothly as ten. Messages have their
// own heights: each one drawn is measured, and those never drawn count as an estimate.
//
// It opens at the end, and stays there as messages arrive while the user is at the end; a user
// who scrolled back to read keeps the message they were reading where it was.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import './message_list.css';

export interface MessageListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The height counted for a message not yet drawn. */
  estimatedHeight?: number;
  /** How far beyond the visible part messages are drawn, in pixels, above and below. */
  overscan?: number;
  label?: string;
}

/** Within this many pixels of the bottom the user counts as being at the end. */
const END_SLACK = 24;

interface Anchor {
  key: string;
  /** Where that message's top was, measured from the top of the visible part. */
  offset: number;
}

/** The first index whose item ends below `y`. */
function firstEndingBelow(tops: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function MessageList<T>({ items, itemKey, renderItem, estimatedHeight = 56, overscan = 600, label }: MessageListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // Heights by message key, filled as messages are drawn; a change redraws through `setMeasured`.
  const [measured, setMeasured] = useState(0);
  const [heights] = useState(() => new Map<string, number>());
  const [sizes] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const target = entry.target;
          if (!(target instanceof HTMLElement)) continue;
          const key = target.dataset['messageKey'];
          const height = target.offsetHeight;
          if (key === undefined || height === 0 || heights.get(key) === height) continue;
          heights.set(key, height);
          changed = true;
        }
        if (changed) setMeasured((n) => n + 1);
      }),
  );
  const atEnd = useRef(true);
  const anchor = useRef<Anchor | null>(null);

  const count = items.length;
  // Where each message starts; redone when the messages change or one of them was measured anew.
  const tops = useMemo(() => {
    const at = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i += 1) at[i + 1] = at[i]! + (heights.get(itemKey(items[i]!)) ?? estimatedHeight);
    return at;
    // `measured` counts the changes of `heights`, which is the same Map throughout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, itemKey, estimatedHeight, heights, measured]);
  const total = tops[count]!;
  const first = Math.max(0, firstEndingBelow(tops, count, view.top - overscan));
  let last = first;
  while (last < count && tops[last]! < view.top + view.height + overscan) last += 1;

  // The layout last drawn, for the scroll handler: what the user looks at is read from it (not
  // from the page, which may be mid-change), so that a change above it does not move it.
  const drawnLayout = useRef({ items, tops, itemKey });
  useLayoutEffect(() => {
    drawnLayout.current = { items, tops, itemKey };
  });
  const remember = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= END_SLACK;
    const { items: list, tops: at, itemKey: keyOf } = drawnLayout.current;
    const index = firstEndingBelow(at, list.length, el.scrollTop);
    const item = list[index];
    anchor.current = item === undefined ? null : { key: keyOf(item), offset: at[index]! - el.scrollTop };
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    remember();
    setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
  }, [remember]);

  // The visible height, before the first paint and whenever the screen changes size.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) el.scrollTop = el.scrollHeight;
      setView({ top: el.scrollTop, height: el.clientHeight });
    });
    observer.observe(el);
    setView({ top: el.scrollTop, height: el.clientHeight });
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => () => sizes.disconnect(), [sizes]);
  const observe = useCallback(
    (node: HTMLElement | null) => {
      if (node === null) return;
      sizes.observe(node);
      // A message scrolled out of the drawn part is let go, so 10,000 of them hold nothing.
      return () => sizes.unobserve(node);
    },
    [sizes],
  );

  // After every change of messages or heights: at the end stays at the end; otherwise the
  // message at the top of the view stays where it was.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    if (atEnd.current) {
      if (el.scrollTop !== el.scrollHeight - el.clientHeight) el.scrollTop = el.scrollHeight;
      return;
    }
    const held = anchor.current;
    if (held === null) return;
    const index = items.findIndex((item) => itemKey(item) === held.key);
    if (index < 0) return;
    const wanted = tops[index]! - held.offset;
    if (Math.abs(el.scrollTop - wanted) <= 1) return;
    el.scrollTop = wanted;
    // Drawn at once for the new place, before the page is painted.
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, [items, tops, itemKey]);

  const drawn: ReactNode[] = [];
  for (let i = first; i < last; i += 1) {
    const item = items[i]!;
    const key = itemKey(item);
    drawn.push(
      <div
        key={key}
        ref={observe}
        className="mirvo-message-slot"
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={count}
        data-message-key={key}
        style={{ transform: `translateY(${tops[i]}px)` }}
      >
        {renderItem(item)}
      </div>,
    );
  }

  return (
    <div ref={scroller} className="mirvo-message-list" onScroll={onScroll} data-testid="message-list">
      <div className="mirvo-message-track" role="list" aria-label={label} style={{ height: `${total}px` }}>
        {drawn}
      </div>
    </div>
  );
}
