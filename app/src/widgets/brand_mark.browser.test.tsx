import { describe, expect, it } from 'vitest';
import iconSet from './icon_set.json';
import { EMBLEM_PATH } from './brand_mark';
import { drawIcon } from './icon_drawing.mjs';

// Every PNG of the brand must be the one drawing: each is redrawn here from the source SVG by the
// drawing make_icons.mjs renders with, and compared pixel by pixel with the file that ships.

type Image = (typeof iconSet.images)[number];

async function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  await image.decode();
  return image;
}

function pixels(size: number, draw: (ctx: CanvasRenderingContext2D) => void): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  draw(ctx);
  return ctx.getImageData(0, 0, size, size).data;
}

async function redrawn(image: Image): Promise<Uint8ClampedArray> {
  const svg = await (await fetch(`/${iconSet.source}`)).text();
  const mark = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
  return pixels(image.size, (ctx) => drawIcon(ctx, mark, image, iconSet.background));
}

async function shipped(image: Image): Promise<Uint8ClampedArray> {
  const png = await loadImage(`/${image.file}`);
  expect([png.naturalWidth, png.naturalHeight]).toEqual([image.size, image.size]);
  return pixels(image.size, (ctx) => ctx.drawImage(png, 0, 0));
}

function meanDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

describe('the brand mark', () => {
  it.each(iconSet.images)('$file is the source drawing, $backdrop backdrop', async (image) => {
    // 0 when rendered by this Chromium; a little room for another one's antialiasing. The icons
    // drawn before this mark differed by 16 to 27.
    expect(meanDifference(await shipped(image), await redrawn(image))).toBeLessThan(3);
  });

  it.each(iconSet.images.filter((i) => i.backdrop === 'full'))('$file is opaque to the edge, as launchers and iOS need', async (image) => {
    const data = await shipped(image);
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) throw new Error(`a see-through pixel at ${(i - 3) / 4}`);
  });

  it.each(iconSet.images.filter((i) => i.file.includes('maskable')))('$file keeps the mark inside the safe circle', async (image) => {
    const data = await shipped(image);
    const back = data.slice(0, 4);
    const centre = image.size / 2;
    let farthest = 0;
    for (let y = 0; y < image.size; y += 1) {
      for (let x = 0; x < image.size; x += 1) {
        const o = (y * image.size + x) * 4;
        const differs = [0, 1, 2].some((c) => Math.abs((data[o + c] ?? 0) - (back[c] ?? 0)) > 8);
        if (differs) farthest = Math.max(farthest, Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
      }
    }
    // Launchers may cut a maskable icon down to the circle of 40 % of its size around the centre.
    expect(farthest).toBeGreaterThan(0);
    expect(farthest).toBeLessThanOrEqual(0.4 * image.size);
  });

  it('the emblem of the full-screen code is one of the set', () => {
    expect(iconSet.images.map((i) => i.file)).toContain(EMBLEM_PATH);
  });
});
