/*
 * Drives CityAutocompleteState without a view, under fake timers and with searches that the tests
 * answer by hand. A typical case passes text to `_onChanged`, advances the clock by DEBOUNCE_MS so
 * that the search starts, resolves or rejects the recorded call, and awaits `settle` before it
 * reads the public fields. Answering by hand is what lets the cases overlap searches, finish them
 * in reverse order, or leave one in flight during a pick, a clear or a dispose. What the owning
 * screen hears is checked through a list of the reported values, apart from the state itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { City } from '../data/models';
import { CityAutocompleteState, DEBOUNCE_MS } from './city_autocomplete_state';

/**
 * Has both a region and a country name, so its label has three parts: "Berlin, State of Berlin,
 * Germany". The pick cases compare against that exact text.
 */
const BERLIN = new City({ geonameId: 2950159, name: 'Berlin', countryCode: 'DE', countryName: 'Germany', admin1Name: 'State of Berlin' });
const BERN = new City({ geonameId: 2661552, name: 'Bern', countryCode: 'CH' });
const MUNICH = new City({ geonameId: 2867714, name: 'Munich', countryCode: 'DE' });

interface Call {
  query: string;
  resolve(cities: City[]): void;
  reject(error: unknown): void;
}

/** A field whose searches wait until the test answers them, in any order. */
function setup() {
  // Holds the searches in the order they started, so `calls[0]` is the oldest. A search appears
  // here only once its timer has fired, which makes the length a count of the requests sent.
  const calls: Call[] = [];
  // Keeps nulls as well as cities, so a test sees the order of the reports and notices one too
  // many.
  const selected: (City | null)[] = [];
  const state = new CityAutocompleteState({
    searchCities: (query) =>
      new Promise<City[]>((resolve, reject) => {
        calls.push({ query, resolve, reject });
      }),
    onSelected: (city) => selected.push(city),
  });
  return { state, calls, selected };
}

