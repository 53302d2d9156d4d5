import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import { render, type Rendered, waitFor } from '../../test';
import { MAX_PASSWORD_LENGTH, PasswordField } from './password_field';
import { applyTheme } from './theme';
import THEME_VARIABLES from './theme_variables.json';

const LABEL = 'Password (min. 8 characters)';

let rendered: Rendered | undefined;
beforeEach(async () => {
  applyTheme();
  // A phone's width, and short enough that the runner draws the page unscaled: a pixel is a pixel.
  await page.viewport(412, 480);
});
afterEach(async () => {
  await rendered?.unmount();
  rendered = undefined;
});

function Field({ onEnter }: { onEnter?: () => void }) {
  const [value, setValue] = useState('');
  return (
    // As a screen holds it: the page's text colour over the page's background.
    <div style={{ padding: '24px 20px', color: 'var(--ion-text-color)', background: 'var(--ion-background-color)' }}>
      <PasswordField label={LABEL} value={value} onChange={setValue} autocomplete="new-password" onEnter={onEnter} />
      <button type="button">Next</button>
    </div>
  );
}

async function open(onEnter?: () => void) {
  // Whole pixels, so that a row of the picture is the field's top border.
  rendered = await render(<Field onEnter={onEnter} />, { hostStyle: 'position:fixed;top:0;left:0;width:404px;height:400px' });
}

function input(): HTMLInputElement {
  const found = page.getByLabelText(LABEL, { exact: true }).element();
  if (!(found instanceof HTMLInputElement)) throw new Error('no password input');
  return found;
}
const label = () => input().labels?.[0] ?? null;
const field = () => input().parentElement;

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** "rgb(r, g, b)" as the three numbers. */
const computed = (css: string) => (css.match(/\d+/g) ?? []).slice(0, 3).map(Number);

const PRIMARY = rgb(THEME_VARIABLES['--ion-color-primary']);
const TEXT = rgb(THEME_VARIABLES['--ion-text-color']);
const BACKGROUND = rgb(THEME_VARIABLES['--ion-background-color']);

const near = (a: readonly number[], b: readonly number[], by = 24) => a.every((c, i) => Math.abs(c - (b[i] ?? 0)) <= by);

/** The field as drawn: its pixels in CSS pixels, transitions run to their end. */
async function picture(): Promise<(x: number, y: number) => number[]> {
  const element = field();
  if (element === null) throw new Error('no field');
  const base64 = await page.screenshot({ element, save: false, scale: 'css', animations: 'disabled' });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0);
  const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return (x, y) => {
    const i = (Math.round(y) * width + Math.round(x)) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
}

/** Every transition of the field (the label's place and colour, the border) run to its end. */
async function settled(): Promise<void> {
  await Promise.all((field()?.getAnimations({ subtree: true }) ?? []).map((animation) => animation.finished.catch(() => undefined)));
}

/** Where the label stands once its transition has run: its scale, and its middle against the field's box. */
async function labelPlace() {
  const text = label();
  const box = field();
  if (text === null || box === null) throw new Error('no label');
  // On a busy machine a frame can pass with the label hardly moved; its colour moves too.
  await settled();
  return waitFor(async () => {
    const before = text.getBoundingClientRect();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = text.getBoundingClientRect();
    if (now.top !== before.top || now.height !== before.height) throw new Error('the label is still moving');
    const outer = box.getBoundingClientRect();
    return {
      scale: now.height / text.offsetHeight,
      middle: (now.top + now.bottom) / 2 - outer.top,
      height: outer.height,
      left: now.left - outer.left,
      right: now.right - outer.left,
    };
  });
}

const typed = async () => {
  await userEvent.click(input());
  await userEvent.keyboard('secret12');
};

describe('PasswordField', () => {
  it.each([
    { state: 'empty', act: async () => {}, floated: false, focused: false },
    { state: 'focused', act: () => userEvent.click(input()), floated: true, focused: true },
    { state: 'focused and typed into', act: typed, floated: true, focused: true },
    { state: 'typed into and left', act: async () => { await typed(); await userEvent.tab(); }, floated: true, focused: false },
    {
      state: 'emptied and left',
      act: async () => {
        await typed();
        await userEvent.keyboard('{Control>}a{/Control}{Backspace}');
        await userEvent.tab();
      },
      floated: false,
      focused: false,
    },
  ])('$state: the label floated $floated, the border focused $focused', async ({ act, floated, focused }) => {
    await open();
    await act();
    expect(document.activeElement === input()).toBe(focused);
    const place = await labelPlace();
    expect(computed(getComputedStyle(label() ?? input()).color)).toEqual(focused ? PRIMARY : TEXT);

    const at = await picture();
    // The border before the gap (clear of the rounded corner) and far along the top.
    expect(near(at(8, 0), BACKGROUND)).toBe(false);
    expect(near(at(place.height * 4, 0), BACKGROUND)).toBe(false);
    // Two pixels wide with the focus, one without; in the colour of the focus.
    expect(near(at(8, 1), BACKGROUND)).toBe(!focused);
    if (focused) expect(near(at(8, 0), PRIMARY)).toBe(true);

    if (floated) {
      // Three quarters of its size, its middle on the top border, above where the text is.
      expect(place.scale).toBeCloseTo(0.75, 2);
      expect(Math.abs(place.middle)).toBeLessThanOrEqual(2);
      expect(place.left).toBeCloseTo(16, 0);
      // The border is open behind it, a few pixels either side.
      expect(near(at(place.left - 2, 0), BACKGROUND)).toBe(true);
      expect(near(at(place.right + 2, 0), BACKGROUND)).toBe(true);
      expect(near(at(place.right + 8, 0), BACKGROUND)).toBe(false);
    } else {
      // Full size in the middle of the field, and the border closed along its top.
      expect(place.scale).toBeCloseTo(1, 2);
      expect(Math.abs(place.middle - place.height / 2)).toBeLessThanOrEqual(2);
      expect(near(at(14, 0), BACKGROUND)).toBe(false);
      expect(near(at(place.left + 20, 0), BACKGROUND)).toBe(false);
    }
  });

  it('is 56 px high with its text 16 px in, and named by its label alone', async () => {
    await open();
    await typed();
    expect(field()?.getBoundingClientRect().height).toBe(56);
    expect(getComputedStyle(input()).paddingInlineStart).toBe('16px');
    expect(getComputedStyle(input()).fontSize).toBe('16px');
    // The border's unseen copy of the label is no second name.
    expect(page.getByLabelText(LABEL, { exact: true }).elements()).toEqual([input()]);
    expect(field()?.querySelector('fieldset')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('hands on every key, keeps what was typed when entered again, and stops at the longest password', async () => {
    await open();
    await typed();
    await userEvent.tab();
    await userEvent.click(input());
    await userEvent.keyboard('{End}!');
    expect(input().value).toBe('secret12!');
    expect(input().maxLength).toBe(MAX_PASSWORD_LENGTH);
  });

  it('runs its action on Enter, with nothing else done for the key', async () => {
    const onEnter = vi.fn();
    await open(onEnter);
    const pressed: KeyboardEvent[] = [];
    input().addEventListener('keydown', (e) => pressed.push(e));
    await typed();
    await userEvent.keyboard('{Enter}');
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(pressed.at(-1)?.defaultPrevented).toBe(true);
    expect(input().value).toBe('secret12');
  });
});
