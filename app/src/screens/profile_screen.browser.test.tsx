import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { AppStateProvider } from '../ui/app_state_context';
import { PageStackProvider } from '../ui/page_stack';
import { ScreenProvider } from '../ui/screen_context';
import { MemoryScreenPlatform } from '../platform/screen_memory';
import { ProfileTab } from './profile_screen';
import { FakeAppState } from './code_screens_test_kit';

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

interface Mounted {
  host: HTMLDivElement;
  root: Root;
  screen: MemoryScreenPlatform;
  state: FakeAppState;
}

let current: Mounted | null = null;

async function open(setup: (state: FakeAppState) => void = () => {}, width = 390): Promise<Mounted> {
  const state = new FakeAppState();
  setup(state);
  const screen = new MemoryScreenPlatform();
  const host = document.createElement('div');
  host.style.cssText = `position: relative; width: ${width}px; height: 844px;`;
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <ScreenProvider platform={screen}>
        <AppStateProvider appState={state.asAppState()}>
          <PageStackProvider>
            <ProfileTab />
          </PageStackProvider>
        </AppStateProvider>
      </ScreenProvider>,
    );
  });
  current = { host, root, screen, state };
  return current;
}

afterEach(async () => {
  if (!current) return;
  const { root, host } = current;
  await act(async () => root.unmount());
  host.remove();
  current = null;
});

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

function text(id: string): string | undefined {
  return document.querySelector(`[data-testid="${id}"]`)?.textContent ?? undefined;
}

function button(label: string): HTMLIonButtonElement {
  const found = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

function captionInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('ion-input input');
  if (!input) throw new Error('no caption field');
  return input;
}

async function type(value: string) {
  await act(async () => {
    const input = captionInput();
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('ProfileTab', () => {
  it.each([
    { name: 'before the first code', code: null, offline: false, shown: '----' },
    { name: 'with a code from the service', code: 'K7QX', offline: false, shown: 'K7QX' },
    { name: 'with a code made offline', code: 'R2D2', offline: true, shown: 'R2D2' },
  ])('shows the code $name', async ({ code, offline, shown }) => {
    await open((s) => {
      s.currentPing = code === null ? null : { shortCode: code };
      s.offline = offline;
    });
    expect(text('profile-code')).toBe(shown);
    expect(text('profile-code-url')).toBe(`mirvo.example/${shown}`);
    expect(document.body.textContent?.includes('offline code - will sync when online')).toBe(offline);
    expect(document.body.textContent).toContain('Your code');
  });

  it.each([
    { width: 320, code: 'WWWW' },
    { width: 360, code: 'WWWW' },
    { width: 360, code: 'MMMM' },
    { width: 412, code: 'WWWW' },
    { width: 1024, code: 'WWWW' },
  ])('keeps $code whole and large on a $width px wide tab', async ({ width, code }) => {
    await open((s) => {
      s.currentPing = { shortCode: code };
    }, width);
    const shown = document.querySelector<HTMLElement>('[data-testid="profile-code"]');
    if (!shown) throw new Error('no code');
    expect(shown.scrollWidth).toBeLessThanOrEqual(shown.clientWidth);
    const size = parseFloat(getComputedStyle(shown).fontSize);
    expect(size).toBeGreaterThanOrEqual(56);
    expect(size).toBeLessThanOrEqual(76);
  });

  it('disables "New code" while the code is fetched and keeps the previous code on screen', async () => {
    const { state } = await open((s) => {
      s.currentPing = { shortCode: 'OLD1' };
    });
    await act(async () => button('New code').click());
    expect(state.newCodeCalls).toBe(1);
    expect(button('New code').disabled).toBe(true);
    expect(text('profile-code')).toBe('OLD1');

    await act(async () => state.finishNewCode('NEW2'));
    expect(text('profile-code')).toBe('NEW2');
    expect(button('New code').disabled).toBe(false);
  });

  it('fills the note field with the stored caption', async () => {
    await open((s) => {
      s.caption = 'Loved our chat';
    });
    const field = document.querySelector('ion-input');
    expect(field?.getAttribute('label') ?? field?.label).toBe('Note shown under your code');
    expect(captionInput().value).toBe('Loved our chat');
    expect(captionInput().placeholder).toBe('e.g. Loved our chat by the bar');
    expect(captionInput().maxLength).toBe(60);
  });

  it.each([
    { name: 'Save note trims the text', typed: '  by the bar  ', via: 'button', saved: 'by the bar' },
    { name: 'Save note stores only blanks as an empty note', typed: '   ', via: 'button', saved: '' },
    { name: 'Enter saves the trimmed text', typed: ' hi there ', via: 'enter', saved: 'hi there' },
  ])('$name', async ({ typed, via, saved }) => {
    const { state } = await open((s) => {
      s.caption = 'before';
    });
    await type(typed);
    await act(async () => {
      if (via === 'button') button('Save note').click();
      else captionInput().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(state.savedCaptions).toEqual([saved]);
    expect(state.caption).toBe(saved);
  });

  it('"Show my code" opens the full-screen code over the tab', async () => {
    const { screen } = await open((s) => {
      s.currentPing = { shortCode: 'K7QX' };
    });
    await act(async () => button('Show my code').click());
    expect(text('code-display-code')).toBe('K7QX');
    expect(screen.awake).toBe(true);
    expect(screen.orientation).toBe('landscape');
    expect(screen.immersive).toBe(true);
  });
});
