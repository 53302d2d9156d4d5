// The code's web address as a QR code, for a phone camera to open. Dark modules on white with a
// quiet zone of four modules, as scanners expect; drawn as SVG whose side is a whole number of
// device pixels per module, so no module is blurred or one pixel wider than its neighbour.
// The encoder is only in this file, which the full-screen code loads on its own.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { encode } from 'uqr';
import './code_qr.css';

/** Modules of light margin on each side. */
export const QUIET_ZONE = 4;

/** The module rows, quiet zone included: true is dark. */
export function qrModules(text: string): boolean[][] {
  // M: a quarter of a screen's glare or a fingertip over it still reads.
  return encode(text, { ecc: 'M', border: QUIET_ZONE }).data;
}

/** One SVG path of the dark modules, a rectangle per horizontal run. */
export function darkModulesPath(rows: readonly (readonly boolean[])[]): string {
  let path = '';
  rows.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return path;
}

/** The largest side (CSS px) within `available` that gives every module the same whole number of device pixels. */
export function crispSide(available: number, modules: number, devicePixelRatio: number): number {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const perModule = Math.max(1, Math.floor((available * ratio) / modules));
  return (perModule * modules) / ratio;
}

export interface CodeQrProps {
  /** The address the QR code holds. */
  link: string;
}

/** Fills the smaller side of its box (the box's size comes from the page's layout). */
export function CodeQr({ link }: CodeQrProps) {
  const rows = useMemo(() => qrModules(link), [link]);
  const path = useMemo(() => darkModulesPath(rows), [rows]);
  const modules = rows.length;
  const boxRef = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState<number | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      const available = Math.min(box.clientWidth, box.clientHeight);
      setSide(available > 0 ? crispSide(available, modules, window.devicePixelRatio) : null);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [modules]);

  return (
    <div ref={boxRef} className="mirvo-code-qr">
      {side !== null && (
        <svg
          data-testid="code-qr"
          role="img"
          aria-label={`QR code: ${link}`}
          width={side}
          height={side}
          viewBox={`0 0 ${modules} ${modules}`}
          shapeRendering="crispEdges"
        >
          <rect width={modules} height={modules} fill="#fff" />
          <path d={path} fill="#000" />
        </svg>
      )}
    </div>
  );
}
