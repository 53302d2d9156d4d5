import { useLayoutEffect, useRef } from 'react';

/** Font size the lines are measured at before they are scaled to the width. */
const MEASURE_FONT_PX = 100;
/** The address over a code of its own stays small type, however wide the screen. */
const ADDRESS_MAX_PX = 28;

/** The host name of the service origin, shown in the code line. */
export function serviceHost(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0] ?? '';
  }
}

/** Sets the line's font size so it fills the box's width, at most `maxPx`; answers the size. */
function fitToWidth(box: HTMLElement, line: HTMLElement, maxPx = Infinity): number {
  line.style.fontSize = `${MEASURE_FONT_PX}px`;
  const natural = line.getBoundingClientRect().width;
  // One pixel short of the box, so rounding never wraps or clips the last letter.
  const available = box.clientWidth - 1;
  const size = natural > 0 && available > 0 ? Math.min(maxPx, (MEASURE_FONT_PX * available) / natural) : MEASURE_FONT_PX;
  line.style.fontSize = `${size}px`;
  return size;
}

/**
 * Shrinks a line of `sizePx` that is taller than the room its box was given: the box shrinks in
 * its column below the height of its line, so its own height is the room.
 */
function fitToHeight(line: HTMLElement, sizePx: number): void {
  let size = sizePx;
  // The room can change as the line shrinks (the column lays out anew): a few rounds settle it.
  for (let round = 0; round < 4; round++) {
    const room = line.clientHeight;
    const needed = parseFloat(getComputedStyle(line).lineHeight);
    if (!(room > 0 && needed > room + 0.5)) return;
    size = Math.floor((size * room) / needed);
    line.style.fontSize = `${size}px`;
  }
}

/**
 * "https://" + host + "/" above, in small type, and the code on a line of its own below it, as
 * large as its box allows: the whole width, and no taller than the height its column leaves it
 * (the box may shrink in a column of fixed height; the code then shrinks with it).
 */
export function UrlCode({ host, code }: { host: string; code: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const addressRef = useRef<HTMLSpanElement>(null);
  const codeRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let alive = true;
    // The box as the last fit left it. Each fit forces a layout or two (some 8 ms on a slow
    // phone), so a box that is still that size is not fitted again: the observer's first report,
    // and the report of the change a fit itself made.
    let fittedWidth = -1;
    let fittedHeight = -1;
    const fit = () => {
      if (!alive) return;
      if (addressRef.current) fitToWidth(box, addressRef.current, ADDRESS_MAX_PX);
      if (codeRef.current) fitToHeight(codeRef.current, fitToWidth(box, codeRef.current));
      fittedWidth = box.clientWidth;
      fittedHeight = box.clientHeight;
    };
    fit();
    // Once per frame, after the change that called for it.
    let frame = 0;
    const fitSoon = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          fit();
        });
      }
    };
    // Read after layout, so reading the box costs nothing here.
    const resized = () => {
      if (box.clientWidth !== fittedWidth || box.clientHeight !== fittedHeight) fitSoon();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : null;
    observer?.observe(box);
    // A taller page leaves the box as wide as it was: only the page tells of it.
    window.addEventListener('resize', fitSoon);
    // A font still on its way fits the line anew once it is there; the fit above had every one.
    if (document.fonts !== undefined && document.fonts.status !== 'loaded') void document.fonts.ready.then(fit);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', fitSoon);
    };
  }, [host, code]);

  return (
    <div ref={boxRef} className="mirvo-code-line-box" data-testid="code-display-line">
      <span ref={addressRef} className="mirvo-code-line" data-testid="code-display-address">
        <span className="mirvo-code-line-dim">https://</span>
        <span className="mirvo-code-line-host">{host}</span>
        <span className="mirvo-code-line-dim">/</span>
      </span>
      <span ref={codeRef} className="mirvo-code-line mirvo-code-line-code mirvo-code-line-alone" data-testid="code-display-code">
        {code}
      </span>
    </div>
  );
}

/** The code line under the name the screens know it by. */
export const _UrlCode = UrlCode;
