/*
 * Runs the code-entry and compose screens in a real browser, over a page stack and a fake HTTP
 * layer, and works them as a person would, by typing, pasting, tapping and going back. Before each
 * case the screen is pushed onto a plain home page with default answers for the city search, the
 * code search and the claim; a case that needs another answer registers it before tapping. The
 * helpers look fields and buttons up by their visible words on the top page, and sent reads back
 * the requests that went out, so a case can check both the screen and the wire.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';
import { act } from 'react';
// The app's own styles, so that what is tapped is laid out as on the phone.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../ui/theme.css';
import { applyTheme } from '../../ui/theme';
import { FakeAppState, FakeHttp, deferred, json, lastToast, render, type Answer, type Rendered, type Reply, waitFor } from '../../../test';
import { usePageStack, type PageStack } from '../../ui/page_stack';
import { EnterCodeScreen } from './enter_code_screen';
import type { EntryMode } from './enter_code_rules';

/**
 * The screens write this city as "Berlin, State of Berlin, Germany", and its geonameId is the
 * 2950159 expected in the request bodies.
 */
const BERLIN = {
  geonameId: 2950159,
  name: 'Berlin',
  countryCode: 'DE',
  countryName: 'Germany',
  admin1Name: 'State of Berlin',
  latitude: 52.52437,
  longitude: 13.41053,
  timezone: 'Europe/Berlin',
};
/**
 * A second result that also matches "Ber", without coordinates or time zone, so a pick has to find
 * its row by the words on it.
 */
const BERN = { geonameId: 2661552, name: 'Bern', countryCode: 'CH', countryName: 'Switzerland', admin1Name: 'Bern' };

/**
 * Null until render has finished, so the cleanup also works when a setup failed halfway.
 */
let rendered: Rendered | null = null;
let http: FakeHttp;
/**
 * Set while Base renders, so it can be used once the render in beforeEach is done and not before.
 */
let stack: PageStack;

/** What the screens sent to `path`, each body read back from its JSON. */
function sent(path: string): { query: URLSearchParams; body: unknown }[] {
  // Compares the path alone, so a search with a query string is found as well.
  return http.calls
    .filter((call) => new URL(call.url).pathname === path)
    .map((call) => {
      // A GET has no body, and JSON.parse would throw on undefined.
      const body: unknown = call.body === undefined ? undefined : JSON.parse(call.body);
      return { query: new URL(call.url).searchParams, body };
    });
}

/**
 * The page at the bottom of the stack. It hands the stack to the tests and gives the screen under
 * test something to go back to.
 */
function Base() {
  stack = usePageStack();
  return <div>home</div>;
}

beforeEach(async () => {
  await page.viewport(412, 915);
  applyTheme();
  // These are the answers for a smooth run: two cities, a possible match and a claim. A case that
  // registers the same route again gets its own answer instead.
  http = new FakeHttp()
    .on('GET /api/v1/cities/search', json({ results: [BERLIN, BERN] }))
    .on('POST /api/v1/pings/search', json({ result: 'possible' }))
    .on('POST /api/v1/claims/create', json({ claim_id: 'claim-1' }));
  rendered = await render(<Base />, { appState: new FakeAppState(http.api()) });
  await act(async () => {
    void stack.push(() => <EnterCodeScreen />);
  });
  // Ionic's fields put their native input in place some time after React has rendered, so typing
  // has to wait for it.
  await waitFor(() => expect(nativeField('Code')).not.toBeNull());
});

afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  // Ionic moves an open modal out of the place where React rendered it, so one left over from a
  // failed case could outlive the unmount and be found by the next.
  for (const overlay of document.querySelectorAll('ion-modal')) overlay.remove();
});

