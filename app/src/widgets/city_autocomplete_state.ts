// The city field's state apart from its view: a pause in typing starts one search, only the
// newest search started may fill the panel, and any edit undoes a pick.
import { Observable } from '../core/observable';
import { codePointLength } from '../core/text';
import type { City } from '../data/models';

export const DEBOUNCE_MS = 250;
export const MIN_QUERY_LENGTH = 2;

export interface CityAutocompleteDeps {
  searchCities(query: string): Promise<City[]>;
  /** Called with the picked city, and with null whenever a pick is undone. */
  onSelected(city: City | null): void;
}

export class CityAutocompleteState extends Observable {
  text = '';
  suggestions: readonly City[] = [];
  loading = false;
  picked: City | null = null;

  private searchSequence = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private removed = false;

  /** `initial` is shown as picked from the start; the owner already knows it, so it is not reported. */
  constructor(
    private readonly deps: CityAutocompleteDeps,
    initial: City | null = null,
  ) {
    super();
    if (initial !== null) {
      this.picked = initial;
      this.text = initial.label;
    }
  }

  private cancelDebounce(): void {
    if (this.debounce === null) return;
    clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** An edit the user made (not a text set by the program, as a pick does). */
  _onChanged(text: string): void {
    if (this.removed) return;
    this.text = text;
    if (this.picked !== null) {
      this.picked = null;
      this.deps.onSelected(null);
    }
    this.cancelDebounce();
    const query = text.trim();
    // Counted as a person counts: one emoji is one character, not two.
    if (codePointLength(query) >= MIN_QUERY_LENGTH) {
      // The suggestions shown so far stay until the new ones come.
      this.loading = true;
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this._search(query);
      }, DEBOUNCE_MS);
    } else {
      this.suggestions = [];
      this.loading = false;
    }
    this.notify();
  }

  async _search(query: string): Promise<void> {
    this.searchSequence += 1;
    const mine = this.searchSequence;
    let results: readonly City[];
    try {
      results = await this.deps.searchCities(query);
    } catch {
      results = [];
    }
    // Only the start of a newer search makes this one stale; typing alone does not.
    if (this.removed || mine !== this.searchSequence) return;
    this.suggestions = results;
    this.loading = false;
    this.notify();
  }

  /** Answers the text the field now shows: the city's label. */
  _pick(city: City): string {
    // Neither the debounce nor a search in flight is cancelled: what they bring fills the panel
    // again later, and the city stays picked.
    this.picked = city;
    this.text = city.label;
    this.suggestions = [];
    this.deps.onSelected(city);
    this.notify();
    return this.text;
  }

  _clear(): void {
    if (this.removed) return;
    this.cancelDebounce();
    this.text = '';
    this.picked = null;
    this.deps.onSelected(null);
    this.suggestions = [];
    this.loading = false;
    this.notify();
  }

  /** The field is gone: its timer stops and late answers change nothing. */
  dispose(): void {
    this.removed = true;
    this.cancelDebounce();
  }
}
