// Draws the app icons (a white "M" on a green disc over the dark theme background) as PNG
// files under public/icons/. Run again after changing the drawing: node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BACKGROUND = [0x11, 0x14, 0x0e];
const GREEN = [0x5a, 0xa9, 0x2a];
const WHITE = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// The "M", in units of the icon's width, centred.
const STROKES = [
  [[0.36, 0.62], [0.36, 0.39]],
  [[0.36, 0.39], [0.5, 0.53]],
  [[0.5, 0.53], [0.64, 0.39]],
  [[0.64, 0.39], [0.64, 0.62]],
];

/** Colour and coverage at a point (0..1 coordinates). */
function sample(x, y, maskable) {
  const r = Math.hypot(x - 0.5, y - 0.5);
  const strokeHalf = maskable ? 0.032 : 0.04;
  const scale = maskable ? 0.8 : 1; // keep the glyph inside the maskable safe zone
  const sx = 0.5 + (x - 0.5) / scale;
  const sy = 0.5 + (y - 0.5) / scale;
  if (STROKES.some((s) => segmentDistance(sx, sy, s[0], s[1]) <= strokeHalf) && r < 0.4) return [WHITE, 1];
  if (r <= (maskable ? 0.3 : 0.38)) return [GREEN, 1];
  if (maskable) return [BACKGROUND, 1];
  // rounded square for the plain icon
  const corner = 0.2;
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - corner), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - corner), 0);
  return Math.hypot(qx, qy) <= corner ? [BACKGROUND, 1] : [BACKGROUND, 0];
}

function draw(size, maskable) {
  const out = Buffer.alloc(size * size * 4);
  const n = 4; // supersampling per axis
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < n; j += 1) {
        for (let i = 0; i < n; i += 1) {
          const [color, alpha] = sample((x + (i + 0.5) / n) / size, (y + (j + 0.5) / n) / size, maskable);
          r += color[0] * alpha;
          g += color[1] * alpha;
          b += color[2] * alpha;
          a += alpha;
        }
      }
      const o = (y * size + x) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png(size, out);
}

const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-192.png', 192, true],
  ['maskable-512.png', 512, true],
]) {
  writeFileSync(new URL(name, dir), draw(size, maskable));
}