/** The native input (or textarea) of the visible Ionic field with this label. */
function nativeField(label: string): HTMLInputElement | HTMLTextAreaElement | null {
  // Covered pages stay in the document, so the last stack page is the one on view. Without this, a
  // label found on both screens would lead to the lower one.
  const top = [...document.querySelectorAll('.mirvo-stack-page')].at(-1) ?? document;
  // The label can sit on the element as an attribute or just as a property, depending on how the
  // Ionic wrapper passed it on; both are tried.
  const field = [...top.querySelectorAll<HTMLElement>('ion-input, ion-textarea')].find(
    (f) => f.getAttribute('label') === label || Reflect.get(f, 'label') === label,
  );
  return field?.querySelector('input, textarea') ?? null;
}

/**
 * For steps where the field must be there: it fails with the label in the message, while
 * nativeField returns null for use inside waitFor.
 */
function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  const found = nativeField(label);
  if (found === null) throw new Error(`no field "${label}"`);
  return found;
}

function button(text: string): HTMLElement {
  const top = [...document.querySelectorAll('.mirvo-stack-page')].at(-1) ?? document;
  // The whole text has to match, and the texts of nested elements run together without a blank.
  // That is why a city row is asked for as "BerlinState of Berlin, Germany".
  const found = [...top.querySelectorAll<HTMLElement>('ion-button, ion-segment-button, ion-item')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (found === undefined) throw new Error(`no button "${text}"`);
  return found;
}

/** Types key by key, as a person does. */
async function type(label: string, text: string): Promise<void> {
  // Names in braces, such as {Backspace} or {End}, are pressed as keys and not typed as text.
  await userEvent.type(field(label), text);
}

/** Puts `text` in as a paste or an input method's commit would: one edit with the whole text. */
async function paste(label: string, text: string): Promise<void> {
  // The inserted text goes to whatever has the focus, so the field takes it first. The command
  // belongs to the DevTools protocol and needs a Chromium browser.
  field(label).focus();
  await cdp().send('Input.insertText', { text });
}

/** The counter of the note or message on the page on top. */
function counter(): string | null {
  const top = [...document.querySelectorAll('.mirvo-stack-page')].at(-1) ?? document;
  // A counter inside a hidden part of the page is passed over. Unless exactly one is left the
  // result is null, so two visible counters fail a case just as none does.
  const shown = [...top.querySelectorAll('.mirvo-find-counter')].filter((c) => c.closest('[hidden]') === null);
  return shown.length === 1 ? (shown[0]?.textContent ?? null) : null;
}

function status(): string | null {
  // Takes the first status in the document, on whichever page it is. Cases that read the compose
  // screen's words depend on the page below showing none.
  return document.querySelector('.mirvo-find-status')?.textContent ?? null;
}

/**
 * Leaves the screen with a city chosen, not merely typed: the wait at the end sees the full label
 * replace "Berl".
 */
async function pickBerlin(): Promise<void> {
  await type('Where', 'Berl');
  await waitFor(() => expect(document.querySelector('.mirvo-city-row')).not.toBeNull());
  await userEvent.click(button('BerlinState of Berlin, Germany'));
  await waitFor(() => expect(field('Where').value).toBe('Berlin, State of Berlin, Germany'));
}

describe('EnterCodeScreen', () => {
  it('shows a code typed in lower case in upper case and lets in nothing an encounter code cannot hold', async () => {
    // The hyphen, the blank, the emoji and the Hebrew letter are dropped, which leaves "ab7kz";
    // the z is then one too many for four characters.
    await type('Code', 'a-b 😀ש7kz');
    expect(field('Code').value).toBe('AB7K');
    await userEvent.keyboard('{Backspace}{Backspace}');
    expect(field('Code').value).toBe('AB');
    await type('Code', 'cdef');
    expect(field('Code').value).toBe('ABCD');
  });

  it('reads a typed 0 as the letter O, in its place, with the caret after it', async () => {
    await type('Code', 'I109');
    expect(field('Code').value).toBe('I1O9');
    // Three times back leaves "I", so the next 0 makes "IO". The arrow then puts the caret between
    // the two letters, and another 0 gives "IOO".
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}');
    await type('Code', '0');
    expect(field('Code').value).toBe('IO');
    await userEvent.keyboard('{ArrowLeft}0');
    expect(field('Code').value).toBe('IOO');
    await userEvent.keyboard('{Backspace}');
    expect(field('Code').value).toBe('IO');
    // In personal mode a 0 is a digit of the code.
    await userEvent.click(button('Personal code'));
    await type('Code', '{End}_10');
    expect(field('Code').value).toBe('IO_10');
  });

  it.each<EntryMode>(['encounter', 'personal'])('in %s mode the outline of the code opens only as wide as its label', async (mode) => {
    if (mode === 'personal') await userEvent.click(button('Personal code'));
    await type('Code', 'ab7k');
    const host = field('Code').closest('ion-input');
    // The notch and the label are measured inside the field's own markup; a part that is not found
    // counts as 0 wide.
    const gap = host?.querySelector('.notch-spacer')?.getBoundingClientRect().width ?? 0;
    const label = host?.querySelector('.label-text')?.getBoundingClientRect().width ?? 0;
    // Guards the comparison below, which would hold for two missing elements as well.
    expect(label).toBeGreaterThan(0);
    // The gap is the floated label and 8 px of air beside it.
    expect(gap).toBeLessThanOrEqual(label + 10);
  });

  it('a key typed into the middle of a full code leaves it as it was, caret and all', async () => {
    await type('Code', 'abcd');
    // The caret moves between B and C, and the x is refused because the code is full.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}x');
    expect(field('Code').value).toBe('ABCD');
    // Shows where the caret was left: Backspace takes the B and y lands in its place. Had the
    // caret jumped to the end, the D would have gone instead.
    await userEvent.keyboard('{Backspace}y');
    expect(field('Code').value).toBe('AYCD');
  });

  // The emoji row holds 6,002 units, of which two letters survive the filter. "Where" has no such
  // filter and no limit here, so its 10,000 letters stay and must scroll inside the field.
  it.each([
    { label: 'Code', text: 'x'.repeat(10_000), shows: 'XXXX' },
    { label: 'Code', text: '😀'.repeat(3_000) + 'ab', shows: 'AB' },
    { label: 'Where', text: 'ب'.repeat(10_000), shows: 'ب'.repeat(10_000) },
  ])('takes a paste of $text.length units into "$label" without widening the page', async ({ label, text, shows }) => {
    await page.viewport(360, 740);
    await paste(label, text);
    expect(field(label).value).toBe(shows);
    // A scroll width above the viewport would mean that something pushes the page sideways.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(360);
    const find = button('Find').getBoundingClientRect();
    expect(find.right).toBeLessThanOrEqual(360);
  });

  it('checks the code first, then the city, without asking the service', async () => {
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Enter the 4-character code (letters and 1-9).'));
    // Three characters are still too few, so the same words are expected; the k completes the code
    // and moves the check on to the city.
    await type('Code', 'ab7');
    await userEvent.click(button('Find'));
    expect(status()).toBe('Enter the 4-character code (letters and 1-9).');
    await type('Code', 'k');
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Pick the city where you met.'));
    // Neither refusal cost a request, which matters as the service limits how often one may
    // search.
    expect(sent('/api/v1/pings/search')).toEqual([]);
  });

  it('typing in the city after a pick undoes the pick', async () => {
    await type('Code', 'ab7k');
    await pickBerlin();
    expect(document.querySelector('.mirvo-city-check')).not.toBeNull();
    // One character less is enough: the text no longer stands for the chosen city, so the check
    // mark goes at once and Find asks for a city again.
    await userEvent.type(field('Where'), '{Backspace}');
    expect(document.querySelector('.mirvo-city-check')).toBeNull();
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Pick the city where you met.'));
  });

  it('finds, opens the compose screen, sends the note as typed and comes back with the message', async () => {
    await type('Code', 'ab7k');
    // Read by its last entry, as earlier prefixes may have been searched too.
    await pickBerlin();
    // A busy machine may type slower than the debounce and search an earlier prefix too.
    expect(sent('/api/v1/cities/search').map((r) => r.query.get('q')).at(-1)).toBe('Berl');
    await userEvent.click(button('Find'));
    await waitFor(() => expect(document.querySelector('[data-testid="compose-code"]')?.textContent).toBe('Code AB7K'));
    const [search] = sent('/api/v1/pings/search');
    // The screen starts on the current hour when no time is picked, so the expected value is the
    // present time with its minutes cleared.
    const hour = new Date();
    hour.setMinutes(0, 0, 0);
    // Local time to the minute, with neither seconds nor a zone, as in "2026-03-07T18:00".
    const localTime = `${hour.getFullYear()}-${String(hour.getMonth() + 1).padStart(2, '0')}-${String(hour.getDate()).padStart(2, '0')}T${String(hour.getHours()).padStart(2, '0')}:00`;
    // Kept for the claim further down, which has to repeat the code, city, time and window of the
    // search and adds the note as its message.
    const wire = { code: 'AB7K', geoname_id: 2950159, local_time: localTime, window_minutes: 360 };
    expect(search?.body).toEqual(wire);
    expect(document.querySelector('[data-testid="compose-city"]')?.textContent).toBe('Berlin, State of Berlin, Germany');

    // The keyboard of the test types an emoji as two halves; an emoji arrives whole from a phone's keyboard.
    await type('Note (optional)', 'Bike ');
    await paste('Note (optional)', '🚲');
    await type('Note (optional)', ' stand ');
    // Five for "Bike ", one for the emoji and seven for " stand ", which includes both of its
    // blanks.
    expect(counter()).toBe('13/280');
    await userEvent.click(button('Send request'));
    await waitFor(() => expect(lastToast()).toBe('Request sent. Waiting for them to accept.'));
    const [claim] = sent('/api/v1/claims/create');
    // The trailing blank is part of the note and is sent with it.
    expect(claim?.body).toEqual({ ...wire, message: 'Bike 🚲 stand ' });
    // Back on the code-entry screen, as it was.
    await waitFor(() => expect(document.querySelector('[data-testid="compose-code"]')).toBeNull());
    // The code-entry page stayed mounted under the compose screen, so its fields come back without
    // being restored from anywhere.
    expect(field('Code').value).toBe('AB7K');
    expect(field('Where').value).toBe('Berlin, State of Berlin, Germany');
  });

  // One row per kind of words on screen: every answer and fault of the search is a row of
  // enter_code_state.test.ts (and the client's mapping of each reply, of api_client.test.ts).
  it.each<{ case: string; answer: Reply; status: string }>([
    { case: 'no likely match', answer: json({ result: 'none' }), status: 'No likely match. Check the code, city and time.' },
    {
      case: 'a rate limit',
      answer: { ...json({ error: 'rate_limited' }, 429), headers: { 'retry-after': '1500' } },
      status: 'Too many attempts. Try again in 25 minutes.',
    },
    { case: 'no network', answer: 'network', status: 'Something went wrong. Try again.' },
  ])('a search answering $case shows its words and keeps the fields', async ({ answer, status: expected }) => {
    // Registered before the tap, in place of the default answer. The retry-after of 1500 seconds
    // in the second row is what becomes 25 minutes.
    http.on('POST /api/v1/pings/search', answer);
    await type('Code', 'ab7k');
    await pickBerlin();
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe(expected));
    // A failed search leaves the input alone, so a person can correct one field and try again.
    expect(field('Code').value).toBe('AB7K');
    expect(field('Where').value).toBe('Berlin, State of Berlin, Germany');
  });

  it('"Pick the city where you met." goes once a city is picked', async () => {
    await type('Code', 'ab7k');
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Pick the city where you met.'));
    await pickBerlin();
    // No tap on Find lies in between: the pick itself clears the words, and the line below
    // confirms that it starts no search.
    expect(status()).toBeNull();
    expect(sent('/api/v1/pings/search')).toEqual([]);
  });

  it('a request the service rate-limits says how long to wait, and the note stays', async () => {
    // The wait is rounded up to whole minutes, so 90 seconds reads as 2 minutes and nobody is told
    // to come back too early.
    http.on('POST /api/v1/claims/create', { ...json({ error: 'rate_limited' }, 429), headers: { 'retry-after': '90' } });
    await type('Code', 'ab7k');
    await pickBerlin();
    await userEvent.click(button('Find'));
    await waitFor(() => expect(nativeField('Note (optional)')).not.toBeNull());
    await type('Note (optional)', 'hello');
    await userEvent.click(button('Send request'));
    await waitFor(() => expect(status()).toBe('Too many attempts. Try again in 2 minutes.'));
    // The compose screen stays open with its note, ready for another try after the wait.
    expect(field('Note (optional)').value).toBe('hello');
  });

  it('a double tap on Find sends one search', async () => {
    // Keeps the first search unanswered until both taps are through. With an immediate answer the
    // second tap could count as a new search.
    const answer = deferred<Answer>();
    http.on('POST /api/v1/pings/search', answer.promise);
    await type('Code', 'ab7k');
    await pickBerlin();
    await userEvent.dblClick(button('Find'));
    answer.resolve(json({ result: 'none' }));
    // The count below is taken after the answer has been shown, when a second request would
    // already be on record.
    await waitFor(() => expect(status()).toBe('No likely match. Check the code, city and time.'));
    expect(sent('/api/v1/pings/search')).toHaveLength(1);
  });

  it('the compose screen shows its own words when no claim comes back, and keeps the note', async () => {
    const answer = deferred<Answer>();
    // Holds the claim back while the button is tapped twice, so the second tap meets a busy
    // screen.
    http.on('POST /api/v1/claims/create', answer.promise);
    await type('Code', 'ab7k');
    await pickBerlin();
    await userEvent.click(button('Find'));
    await waitFor(() => expect(nativeField('Note (optional)')).not.toBeNull());
    await type('Note (optional)', 'hello');
    await userEvent.dblClick(button('Send request'));
    // A successful reply without a claim is not an error to the client, yet it must not be shown
    // as sent.
    answer.resolve(json({ claim_id: null }));
    await waitFor(() => expect(status()).toBe('No likely match. Check the details and try again.'));
    expect(sent('/api/v1/claims/create')).toHaveLength(1);
    expect(lastToast()).not.toBe('Request sent. Waiting for them to accept.');
    expect(field('Note (optional)').value).toBe('hello');
  });

  it('the note stops at 280 characters, counted as a person counts them', async () => {
    await type('Code', 'ab7k');
    await pickBerlin();
    await userEvent.click(button('Find'));
    await waitFor(() => expect(nativeField('Note (optional)')).not.toBeNull());
    // Each of these emoji takes two UTF-16 units, so 280 of them are 560 units long. A limit on
    // the string length would have stopped at 140.
    await paste('Note (optional)', '👍'.repeat(300));
    expect(field('Note (optional)').value).toBe('👍'.repeat(280));
    expect(counter()).toBe('280/280');
    // Four lines at most; the rest scrolls inside the field.
    expect(field('Note (optional)').getBoundingClientRect().height).toBeLessThanOrEqual(100);
    // The field is full, so one more key changes nothing.
    await type('Note (optional)', 'x');
    expect(field('Note (optional)').value).toBe('👍'.repeat(280));
  });

  it('keeps every field when switching modes, and sends a personal request with the word as typed', async () => {
    await type('Code', 'ab7k');
    await pickBerlin();
    await userEvent.click(button('Personal code'));
    expect(field('Code').value).toBe('AB7K');
    // The field now allows blanks, digits and up to 32 characters, so the text is added to the
    // code that was already there.
    await type('Code', ' velno_0');
    expect(field('Code').value).toBe('AB7K VELNO_0');
    await type('Access word', ' Blue  Sky');
    await type('Message', 'hi');
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Request sent if the code and access word match.'));
    // The blank in the code goes out as an underscore. The access word is sent untouched, with its
    // leading blank and the two in the middle.
    expect(sent('/api/v1/permanent-codes/claim').map((r) => r.body)).toEqual([
      { code: 'AB7K_VELNO_0', accessWord: ' Blue  Sky', message: 'hi' },
    ]);
    await userEvent.click(button('Encounter code'));
    // The words belonged to the personal request and would mislead in the other mode.
    expect(status()).toBeNull();
    expect(field('Where').value).toBe('Berlin, State of Berlin, Germany');
    // The longer code was kept through the switch and is not a valid encounter code, so the check
    // stops there although a city is chosen.
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Enter the 4-character code (letters and 1-9).'));
  });

  it('the back action closes an open date picker first, leaving the time and the screen', async () => {
    const label = document.querySelector('[data-testid="when-label"]')?.textContent;
    // The row's text is "When" followed directly by the time it shows, hence the joined string.
    await userEvent.click(button(`When${label ?? ''}`));
    await waitFor(() => expect(document.querySelector('ion-modal ion-datetime')).not.toBeNull());
    // Stands for the phone's back action. The picker takes this step for itself and answers null,
    // so the stack does not pop the screen.
    await act(async () => window.history.back());
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(nativeField('Code')).not.toBeNull();
    expect(document.querySelector('[data-testid="when-label"]')?.textContent).toBe(label);
  });

  it('offers the week up to today; a date then a dismissed time picker leaves the time as it was', async () => {
    const label = document.querySelector('[data-testid="when-label"]')?.textContent ?? '';
    await userEvent.click(button(`When${label}`));
    const datePicker = await waitFor(() => {
      const found = document.querySelector('ion-modal ion-datetime.mirvo-picker-date');
      // The days are drawn inside the picker's shadow root after the modal appears, so the wait is
      // for a day button and not just for the element.
      expect(found?.shadowRoot?.querySelector('button[data-day]')).toBeTruthy();
      return found;
    });
    // Finds the button of the day that many days before today, tomorrow being -1. It gives
    // undefined when the picker has not laid out that month.
    const day = (back: number) => {
      const d = new Date();
      d.setDate(d.getDate() - back);
      return datePicker?.shadowRoot?.querySelector<HTMLButtonElement>(
        `button[data-year="${d.getFullYear()}"][data-month="${d.getMonth() + 1}"][data-day="${d.getDate()}"]`,
      );
    };
    // Today and the same weekday a week ago are the two ends of the range, and both can be chosen.
    expect(day(0)?.disabled).toBe(false);
    expect(day(7)?.disabled).toBe(false);
    // Eight days back and tomorrow are out of reach (when they are shown in this month at all).
    for (const back of [8, -1]) expect(day(back)?.disabled ?? true).toBe(true);
    // A day of the month on view: early in a month, two days back is in the month before, which
    // the picker lays out off screen.
    await userEvent.click(day(Math.min(2, new Date().getDate() - 1)) ?? document.body);
    // Confirms the date with the picker's own OK button, which also lives in the shadow root.
    await userEvent.click(datePicker?.shadowRoot?.querySelector<HTMLElement>('#confirm-button') ?? document.body);
    // The time picker opens in a new modal once the date is answered, so it is looked up afresh.
    const timePicker = await waitFor(() => {
      const found = document.querySelector('ion-modal ion-datetime.mirvo-picker-time');
      expect(found?.shadowRoot?.querySelector('#cancel-button')).toBeTruthy();
      return found;
    });
    await userEvent.click(timePicker?.shadowRoot?.querySelector<HTMLElement>('#cancel-button') ?? document.body);
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    // The day picked first is thrown away with the cancelled hour: the meeting time changes when
    // both have been answered.
    expect(document.querySelector('[data-testid="when-label"]')?.textContent).toBe(label);
  });

  it('in landscape on a small phone every control can still be reached', async () => {
    await page.viewport(740, 360);
    await type('Code', 'ab7k');
    await pickBerlin();
    const find = button('Find');
    // At 360 px high the button may lie below the fold, so it is scrolled into view before the
    // tap, as a person would do.
    find.scrollIntoView();
    await userEvent.click(find);
    await waitFor(() => expect(document.querySelector('[data-testid="compose-code"]')).not.toBeNull());
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(740);
  });

  it('personal mode takes 10,000 characters of right-to-left text in its fields and sends nothing it should not', async () => {
    await page.viewport(360, 740);
    await userEvent.click(button('Personal code'));
    await paste('Code', 'velno_1337' + 'ש'.repeat(10_000));
    expect(field('Code').value).toBe('VELNO_1337');
    // Four letters times 2,500 make 10,000. This field does not cut its text, unlike the code and
    // the message beside it.
    await paste('Access word', 'מילה'.repeat(2_500));
    await paste('Message', 'שלום 👋 '.repeat(1_250));
    // 280 characters: seven to each "שלום 👋 ".
    expect(field('Message').value).toBe('שלום 👋 '.repeat(40));
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(360);
    expect(field('Message').getBoundingClientRect().height).toBeLessThanOrEqual(100);
    await userEvent.click(button('Find'));
    // The length is checked at Find: a word cut in silence could never match, so the person is
    // told the limit of 128 instead.
    await waitFor(() => expect(status()).toBe('That access word is too long: access words have at most 128 characters.'));
    expect(sent('/api/v1/permanent-codes/claim')).toEqual([]);
  });

  it('the message stops at 280 characters with its counter, and is sent whole', async () => {
    await userEvent.click(button('Personal code'));
    await type('Code', 'velno_1337');
    await type('Access word', 'blue sky');
    expect(counter()).toBe('0/280');
    await paste('Message', 'm'.repeat(278));
    // Two of the three keys fit, 278 plus 2 being 280, and the z is refused.
    await type('Message', 'xyz');
    expect(field('Message').value).toBe('m'.repeat(278) + 'xy');
    expect(counter()).toBe('280/280');
    await userEvent.keyboard('{Backspace}');
    expect(counter()).toBe('279/280');
    // Backspace removed the y and made room for one character, so the message now ends in "xz".
    await type('Message', 'z');
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Request sent if the code and access word match.'));
    expect(sent('/api/v1/permanent-codes/claim').map((r) => r.body)).toEqual([
      { code: 'VELNO_1337', accessWord: 'blue sky', message: 'm'.repeat(278) + 'xz' },
    ]);
  });

  // One character above the limit of 128, and a single character, which is turned down with the
  // same words as a missing access word.
  it.each([
    { word: 'w'.repeat(129), says: 'That access word is too long: access words have at most 128 characters.' },
    { word: 'x', says: 'Enter the access word you were given.' },
  ])('an access word of $word.length says "$says" and sends nothing', async ({ word, says }) => {
    await userEvent.click(button('Personal code'));
    await type('Code', 'velno_1337');
    await paste('Access word', word);
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe(says));
    expect(sent('/api/v1/permanent-codes/claim')).toEqual([]);
    // The refused word stays in the field, uncut, to be corrected.
    expect(field('Access word').value).toBe(word);
  });

  it('a personal request the service rate-limits says how long to wait', async () => {
    // Half an hour in seconds: 1800 divided by 60 gives the 30 minutes on screen.
    http.on('POST /api/v1/permanent-codes/claim', { ...json({ error: 'rate_limited' }, 429), headers: { 'retry-after': '1800' } });
    await userEvent.click(button('Personal code'));
    await type('Code', 'velno_1337');
    await type('Access word', 'blue sky');
    await type('Message', 'hi');
    await userEvent.click(button('Find'));
    await waitFor(() => expect(status()).toBe('Too many attempts. Try again in 30 minutes.'));
    expect(field('Message').value).toBe('hi');
  });
});
