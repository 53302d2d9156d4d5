import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act } from 'react';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../ui/theme.css';
import { MemoryScreenPlatform } from '../../platform/screen_memory';
import { LocationService } from '../../data/location_service';
import { MemoryLocationPlatform } from '../../platform/location';
import { ProfileTab } from './profile_screen';
import { deferred, FAKE_ORIGIN, FakeAppState, FakeHttp, fieldInput, lastToast, render, type Answer, type Rendered, waitFor } from '../../../test';

const CITY = '{"geonameId":2950159,"name":"Berlin","countryCode":"DE"}';
const pingJson = (code: string, city = 'Berlin') =>
  `{"ping_id":"p-${code}","short_code":"${code}","city_name":"${city}","valid_until":"2030-01-01T00:00:00Z"}`;
const creates = (http: FakeHttp) => http.calls.filter((c) => c.path === '/api/v1/pings/create');

Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', true);

interface Mounted {
  host: HTMLElement;
  rendered: Rendered;
  screen: MemoryScreenPlatform;
  state: FakeAppState;
}

let current: Mounted | null = null;

async function open(setup: (state: FakeAppState) => void = () => {}, width = 390, http?: FakeHttp): Promise<Mounted> {
  // With a service, the real newCode runs against it; without one, newCode waits for the test.
  const state = new FakeAppState(http?.api(FAKE_ORIGIN));
  if (!http) state.holdNewCode();
  setup(state);
  const screen = new MemoryScreenPlatform();
  const rendered = await render(<ProfileTab />, {
    appState: state,
    screen,
    hostStyle: `position: relative; width: ${width}px; height: 844px;`,
  });
  current = { host: rendered.container, rendered, screen, state };
  return current;
}

