import { afterEach, describe, expect, it } from 'vitest';
import { IonAlert, IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { copyOutline, ellipsisVertical, send } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { render, type Rendered, waitFor } from '../../test';

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

let rendered: Rendered | undefined;
afterEach(async () => {
  document.documentElement.style.fontSize = '';
  await rendered?.unmount();
  rendered = undefined;
});

function box(selector: string): DOMRect {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el.getBoundingClientRect();
}

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  const [R, G, B] = [r, g, b].map((c) => {
    const s = (c ?? 0) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (R ?? 0) + 0.7152 * (G ?? 0) + 0.0722 * (B ?? 0);
}

/** The colour as it shows over a background (its alpha laid over it). */
function over(color: string, background: number[]): number[] {
  const parts = (color.match(/[\d.]+/g) ?? []).map(Number);
  const alpha = parts[3] ?? 1;
  return [0, 1, 2].map((i) => (parts[i] ?? 0) * alpha + (background[i] ?? 0) * (1 - alpha));
}

describe('the theme', () => {
  it.each([
    ['an icon button', <IonButton key="b" aria-label="Show menu" fill="clear" shape="round"><IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" /></IonButton>],
    ['a small icon button', <IonButton key="b" aria-label="Copy" size="small" fill="clear"><IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" /></IonButton>],
    [
      'an icon button at the end of a list row',
      <IonList key="b">
        <IonItem>
          <IonLabel>Row</IonLabel>
          <IonButton slot="end" aria-label="Send" fill="clear"><IonIcon slot="icon-only" icon={send} aria-hidden="true" /></IonButton>
        </IonItem>
      </IonList>,
    ],
  ])('makes %s a target of at least 48 × 48 px', async (_name, node) => {
    rendered = await render(<div>{node}</div>);
    await waitFor(() => {
      const target = box('ion-button');
      expect(target.width).toBeGreaterThanOrEqual(48);
      expect(target.height).toBeGreaterThanOrEqual(48);
    });
  });

  it('makes a plain field and a dialog field at least 48 px high', async () => {
    rendered = await render(
      <div>
        <IonInput aria-label="Message" placeholder="Message" />
        <IonAlert isOpen header="Note" inputs={[{ name: 'note', type: 'text', attributes: { 'aria-label': 'Note' } }]} buttons={['OK']} />
      </div>,
    );
    await waitFor(() => expect(box('ion-alert .alert-input').height).toBeGreaterThanOrEqual(48));
    expect(box('ion-input').height).toBeGreaterThanOrEqual(48);
  });

  it.each(['mirvo-lead', 'mirvo-bullet', 'mirvo-recovery-text', 'mirvo-tip', 'mirvo-nav-label', 'title-medium', 'headline-small'])(
    'sizes the text of .%s after the font size the person chose',
    async (name) => {
      rendered = await render(<p className={name}>Some words to read</p>);
      const text = document.querySelector(`.${name}`);
      if (!text) throw new Error(`no .${name}`);
      const size = () => parseFloat(getComputedStyle(text).fontSize);
      document.documentElement.style.fontSize = '16px';
      const normal = size();
      document.documentElement.style.fontSize = '24px';
      expect(size()).toBeCloseTo(normal * 1.5, 1);
    },
  );

  it('keeps the full-screen hint at 4.5:1 over the black page', async () => {
    rendered = await render(
      <div className="mirvo-code-display">
        <div className="mirvo-code-display-hint">swipe down or tap × to close</div>
      </div>,
    );
    const hint = document.querySelector('.mirvo-code-display-hint');
    if (!hint) throw new Error('no hint');
    const black = [0, 0, 0];
    const text = luminance(over(getComputedStyle(hint).color, black));
    expect((text + 0.05) / (luminance(black) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
