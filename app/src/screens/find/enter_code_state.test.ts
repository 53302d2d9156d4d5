/*
 * Runs EnterCodeState without a screen or a network, with hand-made api, pickers and clock. Tests
 * fill the fields through the setters, call _find or _pickTime, then look at the status, the
 * fields and the recorded calls. In encounter mode _find goes through checks, a search and the
 * opening of the compose screen; in personal mode it goes through checks and a claim. Deferred
 * promises hold an answer back, so that a second tap or a close can fall in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../data/api_client';
import { City, FormatError } from '../../data/models';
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
} from './enter_code_rules';
import type { ComposeArgs } from './compose_request_state';
import { EnterCodeState, type EnterCodeDeps } from './enter_code_state';
import { deferred } from '../../../test/deferred';

/**
 * A search carries only the geonameId, while the compose screen is given the whole City.
 */
const BERLIN = new City({ geonameId: 2950159, name: 'Berlin', countryCode: 'DE', admin1Name: 'State of Berlin' });
/**
 * Months count from 0, so this is 7 March 2026, 18:42:10 local time. The odd minutes and seconds
 * make it visible that the chosen time is cut to the hour.
 */
const NOW = new Date(2026, 2, 7, 18, 42, 10);

/**
 * Builds a state whose requests succeed and whose pickers are dismissed, and returns the arrays
 * its calls are recorded in. Overrides replace whole top-level entries: a test that passes its own
 * api has to give both methods and watch its own calls.
 */
function setup(overrides: Partial<EnterCodeDeps> = {}) {
  const searches: [string, number, Date][] = [];
  const claims: [string, string, string][] = [];
  const opened: ComposeArgs[] = [];
  const deps: EnterCodeDeps = {
    api: {
      search: async (code, geonameId, time) => {
        searches.push([code, geonameId, time]);
        return true;
      },
      claimPermanentCode: async (accessWord, code, message) => {
        claims.push([accessWord, code, message]);
        return 'claim-1';
      },
    },
    openCompose: (args) => opened.push(args),
    // Null is the answer of a dismissed picker, so a test that wants a time picked passes its own
    // functions.
    pickDate: async () => null,
    pickHour: async () => null,
    // A fixed clock keeps the expected hours and date ranges the same on whatever day the tests
    // run.
    now: () => NOW,
    ...overrides,
  };
  return { state: new EnterCodeState(deps), searches, claims, opened };
}