afterEach(async () => {
  if (!current) return;
  await current.rendered.unmount();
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
  return fieldInput('Note shown under your code');
}

/** Taps into the note field, clears it and types, key by key, as a person does. */
async function type(value: string) {
  await userEvent.click(captionInput());
  await userEvent.keyboard(`{Control>}a{/Control}{Backspace}${value}`);
}

describe('ProfileTab', () => {
  it.each([
    { name: 'before the first code', code: null, offline: false, shown: '----' },
    { name: 'with a code from the service', code: 'K7QX', offline: false, shown: 'K7QX' },
    { name: 'with a code made offline', code: 'R2D2', offline: true, shown: 'R2D2' },
  ])('shows the code $name', async ({ code, offline, shown }) => {
    await open((s) => {
      s.showCode(code);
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
      s.showCode(code);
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
      s.showCode('OLD1');
    });
    await act(async () => button('New code').click());
    expect(state.newCodeCalls).toBe(1);
    expect(button('New code').disabled).toBe(true);
    expect(text('profile-code')).toBe('OLD1');

    await act(async () => state.finishNewCode('NEW2'));
    expect(text('profile-code')).toBe('NEW2');
    expect(button('New code').disabled).toBe(false);
  });

  it('registers one code for a double tap on "New code"', async () => {
    // The service answers once both taps are in, as a real one does.
    const reply = deferred<Answer>();
    const http = new FakeHttp().on('GET /api/v1/cities/nearest', { body: CITY }).on('POST /api/v1/pings/create', reply.promise);
    const { state } = await open((s) => s.showCode('OLD1'), 390, http);
    await userEvent.dblClick(button('New code'));
    await waitFor(() => expect(creates(http).length).toBeGreaterThan(0));
    reply.resolve({ body: pingJson('SRV1') });
    await waitFor(() => expect(text('profile-code')).toBe('SRV1'));
    await waitFor(() => expect(button('New code').disabled).toBe(false));
    expect(state.newCodeCalls).toBe(1);
    expect(creates(http)).toHaveLength(1);
  });

  it('fills the note field with the stored caption', async () => {
    await open((s) => {
      s.caption = 'Loved our chat';
    });
    const field = document.querySelector('ion-input');
    expect(field?.getAttribute('label') ?? field?.label).toBe('Note shown under your code');
    expect(captionInput().value).toBe('Loved our chat');
    expect(captionInput().placeholder).toBe('e.g. Loved our chat by the bar');
  });

  it.each([
    { name: 'letters stop at 60', typed: 'x'.repeat(64), kept: 'x'.repeat(60), insert: false },
    // One emoji is two UTF-16 units but one character: sixty fit. The emoji keyboard inserts text.
    { name: 'sixty emoji fit', typed: '😀'.repeat(62), kept: '😀'.repeat(60), insert: true },
  ])('counts the 60-character limit as a person does: $name', async ({ typed, kept, insert }) => {
    const { state } = await open();
    await userEvent.click(captionInput());
    if (insert) for (const ch of typed) document.execCommand('insertText', false, ch);
    else await userEvent.keyboard(typed);
    await waitFor(() => expect(captionInput().value).toBe(kept));
    await userEvent.click(button('Save note'));
    await waitFor(() => expect(state.savedCaptions).toEqual([kept]));
    // Sixty-odd real key presses: a busy machine may need longer than the usual limit for them.
  }, 90_000);

  it.each([
    { name: 'Save note trims the text', typed: '  by the bar  ', via: 'button', saved: 'by the bar' },
    { name: 'Save note stores only blanks as an empty note', typed: '   ', via: 'button', saved: '' },
    { name: 'Enter saves the trimmed text', typed: ' hi there ', via: 'enter', saved: 'hi there' },
  ])('$name', async ({ typed, via, saved }) => {
    const { state } = await open((s) => {
      s.caption = 'before';
    });
    await type(typed);
    if (via === 'button') await act(async () => button('Save note').click());
    else await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(state.savedCaptions).toEqual([saved]));
    expect(state.caption).toBe(saved);
  });

  it('"Show my code" opens the full-screen code over the tab', async () => {
    const { screen } = await open((s) => {
      s.showCode('K7QX');
    });
    await act(async () => button('Show my code').click());
    expect(text('code-display-code')).toBe('K7QX');
    expect(screen.awake).toBe(true);
    expect(screen.orientation).toBe('landscape');
    expect(screen.immersive).toBe(true);
  });

  it('shows the note saved on the full-screen code, and its "Save note" keeps it', async () => {
    const { state } = await open((s) => {
      s.showCode('K7QX');
    });
    await act(async () => button('Show my code').click());
    await act(async () => button('Add a note').click());
    await waitFor(() => {
      if (document.activeElement !== document.querySelector('ion-alert input')) throw new Error('no dialog yet');
    });
    await userEvent.keyboard('by the barr{Backspace}{Enter}');
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull(), { timeout: 5000 });
    await act(async () => document.querySelector<HTMLButtonElement>('button[aria-label="Close"]')?.click());
    await waitFor(() => expect(document.querySelector('[data-testid="code-display"]')).toBeNull());

    await waitFor(() => expect(captionInput().value).toBe('by the bar'));
    await act(async () => button('Save note').click());
    await waitFor(() => expect(state.savedCaptions).toEqual(['by the bar', 'by the bar']));
    expect(state.caption).toBe('by the bar');
  });

  it('keeps what the user is typing when the stored note changes elsewhere', async () => {
    const { state } = await open((s) => {
      s.caption = 'first';
    });
    await userEvent.click(captionInput());
    await userEvent.keyboard(' and more');
    await act(async () => {
      state.caption = 'changed elsewhere';
      state.notify();
    });
    expect(captionInput().value).toBe('first and more');
    await userEvent.click(button('Save note'));
    await waitFor(() => expect(state.savedCaptions).toEqual(['first and more']));
    // Saved: the field follows the stored note again.
    await act(async () => {
      state.caption = 'from the dialog';
      state.notify();
    });
    expect(captionInput().value).toBe('from the dialog');
  });

  it('follows the stored note again once a focused field is left untouched', async () => {
    const { state } = await open((s) => {
      s.caption = 'first';
    });
    await userEvent.click(captionInput());
    await act(async () => {
      state.caption = 'second';
      state.notify();
    });
    // Nothing moves under the cursor while the field has focus.
    expect(captionInput().value).toBe('first');
    await act(async () => captionInput().blur());
    expect(captionInput().value).toBe('second');
  });

  describe('without location', () => {
    const LYON = { geonameId: 2996944, name: 'Lyon', countryCode: 'FR', countryName: 'France', admin1Name: 'Auvergne-Rhône-Alpes' };

    /** The tab after start-up with location refused for good: an offline code nobody can find. */
    async function openRefused(http: FakeHttp) {
      const mounted = await open(
        (s) => {
          s.location = new LocationService(new MemoryLocationPlatform({ permission: 'deniedForever' }));
        },
        390,
        http,
      );
      await act(async () => mounted.state.newCode());
      return mounted;
    }

    it('registers a findable code for the city picked by name', async () => {
      const http = new FakeHttp()
        .on('GET /api/v1/cities/search', { body: JSON.stringify({ results: [LYON] }) })
        .on('POST /api/v1/pings/create', { body: pingJson('LYN1', 'Lyon') });
      const { state } = await openRefused(http);
      expect(document.body.textContent).toContain('offline code - will sync when online');
      expect(document.body.textContent).toContain('Without location, pick the city you are in to make your code findable.');
      await userEvent.type(fieldInput('Your city'), 'Lyo');
      const row = await waitFor(() => {
        const found = document.querySelector<HTMLElement>('.mirvo-city-row');
        if (!found) throw new Error('no suggestions yet');
        return found;
      });
      await userEvent.click(row);
      await waitFor(() => expect(text('profile-code')).toBe('LYN1'));
      expect(creates(http).map((c) => c.body)).toEqual(['{"geoname_id":2996944,"ttl_seconds":1800}']);
      expect(document.body.textContent).not.toContain('offline code - will sync when online');
      expect(document.body.textContent).toContain('Your code is findable in Lyon.');
      // The pick stays on screen, to be changed.
      expect(fieldInput('Your city').value).toBe('Lyon, Auvergne-Rhône-Alpes, France');
      expect(state.offline).toBe(false);
    });

    it('says so when the service cannot be reached, and keeps the code', async () => {
      const http = new FakeHttp()
        .on('GET /api/v1/cities/search', { body: JSON.stringify({ results: [LYON] }) })
        .on('POST /api/v1/pings/create', 'network');
      await openRefused(http);
      const shown = text('profile-code');
      await userEvent.type(fieldInput('Your city'), 'Lyo');
      await userEvent.click(await waitFor(() => document.querySelector<HTMLElement>('.mirvo-city-row') ?? Promise.reject(new Error('none'))));
      await waitFor(() => expect(lastToast()).toBe('Could not reach the service. Your code registers by itself once you are online.'));
      expect(text('profile-code')).toBe(shown);
      expect(document.body.textContent).toContain('offline code - will sync when online');
      expect(document.body.textContent).toContain('The service could not be reached: your code registers by itself once you are online.');
    });

    it('shows no city field while the code is located', async () => {
      await open((s) => s.showCode('K7QX'));
      expect(() => fieldInput('Your city')).toThrow('no field "Your city"');
    });
  });
});
