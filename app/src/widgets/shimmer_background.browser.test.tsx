// The shimmer as the browser draws it: the drifting blobs look as the canvas painter paints them,
// and they move as compositor animations, without a frame loop on the page's main thread.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ShimmerBackground, SHIMMER_CYCLE_MS, paintShimmer } from './shimmer_background';
import { render, type Rendered, waitFor } from '../../test';

const WIDTH = 915;
const HEIGHT = 412;
/** Set (VITE_SHIMMER_SHOTS=1): the pictures are kept beside this file, in __screenshots__, to be looked at. */
const shots: unknown = import.meta.env.VITE_SHIMMER_SHOTS;

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  document.querySelector('[data-testid="shimmer-reference"]')?.remove();
});

const hostStyle = `position: fixed; left: 0; top: 0; width: ${WIDTH}px; height: ${HEIGHT}px;`;

/**
 * The widget in the page. Given a phase, each of its animations is held there from the start: paused
 * in the same task that starts it, before any frame, so it never runs on the compositor. Paused
 * only once the mount had returned, a frame had often passed and started them there; with the
 * whole project running, the compositor then kept showing the drift about a second in, however
 * long it was waited for, while the page read the paused time (38 levels apart).
 */
async function show(phase?: number): Promise<HTMLElement> {
  await page.viewport(WIDTH, HEIGHT);
  const animate = Element.prototype.animate;
  const held = phase === undefined ? null : vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, ...args) {
    const animation = animate.apply(this, args);
    // After the widget has set the start time, which would set it playing again.
    queueMicrotask(() => {
      animation.pause();
      animation.currentTime = phase * SHIMMER_CYCLE_MS;
    });
    return animation;
  });
  try {
    rendered = await render(<ShimmerBackground />, { hostStyle, providers: false });
  } finally {
    held?.mockRestore();
  }
  const field = document.querySelector<HTMLElement>('[data-testid="shimmer-field"]');
  if (field === null) throw new Error('no shimmer field');
  return field;
}

/** The top left WIDTH × HEIGHT of the page as its screenshot shows it (saved too when asked for). */
async function pixels(name: string): Promise<Uint8ClampedArray> {
  const path = shots === '1' ? `__screenshots__/${name}.png` : undefined;
  const base64 = path === undefined ? await page.screenshot({ save: false }) : (await page.screenshot({ path, base64: true })).base64;
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, WIDTH, HEIGHT).data;
}

/** The painter's picture of phase t, drawn on a canvas over the widget. */
function reference(t: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.dataset.testid = 'shimmer-reference';
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  canvas.style.cssText = `${hostStyle} z-index: 10;`;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  paintShimmer(ctx, WIDTH, HEIGHT, t);
  document.body.appendChild(canvas);
  return canvas;
}

/** The largest and the mean difference of two pictures, per channel. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): { worst: number; mean: number } {
  let worst = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    worst = Math.max(worst, d);
    sum += d;
  }
  return { worst, mean: sum / a.length };
}

describe('ShimmerBackground', () => {
  it.each([0, 0.137, 0.5, 0.861])('at phase %d looks as the painter paints it', async (t) => {
    const field = await show(t);
    const animations = field.getAnimations({ subtree: true });
    expect(animations).toHaveLength(4);
    expect(animations.map((a) => [a.playState, a.currentTime])).toEqual(animations.map(() => ['paused', t * SHIMMER_CYCLE_MS]));
    // The held frame is drawn once the pause is no longer pending and a frame has been committed.
    await Promise.all(animations.map((a) => a.ready));
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const drawn = await pixels(`shimmer-${t}-drifting`);
    reference(t);
    const same = difference(drawn, await pixels(`shimmer-${t}-painted`));
    document.querySelector('[data-testid="shimmer-reference"]')?.remove();
    reference((t + 0.25) % 1);
    const later = difference(drawn, await pixels(`shimmer-${t}-painted-later`));
    // The compositor rounds the added glows a level or two apart from the canvas, nowhere more
    // than a few levels; the picture of a quarter cycle later is already twice as far apart.
    expect(same.worst).toBeLessThanOrEqual(6);
    expect(same.mean).toBeLessThan(1.5);
    expect(later.mean).toBeGreaterThan(2 * same.mean);
  });

  it('moves its blobs by transform and opacity alone, with no frame loop, and stops when it goes', async () => {
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    const field = await show();
    const animations = field.getAnimations({ subtree: true });
    expect(animations).toHaveLength(4);
    for (const animation of animations) {
      expect(animation.playState).toBe('running');
      const effect = animation.effect;
      const properties = new Set<string>(effect instanceof KeyframeEffect ? effect.getKeyframes().flatMap((k) => Object.keys(k)) : []);
      expect([...properties].filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)).sort()).toEqual(['opacity', 'transform']);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(frames).not.toHaveBeenCalled();
    frames.mockRestore();

    await rendered?.unmount();
    rendered = null;
    await waitFor(() => expect(document.getAnimations()).toHaveLength(0));
  });
});