/** Lets the promise callbacks of an answered search run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Registered outside the describe blocks, so the fake clock also covers the city given at
// creation. It must be in place before an edit, because the debounce calls `setTimeout` at that
// moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CityAutocompleteState', () => {
  it('starts one search per pause of 250 ms, with the trimmed text', async () => {
    const { state, calls } = setup();
    state._onChanged('B');
    state._onChanged('Be');
    // "B" is too short to set a timer and "Be" sets one for 250 ms. At 249 ms "Ber" cancels it,
    // and " Berl " moves the deadline to 499 ms. The next advance stops at 498 ms with nothing
    // sent, and one more millisecond sends "Berl".
    vi.advanceTimersByTime(DEBOUNCE_MS - 1);
    state._onChanged('Ber');
    state._onChanged(' Berl ');
    vi.advanceTimersByTime(DEBOUNCE_MS - 1);
    expect(calls).toEqual([]);
    expect(state.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.query)).toEqual(['Berl']);
    calls[0]?.resolve([BERLIN]);
    await settle();
    expect(state.suggestions).toEqual([BERLIN]);
    expect(state.loading).toBe(false);
  });

  // Length is taken after trimming and in code points: the tab, emoji and space leave one
  // character, although that emoji is two UTF-16 units. The panel is filled first, so that
  // emptying it can be seen.
  it.each([
    { text: '' },
    { text: 'B' },
    { text: ' B ' },
    { text: '\t😀 ' },
    { text: '    ' },
  ])('"$text" sends nothing and empties the panel', async ({ text }) => {
    const { state, calls } = setup();
    state._onChanged('Ber');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    calls[0]?.resolve([BERLIN]);
    await settle();
    state._onChanged(text);
    vi.advanceTimersByTime(DEBOUNCE_MS * 4);
    expect(calls).toHaveLength(1);
    expect(state.suggestions).toEqual([]);
    expect(state.loading).toBe(false);
  });

  // Exactly the minimum length, in several scripts. Two emoji are four UTF-16 units but two code
  // points.
  it.each([{ text: 'Ös' }, { text: 'İz' }, { text: '東京' }, { text: '😀😀' }])('two characters ("$text") start a search', ({ text }) => {
    const { state, calls } = setup();
    state._onChanged(text);
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(calls.map((c) => c.query)).toEqual([text]);
  });

  it('the older of two overlapping searches cannot overwrite the newer one', async () => {
    const { state, calls } = setup();
    state._onChanged('Ber');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    state._onChanged('Bern');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(calls.map((c) => c.query)).toEqual(['Ber', 'Bern']);
    // The newer search answers first. When "Ber" answers afterwards it still carries sequence
    // number 1 while the counter stands at 2, so its list is dropped.
    calls[1]?.resolve([BERN]);
    await settle();
    calls[0]?.resolve([BERLIN, BERN]);
    await settle();
    expect(state.suggestions).toEqual([BERN]);
    expect(state.loading).toBe(false);
  });

  it('a failure of an older search does not empty what the newer one showed', async () => {
    const { state, calls } = setup();
    state._onChanged('Ber');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    state._onChanged('Bern');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    calls[1]?.resolve([BERN]);
    await settle();
    // A rejection becomes an empty list inside `_search`, but the sequence check comes before that
    // list is stored, so the stale failure leaves Bern on show.
    calls[0]?.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(state.suggestions).toEqual([BERN]);
  });

  it('a result that arrives while a later edit still waits is shown, until the later search starts', async () => {
    const { state, calls } = setup();
    state._onChanged('Ber');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    state._onChanged('Berl');
    // "Berl" has only set its timer, and the sequence number rises when a search starts, not on an
    // edit. The answer for "Ber" is therefore still the newest and is accepted.
    calls[0]?.resolve([BERLIN, BERN]);
    await settle();
    expect(state.suggestions).toEqual([BERLIN, BERN]);
    expect(state.loading).toBe(false);
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(calls.map((c) => c.query)).toEqual(['Ber', 'Berl']);
  });

  it('a failed search empties the panel and stops loading; the next edit tries again', async () => {
    const { state, calls } = setup();
    state._onChanged('Ber');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    // Fills the panel first; otherwise the empty list expected after the failure would prove
    // nothing.
    calls[0]?.resolve([BERLIN]);
    await settle();
    state._onChanged('Berx');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    calls[1]?.reject(new Error('500'));
    await settle();
    expect([state.suggestions, state.loading]).toEqual([[], false]);
    state._onChanged('Berl');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(calls).toHaveLength(3);
  });

  it('an empty answer leaves no panel', async () => {
    const { state, calls } = setup();
    state._onChanged('Qqq');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    calls[0]?.resolve([]);
    await settle();
    expect(state.suggestions).toEqual([]);
  });

  describe('a pick', () => {
    // Picks only after the search is answered, so no timer or request is left over to disturb the
    // cases that build on it.
    async function picked() {
      const s = setup();
      s.state._onChanged('Berl');
      vi.advanceTimersByTime(DEBOUNCE_MS);
      s.calls[0]?.resolve([BERLIN]);
      await settle();
      const text = s.state._pick(BERLIN);
      return { ...s, text };
    }

    it('shows the label, empties the panel and tells the screen', async () => {
      const { state, text, selected } = await picked();
      expect(text).toBe('Berlin, State of Berlin, Germany');
      expect([state.text, state.picked, state.suggestions]).toEqual([text, BERLIN, []]);
      expect(selected).toEqual([BERLIN]);
    });

    // `_onChanged` undoes a pick without comparing texts, so even an edit equal to the label
    // counts. The null is reported once, because `picked` is already null afterwards.
    it.each([
      { edit: 'Berlin, State of Berlin, German' },
      { edit: 'Berlin, State of Berlin, Germanyx' },
      // Typing one character away and back again still undoes the pick.
      { edit: 'Berlin, State of Berlin, Germany' },
      { edit: '' },
    ])('is undone by the edit "$edit", at once', async ({ edit }) => {
      const { state, selected } = await picked();
      state._onChanged(edit);
      expect(state.picked).toBeNull();
      expect(selected).toEqual([BERLIN, null]);
    });

    it('stays when a search that was in flight fills the panel again later', async () => {
      const { state, calls } = setup();
      state._onChanged('Mun');
      vi.advanceTimersByTime(DEBOUNCE_MS);
      // The pick comes while "Mun" is unanswered. `_pick` does not raise the sequence number, so
      // the answer still counts as current and refills the panel, while `picked` is left alone.
      state._pick(MUNICH);
      calls[0]?.resolve([MUNICH, BERLIN]);
      await settle();
      expect(state.picked).toBe(MUNICH);
      expect(state.suggestions).toEqual([MUNICH, BERLIN]);
    });
  });

  it('clearing empties everything and tells the screen, also with nothing picked', () => {
    const { state, calls, selected } = setup();
    state._onChanged('Ber');
    state._clear();
    // Twice the pause goes by without a call, which shows that the waiting timer was cancelled and
    // not merely delayed.
    vi.advanceTimersByTime(DEBOUNCE_MS * 2);
    expect(calls).toEqual([]);
    expect([state.text, state.picked, state.suggestions, state.loading]).toEqual(['', null, [], false]);
    // The edit "Ber" had no pick to undo and reported nothing, so this single null comes from
    // `_clear`, which reports without looking at `picked`.
    expect(selected).toEqual([null]);
  });

  it('clearing leaves a search in flight to fill the panel', async () => {
    const { state, calls } = setup();
    state._onChanged('Ber');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    // The timer has already fired, so there is nothing left to cancel, and `_clear` does not make
    // the running search stale.
    state._clear();
    calls[0]?.resolve([BERLIN]);
    await settle();
    expect(state.suggestions).toEqual([BERLIN]);
  });

  it('once removed, its timer stops and a late answer changes nothing', async () => {
    const { state, calls } = setup();
    state._onChanged('Ber');
    vi.advanceTimersByTime(DEBOUNCE_MS);
    // Leaves one search in flight and a second one waiting on its timer, so that `dispose` has to
    // deal with both.
    state._onChanged('Bern');
    state.dispose();
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(calls).toHaveLength(1);
    const listener = vi.fn();
    // Subscribed after the edits, so their notifications are not counted. Search 1 is still the
    // newest started, which means only the `removed` flag holds its answer back.
    state.subscribe(listener);
    calls[0]?.resolve([BERLIN]);
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(state.suggestions).toEqual([]);
  });
});

describe('a city given at creation', () => {
  it('shows as picked without being reported, and the first edit undoes it as any pick', async () => {
    const selected: (City | null)[] = [];
    const state = new CityAutocompleteState({ searchCities: async () => [], onSelected: (city) => selected.push(city) }, BERLIN);
    expect(state.picked).toBe(BERLIN);
    expect(state.text).toBe('Berlin, State of Berlin, Germany');
    // The owner supplied this city, so creation must not report it back; the first report is the
    // null from the edit below.
    expect(selected).toEqual([]);
    state._onChanged('Berlin, State of Berlin, German');
    expect(state.picked).toBeNull();
    expect(selected).toEqual([null]);
  });
});
