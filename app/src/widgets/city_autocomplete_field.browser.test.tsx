import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
// The app's own styles, so that the panel is measured as it is drawn on the phone.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../ui/theme.css';
import { applyTheme } from '../ui/theme';
import { FakeHttp, deferred, fieldInput, json, render, type Answer, type Rendered, waitFor } from '../../test';
import type { City } from '../data/models';
import { CityAutocompleteField } from './city_autocomplete_field';

const cities = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ geonameId: 1000 + i, name: `Bergstadt ${i}`, countryCode: 'DE', admin1Name: 'Bayern' }));

let rendered: Rendered | null = null;
let http: FakeHttp;
let picks: (City | null)[];

beforeEach(async () => {
  await page.viewport(360, 740);
  applyTheme();
  http = new FakeHttp().on('GET /api/v1/cities/search', json({ results: cities(10) }));
  picks = [];
  rendered = await render(
    <div style={{ padding: 16 }}>
      <CityAutocompleteField api={http.api()} label="Where" hint="City where you met" onSelected={(c) => picks.push(c)} />
      <p data-testid="below">below the field</p>
    </div>,
  );
});

afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

const panel = () => document.querySelector<HTMLElement>('.mirvo-city-panel');
const spinner = () => document.querySelector('.mirvo-city-spinner');
const clearButton = () => document.querySelector<HTMLElement>('.mirvo-city-clear');

describe('CityAutocompleteField', () => {
  it('shows the spinner while it waits, then at most 260 px of suggestions that scroll', async () => {
    const answer = deferred<Answer>();
    http.on('GET /api/v1/cities/search', answer.promise);
    await userEvent.type(fieldInput(), 'Berg');
    expect(spinner()).not.toBeNull();
    expect(clearButton()).toBeNull();
    // A busy machine may pause between keys for longer than the debounce (the pauses themselves
    // are the rule class's tests): what counts is that the last search is for what was typed.
    await waitFor(() => expect(new URL(http.calls.at(-1)?.url ?? '').search).toBe('?q=Berg&limit=10'));
    answer.resolve(json({ results: cities(10) }));
    await waitFor(() => expect(panel()).not.toBeNull());
    expect(spinner()).toBeNull();
    const box = panel()?.getBoundingClientRect();
    expect(box?.height).toBeLessThanOrEqual(260);
    expect(panel()?.scrollHeight).toBeGreaterThan(260);
    // The panel pushes what follows down rather than covering it.
    expect(document.querySelector('[data-testid="below"]')?.getBoundingClientRect().top).toBeGreaterThanOrEqual(box?.bottom ?? 0);
  });

  it('a pick shows the label and a check; one Backspace undoes it, Clear empties the field', async () => {
    await userEvent.type(fieldInput(), 'Berg');
    await waitFor(() => expect(panel()).not.toBeNull());
    await userEvent.click(document.querySelectorAll<HTMLElement>('.mirvo-city-row')[2] ?? document.body);
    expect(fieldInput().value).toBe('Bergstadt 2, Bayern, DE');
    expect(document.activeElement).not.toBe(fieldInput());
    expect(panel()).toBeNull();
    expect(document.querySelector('.mirvo-city-check')).not.toBeNull();
    expect(picks.map((c) => c?.geonameId ?? null)).toEqual([1002]);

    await userEvent.type(fieldInput(), '{Backspace}');
    expect(picks.map((c) => c?.geonameId ?? null)).toEqual([1002, null]);
    await waitFor(() => expect(spinner()).toBeNull());
    expect(document.querySelector('.mirvo-city-check')).toBeNull();

    await userEvent.click(clearButton() ?? document.body);
    expect(fieldInput().value).toBe('');
    expect(picks.at(-1)).toBeNull();
    expect(clearButton()).toBeNull();
  });

  it('a failed search shows nothing and the next edit tries again', async () => {
    http.on('GET /api/v1/cities/search', 'network');
    await userEvent.type(fieldInput(), 'Be');
    await waitFor(() => expect(http.calls).toHaveLength(1));
    await waitFor(() => expect(spinner()).toBeNull());
    expect(panel()).toBeNull();
    http.on('GET /api/v1/cities/search', json({ results: cities(1) }));
    await userEvent.type(fieldInput(), 'r');
    await waitFor(() => expect(panel()).not.toBeNull());
  });

  it('a typed word is searched at its pauses, each a longer beginning of it, the last the whole word', async () => {
    await userEvent.type(fieldInput(), 'Bergstadt');
    await waitFor(() => expect(http.calls.at(-1)?.url).toContain('q=Bergstadt'));
    await waitFor(() => expect(panel()).not.toBeNull());
    // Typed without a pause this is one search (the rule class's tests time the pauses); a busy
    // machine's pauses between keys add one each, never a repeat or a text that was not typed.
    const searched = http.calls.map((c) => new URL(c.url).searchParams.get('q') ?? '');
    for (const [i, q] of searched.entries()) {
      expect('Bergstadt'.startsWith(q)).toBe(true);
      if (i > 0) expect(q.length).toBeGreaterThan(searched[i - 1]?.length ?? 0);
    }
  });
});
