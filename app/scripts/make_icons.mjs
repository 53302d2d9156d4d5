// Renders every PNG of the brand from the one drawing, app/public/icons/mirvo.svg, as the table in
// src/widgets/icon_set.json lays them out: the home-screen icons (plain, maskable, apple-touch)
// and the emblem of the full-screen code. Run again after changing the drawing or the table:
//   node app/scripts/make_icons.mjs
// It draws in the system Chromium, on a canvas, with the drawing of src/widgets/icon_drawing.mjs,
// which the brand mark test redraws with to compare.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright';
import { findChromium } from '../../scripts/chromium.mjs';
import { drawIcon } from '../src/widgets/icon_drawing.mjs';

const publicDir = new URL('../public/', import.meta.url);
const set = JSON.parse(readFileSync(new URL('../src/widgets/icon_set.json', import.meta.url), 'utf8'));
const svg = readFileSync(new URL(set.source, publicDir), 'utf8');

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  // The page gets the drawing as source text: it cannot import from this checkout.
  await page.addScriptTag({ content: `window.drawIcon = ${drawIcon};` });
  for (const image of set.images) {
    const dataUrl = await page.evaluate(
      async ({ svg, image, background }) => {
        const mark = new Image();
        mark.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
        await mark.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.size;
        canvas.height = image.size;
        window.drawIcon(canvas.getContext('2d'), mark, image, background);
        return canvas.toDataURL('image/png');
      },
      { svg, image, background: set.background },
    );
    writeFileSync(new URL(image.file, publicDir), Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`wrote public/${image.file}`);
  }
} finally {
  await browser.close();
}
