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

/** Sets the line's font size so it fills the box's width, at most `maxPx`. */
function fitToWidth(box: HTMLElement, line: HTMLElement, maxPx = Infinity): void {
  line.style.fontSize = `${MEASURE_FONT_PX}px`;
  const natural = line.getBoundingClientRect().width;
  // One pixel short of the box, so rounding never wraps or clips the last letter.
  const available = box.clientWidth - 1;
  if (natural > 0 && available > 0) line.style.fontSize = `${Math.min(maxPx, (MEASURE_FONT_PX * available) / natural)}px`;
}

/**
 * "https://" + host + "/" + code. On one line (`stacked` false) the whole line is scaled to the
 * width it is given. Stacked (a portrait screen, where one line would leave the code small), the
 * address stands above in smaller type and the code alone is as large as the width allows.
 */
export function UrlCode({ host, code, stacked = false }: { host: string; code: string; stacked?: boolean }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const addressRef = useRef<HTMLSpanElement>(null);
  const codeRef = useRef<HTMLSpanElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let alive = true;
    const fit = () => {
      if (!alive) return;
      if (lineRef.current) fitToWidth(box, lineRef.current);
      if (addressRef.current) fitToWidth(box, addressRef.current, ADDRESS_MAX_PX);
      if (codeRef.current) fitToWidth(box, codeRef.current);
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(box);
    void document.fonts?.ready.then(fit);
    return () => {
      alive = false;
      observer?.disconnect();
    };
  }, [host, code, stacked]);

  if (stacked) {
    return (
      <div ref={boxRef} className="mirvo-code-line-box mirvo-code-line-stacked" data-testid="code-display-line">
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
  return (
    <div ref={boxRef} className="mirvo-code-line-box">
      <span ref={lineRef} className="mirvo-code-line" data-testid="code-display-line">
        <span className="mirvo-code-line-dim">https://</span>
        <span className="mirvo-code-line-host">{host}</span>
        <span className="mirvo-code-line-dim">/</span>
        <span className="mirvo-code-line-code" data-testid="code-display-code">
          {code}
        </span>
      </span>
    </div>
  );
}

/** The code line under the name the screens know it by. */
export const _UrlCode = UrlCode;