describe('EnterCodeState', () => {
  // 18:42:10 becomes 18:00:00. Dates are compared by their exact time, so leftover minutes or
  // seconds would fail here.
  it('starts in encounter mode on the current hour, with nothing said', () => {
    const { state } = setup();
    expect(state.mode).toBe('encounter');
    expect(state.chosenTime).toEqual(new Date(2026, 2, 7, 18));
    expect(state.status).toBeNull();
    expect(state.busy).toBe(false);
  });

  // The code is checked before the city: the row with 'AB7' and no city has both wrong and expects
  // the code's status.
  describe('_find in encounter mode stops at the first problem, without a call', () => {
    it.each([
      { code: '', city: BERLIN, status: STATUS_BAD_CODE },
      { code: 'AB7', city: BERLIN, status: STATUS_BAD_CODE },
      // A personal code left in the field after switching modes.
      { code: 'VELNO 1337', city: BERLIN, status: STATUS_BAD_CODE },
      { code: 'AB7', city: null, status: STATUS_BAD_CODE },
      { code: 'AB7K', city: null, status: STATUS_NO_CITY },
    ])('"$code" with city $city.name → "$status"', async ({ code, city, status }) => {
      const { state, searches } = setup();
      state.setCode(code);
      state.setCity(city);
      await state._find();
      expect(state.status).toBe(status);
      expect(searches).toEqual([]);
      expect(state.busy).toBe(false);
    });
  });

  // 'ab-7k' loses its dash and is upper-cased to 'AB7K', and both the search and the compose
  // screen get that form. The window of 360 minutes, six hours, is added by the state.
  it('searches with the normalised code, the city and the chosen hour, then opens the compose screen', async () => {
    const { state, searches, opened } = setup();
    state.setCode('ab-7k');
    state.setCity(BERLIN);
    await state._find();
    expect(searches).toEqual([['AB7K', 2950159, new Date(2026, 2, 7, 18)]]);
    expect(opened).toEqual([{ code: 'AB7K', city: BERLIN, time: new Date(2026, 2, 7, 18), windowMinutes: 360 }]);
    expect(state.status).toBeNull();
    expect(state.busy).toBe(false);
  });

  // The third ApiException argument is a wait in seconds: 1500 / 60 gives the 25 minutes shown,
  // and without it the text says "later". Other failures, whether from the service, the network or
  // an unreadable reply, share one status. The answers are functions so that each rejection arises
  // only when the search is called.
  it.each([
    { answer: async () => false, status: STATUS_NO_MATCH },
    { answer: async () => Promise.reject(new ApiException(429, 'rate_limited', 1500)), status: 'Too many attempts. Try again in 25 minutes.' },
    { answer: async () => Promise.reject(new ApiException(429, 'rate_limited')), status: 'Too many attempts. Try again later.' },
    { answer: async () => Promise.reject(new ApiException(400, 'invalid_request')), status: STATUS_FAILED },
    { answer: async () => Promise.reject(new TypeError('Failed to fetch')), status: STATUS_FAILED },
    { answer: async () => Promise.reject(new FormatError('reply body is not JSON')), status: STATUS_FAILED },
  ])('a search answered $answer shows "$status" and keeps the fields', async ({ answer, status }) => {
    const { state, opened } = setup({ api: { search: answer, claimPermanentCode: async () => null } });
    state.setCode('AB7K');
    state.setCity(BERLIN);
    await state._find();
    expect(state.status).toBe(status);
    expect(opened).toEqual([]);
    // The fields survive a failure, so the same search can be repeated with another tap.
    expect([state.code, state.city, state.busy]).toEqual(['AB7K', BERLIN, false]);
  });

  // The deferred answer keeps the first search pending while the second tap arrives.
  it('is busy while the search runs, and a second tap sends nothing more', async () => {
    const answer = deferred<boolean>();
    const search = vi.fn(() => answer.promise);
    const { state, opened } = setup({ api: { search, claimPermanentCode: async () => null } });
    state.setCode('AB7K');
    state.setCity(BERLIN);
    // Written directly, to show that a new search wipes what the last one said.
    state.status = 'an old status';
    const first = state._find();
    // There is no await since the call, so busy has to be set before _find first yields; otherwise
    // a quick second tap could slip through.
    expect(state.busy).toBe(true);
    expect(state.status).toBeNull();
    // This await ends although the search is still unanswered, which shows that the second call
    // returns early instead of joining the first.
    await state._find();
    answer.resolve(true);
    await first;
    expect(search).toHaveBeenCalledTimes(1);
    expect(opened).toHaveLength(1);
  });

  it('a search that answers after the screen closed changes nothing and opens nothing', async () => {
    const answer = deferred<boolean>();
    const { state, opened } = setup({ api: { search: () => answer.promise, claimPermanentCode: async () => null } });
    state.setCode('AB7K');
    state.setCity(BERLIN);
    const listener = vi.fn();
    state.subscribe(listener);
    const find = state._find();
    state.close();
    // Cleared after close, so that only notifications caused by the late answer are counted.
    listener.mockClear();
    answer.resolve(true);
    await find;
    expect(opened).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  // The checks run in the order code, access word, message, and the first problem sets the status.
  // Rows with two faults pin that order: a 129-character word with a 281-character message reports
  // the word.
  describe('_claimPersonal', () => {
    // ' x ' is a single character once trimmed, which is too short. 65 key emoji make 130 units,
    // over the limit of 128, though they are far fewer characters to the eye.
    it.each([
      { code: 'ABCD', word: 'blue sky', status: STATUS_BAD_PERSONAL_CODE },
      { code: '12345', word: 'blue sky', status: STATUS_BAD_PERSONAL_CODE },
      { code: ' mirvo ', word: 'blue sky', status: STATUS_BAD_PERSONAL_CODE },
      { code: 'ABCD', word: '', status: STATUS_BAD_PERSONAL_CODE },
      { code: 'VELNO 1337', word: ' x ', status: STATUS_BAD_ACCESS_WORD },
      { code: 'VELNO 1337', word: 'w'.repeat(129), status: STATUS_ACCESS_WORD_TOO_LONG },
      // Counted as the service counts it: an emoji is two units there.
      { code: 'VELNO 1337', word: '🔑'.repeat(65), status: STATUS_ACCESS_WORD_TOO_LONG },
      // A bad code is said first, whatever the word.
      { code: 'ABCD', word: 'w'.repeat(129), status: STATUS_BAD_PERSONAL_CODE },
      { code: 'VELNO 1337', word: 'blue sky', message: 'm'.repeat(281), status: STATUS_MESSAGE_TOO_LONG },
      { code: 'VELNO 1337', word: 'w'.repeat(129), message: 'm'.repeat(281), status: STATUS_ACCESS_WORD_TOO_LONG },
    ])('"$code" / "$word" → "$status", without a call', async ({ code, word, message = '', status }) => {
      const { state, claims } = setup();
      // The mode decides what _find does with the code: here it leads to a claim instead of a
      // search.
      state.setMode('personal');
      state.setCode(code);
      state.setAccessWord(word);
      state.setMessage(message);
      await state._find();
      expect(state.status).toBe(status);
      expect(claims).toEqual([]);
    });

    // The first word is 132 characters with its blanks but counts as 128, and 64 emoji make
    // exactly 128 units. The message is measured differently: 280 waving hands pass, although they
    // are 560 UTF-16 units.
    it.each([
      // At the limits: blanks around the word are not counted, the message counts code points.
      { word: `  ${'w'.repeat(128)}  `, message: 'm'.repeat(280) },
      { word: '🔑'.repeat(64), message: '👋'.repeat(280) },
    ])('sends a word and a message at their limits', async ({ word, message }) => {
      const { state, claims } = setup();
      state.setMode('personal');
      state.setCode('VELNO_1337');
      state.setAccessWord(word);
      state.setMessage(message);
      await state._find();
      // The blanks left out of the count are still sent, because the word goes out as typed.
      expect(claims).toEqual([[word, 'VELNO_1337', message]]);
      expect(state.status).toBe(STATUS_PERSONAL_SENT);
    });

    // A null reply, a 404 and a failed fetch all end in the same status, so the text does not tell
    // them apart. Only a rate limit gets words of its own.
    it.each([
      { answer: async () => 'claim-1', status: STATUS_PERSONAL_SENT },
      { answer: async () => null, status: STATUS_PERSONAL_MAYBE_SENT },
      { answer: async () => Promise.reject(new ApiException(404, 'not_found')), status: STATUS_PERSONAL_MAYBE_SENT },
      { answer: async () => Promise.reject(new TypeError('Failed to fetch')), status: STATUS_PERSONAL_MAYBE_SENT },
      // Counted before the code and word are looked at: the wait is said, and tells nothing of them.
      { answer: async () => Promise.reject(new ApiException(429, 'rate_limited', 40)), status: 'Too many attempts. Try again in 40 seconds.' },
    ])('sends the normal code with the word and message as typed; $answer → "$status"', async ({ answer, status }) => {
      const claimPermanentCode = vi.fn(answer);
      const { state, searches } = setup({ api: { search: async () => true, claimPermanentCode } });
      state.setMode('personal');
      state.setCode(' velno 1337 ');
      state.setAccessWord('  Blue   Sky ');
      state.setMessage(' hi 👋 ');
      await state._find();
      // ' velno 1337 ' is trimmed, upper-cased and joined with an underscore. The arguments are
      // three strings in the order word, code, message, so the compiler would not notice two of
      // them swapped; this line does.
      expect(claimPermanentCode).toHaveBeenCalledWith('  Blue   Sky ', 'VELNO_1337', ' hi 👋 ');
      expect(state.status).toBe(status);
      expect(searches).toEqual([]);
      // Normalising works on a copy: the field still holds the typed code, and nothing is emptied
      // even after a successful claim.
      expect([state.code, state.accessWord, state.message, state.busy]).toEqual([' velno 1337 ', '  Blue   Sky ', ' hi 👋 ', false]);
    });
  });

  // Setting a city removes the request for one, while setting null keeps it, since the city is
  // still lacking.
  it.each([
    { case: 'a city is picked', city: BERLIN, status: null },
    { case: 'a pick is undone', city: null, status: STATUS_NO_CITY },
  ])('"Pick the city where you met." goes once $case', async ({ city, status }) => {
    const { state } = setup();
    state.setCode('AB7K');
    await state._find();
    expect(state.status).toBe(STATUS_NO_CITY);
    state.setCity(city);
    expect(state.status).toBe(status);
  });

  // The status concerns the code 'AB7', which a city does not mend, so it has to stay.
  it('a pick leaves any other status as it was', async () => {
    const { state } = setup();
    state.setCode('AB7');
    await state._find();
    state.setCity(BERLIN);
    expect(state.status).toBe(STATUS_BAD_CODE);
  });

  it.each([
    { typed: 'I109', sent: 'I1O9' },
    { typed: 'i1o9', sent: 'I1O9' },
    { typed: '0000', sent: 'OOOO' },
  ])('reads a 0 kept in the field (say, from personal mode) as O: "$typed" searches "$sent"', async ({ typed, sent }) => {
    const { state, searches } = setup();
    state.setCode(typed);
    state.setCity(BERLIN);
    await state._find();
    expect(searches.map(([code]) => code)).toEqual([sent]);
  });

  // 'VELNO1337' is refused as an encounter code, and that verdict no longer applies once the mode
  // changes. The text stays, ready to be used as a personal code.
  it('switching modes clears the status and keeps every field', async () => {
    const { state } = setup();
    state.setCode('VELNO1337');
    state.setAccessWord('blue sky');
    await state._find();
    expect(state.status).toBe(STATUS_BAD_CODE);
    state.setMode('personal');
    expect(state.status).toBeNull();
    expect([state.code, state.accessWord]).toEqual(['VELNO1337', 'blue sky']);
  });

  describe('_pickTime', () => {
    // Seven days before 7 March 2026 is 28 February, so the range covers eight calendar days, both
    // ends included. The bounds are midnights, while the initial value keeps its hour. The hour
    // picker is given the time chosen so far, not the day just picked; the result joins day 5 with
    // hour 9.
    it('offers the week up to today around the chosen time, then sets the picked day and hour', async () => {
      const pickDate = vi.fn(async () => new Date(2026, 2, 5));
      const pickHour = vi.fn(async () => 9);
      const { state } = setup({ pickDate, pickHour });
      await state._pickTime();
      expect(pickDate).toHaveBeenCalledWith({
        first: new Date(2026, 1, 28),
        last: new Date(2026, 2, 7),
        initial: new Date(2026, 2, 7, 18),
      });
      expect(pickHour).toHaveBeenCalledWith(new Date(2026, 2, 7, 18));
      expect(state.chosenTime).toEqual(new Date(2026, 2, 5, 9));
    });

    // Day and hour are taken together or not at all: dismissing the hour picker also drops the day
    // already picked.
    it.each([
      { case: 'the date picker is dismissed', date: null, hour: 9, askedHour: false },
      { case: 'the time picker is dismissed after a date', date: new Date(2026, 2, 5), hour: null, askedHour: true },
    ])('keeps the chosen time when $case', async ({ date, hour, askedHour }) => {
      const pickHour = vi.fn(async () => hour);
      const { state } = setup({ pickDate: async () => date, pickHour });
      await state._pickTime();
      expect(state.chosenTime).toEqual(new Date(2026, 2, 7, 18));
      expect(pickHour).toHaveBeenCalledTimes(askedHour ? 1 : 0);
    });

    // The closed state is checked again between the two pickers, because the page may be gone by
    // the time the day arrives.
    it('asks for no hour when the screen closed while the date picker was up', async () => {
      const day = deferred<Date | null>();
      const pickHour = vi.fn(async () => 9);
      const { state } = setup({ pickDate: () => day.promise, pickHour });
      const picking = state._pickTime();
      state.close();
      day.resolve(new Date(2026, 2, 5));
      await picking;
      expect(pickHour).not.toHaveBeenCalled();
    });

    // The second call returns while the first still waits for its day. The guard has to be
    // released at the end, or the row would stay dead after one use.
    it('a second tap while a picker is up opens no second one', async () => {
      const day = deferred<Date | null>();
      const pickDate = vi.fn(() => day.promise);
      const { state } = setup({ pickDate, pickHour: async () => 20 });
      const first = state._pickTime();
      await state._pickTime();
      day.resolve(new Date(2026, 2, 6));
      await first;
      expect(pickDate).toHaveBeenCalledTimes(1);
      expect(state.chosenTime).toEqual(new Date(2026, 2, 6, 20));
      // Once it is closed, the row opens the picker again.
      await state._pickTime();
      expect(pickDate).toHaveBeenCalledTimes(2);
    });

    // Only the day is bounded. 23:00 is accepted although the clock says 18:42.
    it('a time later than now today is taken', async () => {
      const { state } = setup({ pickDate: async () => new Date(2026, 2, 7), pickHour: async () => 23 });
      await state._pickTime();
      expect(state.chosenTime).toEqual(new Date(2026, 2, 7, 23));
    });
  });
});

describe('EnterCodeState opened with a code and a city (from a code link)', () => {
  // The initial values pass through the same checks as typed ones, and the time still starts at
  // the current hour.
  it('finds with them as if typed and picked', async () => {
    const { state, searches, opened } = setup({ initialCode: 'AB7K', initialCity: BERLIN });
    expect(state.code).toBe('AB7K');
    expect(state.city).toBe(BERLIN);
    await state._find();
    expect(searches).toEqual([['AB7K', BERLIN.geonameId, new Date(2026, 2, 7, 18)]]);
    expect(opened).toHaveLength(1);
  });

  // A link's code does not bypass the city check, so nothing is sent until a city is set.
  it('with the code alone, asks for the city first', async () => {
    const { state, searches } = setup({ initialCode: 'AB7K', initialCity: null });
    await state._find();
    expect(state.status).toBe(STATUS_NO_CITY);
    expect(searches).toEqual([]);
  });
});
