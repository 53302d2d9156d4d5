import { useEffect, useRef, useState, type ReactNode } from 'react';

/** Opaque near-black green behind the blobs. */
export const SHIMMER_BACKGROUND_COLOR = '#040b07';
/** Pale green-white of every blob; its opacity varies per blob and phase. */
export const SHIMMER_BLOB_RGB = { r: 0xec, g: 0xff, b: 0xf4 } as const;
/** One full cycle of the animation; the phase restarts at 0 afterwards. */
export const SHIMMER_CYCLE_MS = 90_000;
/** Soft blobs gain nothing from more pixels than this per CSS pixel. */
const MAX_PIXEL_RATIO = 2;

export interface ShimmerBlob {
  readonly seed: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly alpha: number;
}

export const SHIMMER_BLOBS: readonly ShimmerBlob[] = [
  { seed: 0.13, x: 0.3, y: 0.35, size: 0.62, alpha: 0.16 },
  { seed: 0.41, x: 0.7, y: 0.62, size: 0.7, alpha: 0.13 },
  { seed: 0.77, x: 0.52, y: 0.22, size: 0.54, alpha: 0.11 },
  { seed: 0.59, x: 0.42, y: 0.78, size: 0.58, alpha: 0.09 },
];

export interface BlobGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly opacity: number;
}

/** Centre, radius and centre opacity of every blob, in table order, at phase t (0..1). */
export function blobGeometry(t: number, width: number, height: number): BlobGeometry[] {
  const h = t * 2 * Math.PI;
  const m = Math.max(width, height);
  return SHIMMER_BLOBS.map(({ seed: s, x, y, size: z, alpha: a }) => {
    const u = Math.cos(2 * Math.PI * s + h * (0.6 + 0.4 * s));
    const v = Math.sin(4.1 * s + h * (0.5 + 0.3 * (1 - s)));
    const opacity = a * (0.85 + 0.15 * Math.sin(1.3 * h + s));
    return {
      cx: (x + 0.1 * u) * width,
      cy: (y + 0.1 * v) * height,
      r: z * m * (0.9 + 0.1 * Math.sin(h + s)),
      opacity: Math.min(1, Math.max(0, opacity)),
    };
  });
}

/** Phase of the animation after `elapsedMs` milliseconds. */
export function shimmerPhase(elapsedMs: number): number {
  const ms = elapsedMs % SHIMMER_CYCLE_MS;
  return (ms < 0 ? ms + SHIMMER_CYCLE_MS : ms) / SHIMMER_CYCLE_MS;
}

/** The drawing calls the painter needs; a real 2D context or a recording double. */
export type ShimmerCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'globalCompositeOperation' | 'fillRect' | 'beginPath' | 'arc' | 'fill' | 'createRadialGradient'
>;

