import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import axe from 'axe-core';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, copyOutline, createOutline, shieldCheckmarkOutline, warningOutline } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import { render, type Rendered, waitFor } from '../../test';
import { Glyph } from './glyph';

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

let rendered: Rendered | undefined;
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
});

const INK = [0, 96, 200] as const;
const PAPER = 'rgb(255, 255, 255)';

function one(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (element === null) throw new Error(`no ${selector}`);
  return element;
}

/** An ion-icon is drawn once its component has put the SVG into its shadow root. */
async function ionIconDrawn(selector: string): Promise<void> {
  await waitFor(() => expect(one(selector).shadowRoot?.querySelector('svg path')).toBeTruthy());
}

/** The pixels of the element as the browser painted it. */
async function pixelsOf(element: HTMLElement): Promise<ImageData> {
  const png = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${png}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no canvas');
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/** How much of each pixel is ink rather than paper, 0 to 1, from its red channel (ink has little). */
function coverage(data: ImageData): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.data.length; i += 4) out.push((255 - (data.data[i] ?? 0)) / 255);
  return out;
}

describe('a glyph', () => {
  it.each([
    ['checkmarkCircleOutline', checkmarkCircleOutline],
    ['shieldCheckmarkOutline', shieldCheckmarkOutline],
    ['copyOutline', copyOutline],
    ['warningOutline', warningOutline],
    ['createOutline', createOutline],
  ])('draws %s as ion-icon does: the same shape, the same stroke, in the text colour', async (_name, icon) => {
    rendered = await render(
      <div style={{ color: `rgb(${INK.join(', ')})`, background: PAPER, fontSize: '48px', display: 'flex', gap: '8px', padding: '8px' }}>
        <IonIcon id="ion" icon={icon} aria-hidden="true" />
        <Glyph icon={icon} className="under-test" />
      </div>,
    );
    await ionIconDrawn('#ion');
    const glyph = one('.under-test');
    expect([glyph.getBoundingClientRect().width, glyph.getBoundingClientRect().height]).toEqual([48, 48]);
    const [ours, theirs] = await Promise.all([pixelsOf(glyph), pixelsOf(one('#ion'))]);
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);

    const a = coverage(ours);
    const b = coverage(theirs);
    const inked = a.reduce((sum, c) => sum + c, 0);
    const differs = a.reduce((sum, c, i) => sum + Math.abs(c - (b[i] ?? 0)), 0);
    // An outline, not a blank square nor a filled one.
    expect(inked / a.length).toBeGreaterThan(0.05);
    expect(inked / a.length).toBeLessThan(0.5);
    // Antialiasing aside, the same pixels are ink: a missing stroke or a filled outline is off by
    // about as much ink as there is.
    expect(differs / inked).toBeLessThan(0.1);

    // Where it is solid it is the text colour itself.
    const solid: number[][] = [];
    for (let i = 0; i < ours.data.length; i += 4) {
      const pixel = [ours.data[i] ?? 0, ours.data[i + 1] ?? 0, ours.data[i + 2] ?? 0];
      if ((pixel[0] ?? 255) < 8) solid.push(pixel);
    }
    expect(solid.length).toBeGreaterThan(20);
    for (const pixel of solid) for (const [c, value] of pixel.entries()) expect(Math.abs(value - (INK[c] ?? 0))).toBeLessThanOrEqual(8);
  });

  it.each([
    ['the font size', { fontSize: '20px' }, undefined, 20, 20],
    ['a size of its own', { fontSize: '20px' }, { width: '24px', height: '24px' }, 24, 24],
  ])('is a square of %s', async (_name, outer, own, width, height) => {
    rendered = await render(
      <div style={outer}>
        <style>{own === undefined ? '' : `.sized { width: ${own.width}; height: ${own.height}; }`}</style>
        <Glyph icon={warningOutline} className="sized" />
      </div>,
    );
    const box = one('.sized').getBoundingClientRect();
    expect([box.width, box.height]).toEqual([width, height]);
  });

  it.each(['start', 'end'] as const)('sits in a button slot %s as ion-icon does', async (slot) => {
    rendered = await render(
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <IonButton id="with-ion" fill="clear">
          <IonIcon id="ion" slot={slot} icon={createOutline} aria-hidden="true" />
          Add a note
        </IonButton>
        <IonButton id="with-glyph" fill="clear">
          <Glyph slot={slot} icon={createOutline} className="under-test" />
          Add a note
        </IonButton>
      </div>,
    );
    await ionIconDrawn('#ion');
    const relative = (icon: string, button: string) => {
      const i = one(icon).getBoundingClientRect();
      const b = one(button).getBoundingClientRect();
      return { left: i.left - b.left, top: i.top - b.top, width: i.width, height: i.height, button: b.width };
    };
    await waitFor(() => expect(relative('.under-test', '#with-glyph')).toEqual(relative('#ion', '#with-ion')));
  });

  it('is hidden from assistive tech and leaves nothing for axe to find', async () => {
    rendered = await render(
      <main>
        <p>
          <Glyph icon={checkmarkCircleOutline} className="under-test" />
          Checked
        </p>
        <IonButton fill="clear">
          <Glyph slot="start" icon={copyOutline} />
          Copy
        </IonButton>
      </main>,
    );
    const glyph = one('.under-test');
    expect(glyph.getAttribute('aria-hidden')).toBe('true');
    expect(glyph.textContent).toBe('');
    const results = await axe.run(rendered.container, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] });
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([]);
  });
});
