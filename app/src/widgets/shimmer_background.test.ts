import { describe, expect, it } from 'vitest';
import {
  SHIMMER_BACKGROUND_COLOR,
  SHIMMER_BLOBS,
  blobGeometry,
  paintShimmer,
  shimmerPhase,
  type ShimmerCanvas,
} from './shimmer_background';

describe('blobGeometry', () => {
  it.each([
    { name: 'landscape', w: 844, h: 390, m: 844 },
    { name: 'portrait', w: 390, h: 844, m: 844 },
    { name: 'square', w: 500, h: 500, m: 500 },
  ])('places blob 1 at t = 0 on a $name screen', ({ w, h, m }) => {
    const blob = blobGeometry(0, w, h)[0];
    expect(blob).toBeDefined();
    if (!blob) return;
    expect(blob.cx / w).toBeCloseTo(0.368, 3);
    expect(blob.cy / h).toBeCloseTo(0.401, 3);
    expect(blob.r / m).toBeCloseTo(0.566, 3);
    expect(blob.opacity).toBeCloseTo(0.139, 3);
  });

  // The pulse is alpha × (0.85 ± 0.15): it swings between 0.7 and 1 times alpha, so no
  // blob centre ever gets brighter than its alpha (16 % at most).
  it('keeps every opacity between 0.7 and 1 times its alpha, reaching both ends over the cycle', () => {
    const lo = SHIMMER_BLOBS.map(() => Infinity);
    const hi = SHIMMER_BLOBS.map(() => -Infinity);
    for (let i = 0; i <= 4000; i++) {
      blobGeometry(i / 4000, 844, 390).forEach((blob, k) => {
        lo[k] = Math.min(lo[k] ?? Infinity, blob.opacity);
        hi[k] = Math.max(hi[k] ?? -Infinity, blob.opacity);
      });
    }
    SHIMMER_BLOBS.forEach(({ alpha }, k) => {
      expect(lo[k]).toBeGreaterThanOrEqual(0.7 * alpha - 1e-12);
      expect(hi[k]).toBeLessThanOrEqual(alpha + 1e-12);
      expect(lo[k]).toBeLessThan(0.72 * alpha);
      expect(hi[k]).toBeGreaterThan(0.98 * alpha);
    });
  });

  it('changes the radii smoothly across the restart while the centres jump', () => {
    const end = blobGeometry(1 - 1e-9, 844, 390);
    const start = blobGeometry(0, 844, 390);
    const jumped = start.some((b, k) => Math.abs(b.cx - (end[k]?.cx ?? b.cx)) > 1);
    expect(jumped).toBe(true);
    start.forEach((b, k) => expect(b.r).toBeCloseTo(end[k]?.r ?? Number.NaN, 3));
  });
});

describe('shimmerPhase', () => {
  it.each([
    [0, 0],
    [22_500, 0.25],
    [89_999.1, 0.99999],
    [90_000, 0],
    [135_000, 0.5],
  ])('after %d ms is %d', (ms, t) => {
    expect(shimmerPhase(ms)).toBeCloseTo(t, 5);
  });
});

describe('paintShimmer', () => {
  type Stop = { offset: number; color: string };
  interface Op {
    op: string;
    mode: string;
    fill: unknown;
    args: number[];
  }

  function recordingCanvas() {
    const ops: Op[] = [];
    const gradients: { args: number[]; stops: Stop[] }[] = [];
    const ctx: ShimmerCanvas = {
      fillStyle: '#000',
      globalCompositeOperation: 'source-over',
      fillRect(...args: number[]) {
        ops.push({ op: 'fillRect', mode: this.globalCompositeOperation, fill: this.fillStyle, args });
      },
      beginPath() {},
      arc(...args: (number | boolean | undefined)[]) {
        ops.push({ op: 'arc', mode: this.globalCompositeOperation, fill: this.fillStyle, args: args.filter((a) => typeof a === 'number') });
      },
      fill() {
        ops.push({ op: 'fill', mode: this.globalCompositeOperation, fill: this.fillStyle, args: [] });
      },
      createRadialGradient(...args: number[]) {
        const g = { args, stops: [] as Stop[] };
        gradients.push(g);
        return { addColorStop: (offset: number, color: string) => g.stops.push({ offset, color }) };
      },
    };
    return { ctx, ops, gradients };
  }

  it('fills the background, then adds the four blobs with additive blending', () => {
    const { ctx, ops, gradients } = recordingCanvas();
    paintShimmer(ctx, 844, 390, 0);

    expect(ops[0]).toEqual({ op: 'fillRect', mode: 'source-over', fill: SHIMMER_BACKGROUND_COLOR, args: [0, 0, 844, 390] });
    const fills = ops.filter((o) => o.op === 'fill');
    expect(fills).toHaveLength(4);
    expect(fills.every((f) => f.mode === 'lighter')).toBe(true);
    expect(ctx.globalCompositeOperation).toBe('source-over');

    const geometry = blobGeometry(0, 844, 390);
    gradients.forEach((g, k) => {
      const b = geometry[k];
      if (!b) throw new Error('missing blob');
      expect(g.args).toEqual([b.cx, b.cy, 0, b.cx, b.cy, b.r]);
      expect(g.stops).toEqual([
        { offset: 0, color: `rgba(236, 255, 244, ${b.opacity})` },
        { offset: 1, color: 'rgba(236, 255, 244, 0)' },
      ]);
    });
  });
});