function blobColor(opacity: number): string {
  const { r, g, b } = SHIMMER_BLOB_RGB;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Paints the whole backdrop for phase t into a width × height area (CSS pixels). */
export function paintShimmer(ctx: ShimmerCanvas, width: number, height: number, t: number): void {
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = SHIMMER_BACKGROUND_COLOR;
  ctx.fillRect(0, 0, width, height);
  // Additive blending: where blobs overlap they brighten each other.
  ctx.globalCompositeOperation = 'lighter';
  for (const { cx, cy, r, opacity } of blobGeometry(t, width, height)) {
    if (!(r > 0)) continue;
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    gradient.addColorStop(0, blobColor(opacity));
    gradient.addColorStop(1, blobColor(0));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalCompositeOperation = 'source-over';
}

/**
 * Keyframes per cycle of the drifting blobs: one a second. The blobs move a few pixels a second
 * along gentle curves, so the straight steps between keyframes stay within a tenth of a pixel.
 */
const KEYFRAMES_PER_CYCLE = 90;

/** The radius of a blob at full size: its element is drawn at this size and only scaled. */
function baseRadius(blob: ShimmerBlob, width: number, height: number): number {
  return blob.size * Math.max(width, height);
}

/**
 * One cycle of blob `index` in a width × height area, as keyframes of its element: a square of
 * twice its base radius at the top left, moved and scaled onto the blob, with its opacity.
 */
export function blobKeyframes(index: number, width: number, height: number): Keyframe[] {
  const blob = SHIMMER_BLOBS[index];
  if (blob === undefined) return [];
  const base = baseRadius(blob, width, height);
  const frames: Keyframe[] = [];
  for (let i = 0; i <= KEYFRAMES_PER_CYCLE; i++) {
    const offset = i / KEYFRAMES_PER_CYCLE;
    const g = blobGeometry(offset, width, height)[index];
    if (g === undefined) continue;
    frames.push({
      offset,
      transform: `translate(${g.cx - base}px, ${g.cy - base}px) scale(${base > 0 ? g.r / base : 0})`,
      opacity: g.opacity,
    });
  }
  return frames;
}

/** A blob's element: the same glow as the painter's gradient, added onto what lies under it. */
function blobStyle(blob: ShimmerBlob, width: number, height: number): Partial<CSSStyleDeclaration> {
  const size = `${2 * baseRadius(blob, width, height)}px`;
  const { r, g, b } = SHIMMER_BLOB_RGB;
  return {
    position: 'absolute',
    left: '0',
    top: '0',
    width: size,
    height: size,
    background: `radial-gradient(circle closest-side, rgba(${r}, ${g}, ${b}, 1), rgba(${r}, ${g}, ${b}, 0))`,
    mixBlendMode: 'plus-lighter',
    willChange: 'transform, opacity',
  };
}

/**
 * Whether the blobs can drift as compositor animations: transform and opacity only, so the
 * browser moves them without the page's main thread. Else the canvas painter draws each frame.
 */
function compositorDrift(): boolean {
  return typeof Element.prototype.animate === 'function' && typeof CSS !== 'undefined' && CSS.supports('mix-blend-mode', 'plus-lighter');
}

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

/**
 * A slowly drifting glow filling its container, with `children` on a layer above it. The glow
 * never re-renders the children: it is animated by the compositor (or, without the means, drawn
 * straight from the animation frame loop).
 */
export function ShimmerBackground({ children }: { children?: ReactNode }) {
  const [drift] = useState(compositorDrift);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {drift ? <DriftingBlobs /> : <PaintedBlobs />}
      <div style={fill}>{children}</div>
    </div>
  );
}

/**
 * The blobs as elements over the dark field, each one animation over the whole cycle. The field
 * is their isolated group, so they add onto it (and onto each other) and onto nothing behind it.
 */
function DriftingBlobs() {
  const fieldRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const start = document.timeline.currentTime;
    const elements = SHIMMER_BLOBS.map(() => field.appendChild(document.createElement('div')));
    let animations: Animation[] = [];
    let width = 0;
    let height = 0;

    const layout = () => {
      if (field.clientWidth === width && field.clientHeight === height) return;
      width = field.clientWidth;
      height = field.clientHeight;
      for (const animation of animations) animation.cancel();
      animations = elements.map((element, index) => {
        const blob = SHIMMER_BLOBS[index];
        if (blob) Object.assign(element.style, blobStyle(blob, width, height));
        const animation = element.animate(blobKeyframes(index, width, height), { duration: SHIMMER_CYCLE_MS, iterations: Infinity });
        // One phase for all, kept across a resize: the cycle runs from the mount.
        if (start !== null) animation.startTime = start;
        return animation;
      });
    };

    layout();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(layout) : null;
    observer?.observe(field);
    return () => {
      observer?.disconnect();
      for (const animation of animations) animation.cancel();
      for (const element of elements) element.remove();
    };
  }, []);

  return (
    <div
      ref={fieldRef}
      aria-hidden="true"
      data-testid="shimmer-field"
      style={{ ...fill, background: SHIMMER_BACKGROUND_COLOR, isolation: 'isolate', overflow: 'hidden' }}
    />
  );
}

/** The blobs painted on a canvas every frame, for a browser that cannot animate them as elements. */
function PaintedBlobs() {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let running = true;
    let frame = 0;
    let width = 0;
    let height = 0;
    let ratio = 0;
    let lastT = -1;
    const start = performance.now();

    const resize = () => {
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      lastT = -1; // a resized canvas is blank
    };

    const tick = (now: number) => {
      if (!running) return;
      if (Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO) !== ratio) resize();
      const t = shimmerPhase(now - start);
      if (t !== lastT && width > 0 && height > 0) {
        lastT = t;
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        paintShimmer(ctx, width, height, t);
      }
      frame = requestAnimationFrame(tick);
    };

    resize();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(canvas);
    frame = requestAnimationFrame(tick);
    return () => {
      running = false;
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-testid="shimmer-canvas"
      style={{ ...fill, display: 'block', background: SHIMMER_BACKGROUND_COLOR }}
    />
  );
}
