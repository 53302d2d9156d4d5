// The code-entry screen's state and operations, apart from its view: the screen renders this
// object and forwards taps to it, so every check, status text and service call is tested without
// a browser.
import {
  isAccessWordTooLong,
  isValidAccessWord,
  isValidCode,
  isValidPermanentCode,
  normalizeCode,
  normalizePermanentCode,
} from '../../core/codegen';
import { Observable } from '../../core/observable';
import type { ApiClient } from '../../data/api_client';
import type { City } from '../../data/models';
import { rateLimitedText } from '../../ui/wait_text';
import { isNoteTooLong, type ComposeArgs } from './compose_request_state';
import {
  STATUS_ACCESS_WORD_TOO_LONG,
  STATUS_BAD_ACCESS_WORD,
  STATUS_BAD_CODE,
  STATUS_BAD_PERSONAL_CODE,
  STATUS_FAILED,
  STATUS_MESSAGE_TOO_LONG,
  STATUS_NO_CITY,
  STATUS_NO_MATCH,
  STATUS_PERSONAL_MAYBE_SENT,
  STATUS_PERSONAL_SENT,
  WINDOW_MINUTES,
  _floorToHour,
  combinePicked,
  datePickerBounds,
  readZeroAsO,
  type EntryMode,
} from './enter_code_rules';

export interface EnterCodeDeps {
  api: Pick<ApiClient, 'search' | 'claimPermanentCode'>;
  /** Opens the compose screen on top; the code-entry screen does not wait for it. */
  openCompose(args: ComposeArgs): void;
  /** The date picker; null when dismissed. */
  pickDate(options: { first: Date; last: Date; initial: Date }): Promise<Date | null>;
  /** The time picker; answers the picked hour (0–23), null when dismissed. */
  pickHour(initial: Date): Promise<number | null>;
  now?: () => Date;
  /** What the screen opens with when a code link opened it: the link's code, the nearest city. */
  initialCode?: string;
  initialCity?: City | null;
}

export class EnterCodeState extends Observable {
  mode: EntryMode = 'encounter';
  code = '';
  accessWord = '';
  message = '';
  city: City | null = null;
  chosenTime: Date;
  busy = false;
  status: string | null = null;
  /** Set when the screen goes away; replies that arrive later change nothing. */
  closed = false;
  /** A picker is up: a second tap on the row must not stack another one over it. */
  private picking = false;

  private readonly now: () => Date;

  constructor(private readonly deps: EnterCodeDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.chosenTime = _floorToHour(this.now());
    this.code = deps.initialCode ?? '';
    this.city = deps.initialCity ?? null;
  }

  private set(change: Partial<Pick<EnterCodeState, 'mode' | 'code' | 'accessWord' | 'message' | 'city' | 'chosenTime' | 'busy' | 'status'>>): void {
    if (this.closed) return;
    Object.assign(this, change);
    this.notify();
  }

  /** Choosing a segment clears the status; every field keeps its text. */
  setMode(mode: EntryMode): void {
    if (mode === this.mode) return;
    this.set({ mode, status: null });
  }

  setCode(code: string): void {
    this.set({ code });
  }

  setAccessWord(accessWord: string): void {
    this.set({ accessWord });
  }

  setMessage(message: string): void {
    this.set({ message });
  }

  /** A pick answers "Pick the city where you met.", so that line goes with it. */
  setCity(city: City | null): void {
    this.set(city !== null && this.status === STATUS_NO_CITY ? { city, status: null } : { city });
  }

  close(): void {
    this.closed = true;
  }

  async _pickTime(): Promise<void> {
    if (this.picking || this.closed) return;
    this.picking = true;
    try {
      const { first, last } = datePickerBounds(this.now());
      const day = await this.deps.pickDate({ first, last, initial: this.chosenTime });
      if (day === null || this.closed) return;
      const hour = await this.deps.pickHour(this.chosenTime);
      // Dismissing the time picker drops the picked date as well.
      if (hour === null || this.closed) return;
      this.set({ chosenTime: combinePicked(day, hour) });
    } finally {
      this.picking = false;
    }
  }

  async _find(): Promise<void> {
    // The button is disabled while busy; this also stops a second tap that lands before it is.
    if (this.busy || this.closed) return;
    if (this.mode === 'personal') {
      await this._claimPersonal();
      return;
    }
    // The field reads a 0 as O as it is typed; a text kept from personal mode is read the same way.
    const code = normalizeCode(readZeroAsO(this.code));
    if (!isValidCode(code)) {
      this.set({ status: STATUS_BAD_CODE });
      return;
    }
    const city = this.city;
    if (city === null) {
      this.set({ status: STATUS_NO_CITY });
      return;
    }
    const time = this.chosenTime;
    this.set({ busy: true, status: null });
    try {
      const possible = await this.deps.api.search(code, city.geonameId, time);
      if (this.closed) return;
      if (possible) this.deps.openCompose({ code, city, time, windowMinutes: WINDOW_MINUTES });
      else this.set({ status: STATUS_NO_MATCH });
    } catch (error) {
      this.set({ status: rateLimitedText(error) ?? STATUS_FAILED });
    } finally {
      this.set({ busy: false });
    }
  }

  async _claimPersonal(): Promise<void> {
    const code = normalizePermanentCode(this.code);
    if (!isValidPermanentCode(code)) {
      this.set({ status: STATUS_BAD_PERSONAL_CODE });
      return;
    }
    if (isAccessWordTooLong(this.accessWord)) {
      this.set({ status: STATUS_ACCESS_WORD_TOO_LONG });
      return;
    }
    if (!isValidAccessWord(this.accessWord)) {
      this.set({ status: STATUS_BAD_ACCESS_WORD });
      return;
    }
    // The field stops at the limit; this holds for a text it was handed mid-composition too.
    if (isNoteTooLong(this.message)) {
      this.set({ status: STATUS_MESSAGE_TOO_LONG });
      return;
    }
    this.set({ busy: true, status: null });
    try {
      const claimId = await this.deps.api.claimPermanentCode(this.accessWord, code, this.message);
      this.set({ status: claimId !== null ? STATUS_PERSONAL_SENT : STATUS_PERSONAL_MAYBE_SENT });
    } catch (error) {
      // The same words as a refusal: a wrong code or word must not be told apart from a fault. A
      // rate limit is counted before the code and word are looked at, so saying so tells nothing.
      this.set({ status: rateLimitedText(error) ?? STATUS_PERSONAL_MAYBE_SENT });
    } finally {
      this.set({ busy: false });
    }
  }
}
