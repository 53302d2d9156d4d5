/*
 * Drives the personal codes screen in a real browser against an in-memory service and checks both
 * what the page shows and which request bodies went out. FakeCodes holds the rows and answers
 * through FakeHttp; FakeAppState gets its API from that same FakeHttp, so a change to a row shows
 * at the screen's next load. The service, app state and clipboard are module variables built
 * afresh before each test, and openScreen then renders a base page and pushes the screen on top of
 * it. A test therefore sets up rows and refusals first, opens the screen, acts through the Ionic
 * elements, and waits for the result, since loads, dialogs and tiles all settle later than the
 * click that caused them. Lookups search the whole document, which works because the previous
 * test's render is unmounted before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import type {} from '@vitest/browser-playwright';
import { act } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '../../ui/theme.css';
import { applyTheme } from '../../ui/theme';
import { MemoryClipboardPlatform } from '../../platform/clipboard';
import { usePageStack, type PageStack } from '../../ui/page_stack';
import { FakeAppState, FakeHttp, deferred, json, lastToast, render, type Answer, type Rendered, waitFor } from '../../../test';
import { StoredAccessWord } from '../../data/models';
import { PAGES } from '../../pages';
import { localTimestamp } from '../../ui/local_timestamp';

/**
 * One creation time for every answer of the fake, so a test can work out the displayed time from
 * it.
 */
const CREATED = '2026-03-07T18:00:00.000Z';

/**
 * A code with its words and members nested in it. The list answer carries the code's own fields
 * alone; words and members go out through the routes that belong to the code's id.
 */
interface CodeRow {
  id: string;
  code: string;
  label?: string | null;
  status: string;
  words: { id: string; label: string | null; status: string }[];
  members: { match_id: string; access_word_id: string; access_word_label: string | null; peer_public_id: string; status: string; request_note?: string | null }[];
}

/** The service's side of the screen: what it lists, and what each call changes. */
class FakeCodes {
  /**
   * Read at request time by the handlers, so a status changed or a word pushed here is in the next
   * answer without registering anything again.
   */
  rows: CodeRow[] = [];
  /**
   * Answers the requests and records them; bodiesOf reads the record back.
   */
  readonly http = new FakeHttp();
  /**
   * Shared by codes and words: a code created first is c1 and a word added to it next is w2. Rows
   * put in by a test bring their own ids and do not advance it.
   */
  private next = 1;
  /**
   * While set, replaces the list's answer. It may return a promise, which keeps the screen loading
   * until the test settles it; back at null, the list comes from the rows again.
   */
  codesAnswer: (() => Promise<Answer> | Answer) | null = null;
  /** Answers a creation in place of the service's success, when it gives an answer. */
  refuseCreate: (code: string) => Answer | undefined = () => undefined;
  /** Answers an added word in place of the service's success, when it gives an answer. */
  refuseWord: () => Answer | undefined = () => undefined;
  /** Answers a rotation in place of the service's success, when it gives an answer. */
  refuseRotation: (body: string | undefined) => Answer | undefined = () => undefined;

  /**
   * Registers the two routes that exist without any code; those under a code's id are added by
   * route as rows appear. The handlers look up the refusal hooks at each call, so a test can swap
   * a hook at any time after construction.
   */
  constructor() {
    this.http
      .on('GET /api/v1/permanent-codes', () =>
        this.codesAnswer?.() ?? json({ codes: this.rows.map((r) => ({ id: r.id, code: r.code, label: r.label ?? null, status: r.status, created_at: CREATED })) }),
      )
      .on('POST /api/v1/permanent-codes', (_, body) => {
        const sent: unknown = JSON.parse(body ?? '{}');
        const code = typeof sent === 'object' && sent !== null ? Reflect.get(sent, 'code') : '';
        // Asked before the row is made, so a refused creation leaves no trace in the list that a
        // later load would show.
        const refused = this.refuseCreate(String(code));
        if (refused !== undefined) return refused;
        // The label that was sent is not kept on the row, so a created code is listed with a null
        // label. Tests check the label in the request body instead.
        const row: CodeRow = { id: `c${this.next++}`, code: String(code), status: 'ACTIVE', words: [], members: [] };
        this.rows.push(row);
        // The reload after a creation asks for the new code's words and members, so their routes
        // have to stand before this answer goes out.
        this.route(row);
        return json({ id: row.id, code: row.code, status: row.status, created_at: CREATED });
      });
  }

  /**
   * Puts in a code as if it had existed before. Added ahead of openScreen it is in the first list;
   * added later it appears at the next load, as in the test that tries again after a failure.
   */
  add(row: CodeRow): void {
    this.rows.push(row);
    this.route(row);
  }

  /**
   * The handlers close over the row object itself, so they answer with its words, members and
   * status of that moment. The rotate answer leaves the row alone: it names the row's present code
   * whatever was asked for, and lists all its members as kept, so rotation tests look at the
   * request body and not at a changed list. No route revokes a word or blocks a member, which is
   * why the tests look at whether those buttons are enabled and do not press them.
   */
  private route(row: CodeRow): void {
    const base = `/api/v1/permanent-codes/${row.id}`;
    this.http
      .on(`GET ${base}/access-words`, () => json({ access_words: row.words.map((w) => ({ ...w, created_at: CREATED })) }))
      .on(`GET ${base}/members`, () => json({ members: row.members.map((m) => ({ ...m, created_at: CREATED })) }))
      .on(`POST ${base}/access-words`, (_, body) => {
        // As with creation, the refusal comes before the word is pushed, so a refused word is not
        // on the row.
        const refused = this.refuseWord();
        if (refused !== undefined) return refused;
        const sent: unknown = JSON.parse(body ?? '{}');
        const label = typeof sent === 'object' && sent !== null ? Reflect.get(sent, 'label') : null;
        // The clear text is dropped here, as the row holds an id, a label and a status. Whatever
        // the screen shows of the word itself must come from the phone's own store.
        const word = { id: `w${this.next++}`, label: typeof label === 'string' ? label : null, status: 'ACTIVE' };
        row.words.push(word);
        return json({ ...word, created_at: CREATED });
      })
      .on(`DELETE ${base}`, () => {
        // Changes the code's status and nothing else: its words and members keep theirs and are
        // still listed.
        row.status = 'DISABLED';
        return json({ status: 'DISABLED' });
      })
      .on(`POST ${base}/rotate`, (_, body) =>
        this.refuseRotation(body) ??
        json({ new_code_id: row.id, new_access_word_id: 'w-new', new_code: row.code, kept_match_ids: row.members.map((m) => m.match_id) }),
      );
  }

  /**
   * The parsed bodies of the calls with exactly this method and path, in the order recorded; a
   * call without a body gives null. An empty result is how the tests show that nothing was sent.
   */
  bodiesOf(method: string, path: string): unknown[] {
    return this.http.calls.filter((c) => c.method === method && c.path === path).map((c): unknown => JSON.parse(c.body ?? 'null'));
  }
}

/**
 * Stays null until openScreen has rendered, so the teardown also works after a test that failed
 * before that.
 */
let rendered: Rendered | null = null;
/**
 * Set while Base renders, so it can be used once render has resolved and not earlier.
 */
let stack: PageStack;
let codes: FakeCodes;
let appState: FakeAppState;
let clipboard: MemoryClipboardPlatform;

/**
 * The page underneath the screen. A hook can be called from a component alone, so this one calls
 * usePageStack and hands the stack to the tests through the module variable.
 */
function Base() {
  stack = usePageStack();
  return <div>settings</div>;
}

/**
 * Ends when the floating button is there, and that button is shown while the list is still
 * loading. A test that needs a tile therefore waits for it separately, as expand does.
 */
async function openScreen(): Promise<void> {
  rendered = await render(<Base />, { appState, clipboard });
  await act(async () => {
    void stack.push(() => PAGES.permanentCodes());
  });
  // The first open fetches the screen's code, which the test server compiles on demand: on a busy
  // machine that takes longer than a redraw.
  await waitFor(() => expect(fab()).not.toBeNull(), { timeout: 15_000 });
}

// FakeCodes comes before FakeAppState, which is built on its API. The viewport is set each time
// because the last tests of the file change it.
beforeEach(async () => {
  await page.viewport(412, 915);
  applyTheme();
  codes = new FakeCodes();
  appState = new FakeAppState(codes.http.api());
  clipboard = new MemoryClipboardPlatform();
});

// Unmounting takes the screen out of the document, so the next test's lookups do not find this
// one's elements.
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

const screenOpen = () => document.querySelector('.mirvo-stack-page') !== null;
const fab = () => document.querySelector<HTMLElement>('ion-fab-button[title="Create"]');
const tiles = () => [...document.querySelectorAll<HTMLElement>('ion-accordion')];
/**
 * Matches the whole title, so VELNO_1337 does not find VELNO_13. It throws when there is no such
 * tile: inside waitFor that means another try, elsewhere the test fails with the code named.
 */
const tile = (code: string) => {
  const found = tiles().find((t) => t.querySelector('.mirvo-pcode-title')?.textContent === code);
  if (found === undefined) throw new Error(`no tile ${code}`);
  return found;
};
/**
 * Points at the form inside the modal and not at the modal itself, because the form is rendered
 * only while a dialog has something to show. That makes its presence the test for an open dialog.
 */
const DIALOG = 'ion-modal.mirvo-pcode-dialog .mirvo-pcode-dialog-form';
/**
 * The label may reach ion-input as an attribute or as a property, so both are compared. What comes
 * back is the native input inside, whose value, placeholder and focus are the ones a person sees
 * and types into.
 */
const alertInput = (label: string) => {
  const field = [...document.querySelectorAll<HTMLElement>(`${DIALOG} ion-input`)].find(
    (f) => f.getAttribute('label') === label || Reflect.get(f, 'label') === label,
  );
  const input = field?.querySelector('input');
  if (input === null || input === undefined) throw new Error(`no field ${label}`);
  return input;
};
/** Waits until the dialog is up with its first field focused, as it puts itself once presented. */
async function dialogReady(firstField: string): Promise<void> {
  // The dialog moves the focus to its first field once it has been presented. A test that typed
  // into another field before that could have its focus taken away halfway through.
  await waitFor(() => expect(document.activeElement).toBe(alertInput(firstField)));
}
/**
 * Finds a button by its whole text. While a submit runs, the submit button holds a spinner in
 * place of its text, so looking up "Create" or "Add" then throws.
 */
const alertButton = (text: string) => {
  const found = [...document.querySelectorAll<HTMLElement>(`${DIALOG} ion-button`)].find((b) => b.textContent?.trim() === text);
  if (found === undefined) throw new Error(`no dialog button ${text}`);
  return found;
};
/**
 * Icon buttons have no text to search for, so they are found by their title, within the tile, word
 * or member that is passed in.
 */
const iconButton = (scope: ParentNode, name: string) => {
  const found = scope.querySelector<HTMLElement>(`ion-button[title="${name}"]`);
  if (found === null) throw new Error(`no ${name} button`);
  return found;
};
const textButton = (scope: ParentNode, text: string) => {
  const found = [...scope.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === text);
  if (found === undefined) throw new Error(`no button ${text}`);
  return found;
};
const buttonTexts = (scope: ParentNode) => [...scope.querySelectorAll<HTMLElement>('ion-button')].map((b) => b.textContent?.trim() ?? '');
/**
 * On a custom element the attribute can be present with the text "false". By plain HTML rules its
 * presence alone would mean disabled, so that value is counted as enabled here.
 */
const disabled = (el: HTMLElement) => el.hasAttribute('disabled') && el.getAttribute('disabled') !== 'false';
const alertOpen = () => document.querySelector(DIALOG) !== null;
/**
 * The role is part of the selector, so each check of a refusal's text also checks that a screen
 * reader is told about it.
 */
const refusal = () => document.querySelector(`${DIALOG} .mirvo-pcode-dialog-refusal[role="alert"]`)?.textContent ?? null;
/**
 * Ionic draws the helper text inside ion-input, beside the native input, so the search climbs to
 * the ion-input first and then goes down.
 */
const helper = (label: string) => alertInput(label).closest('ion-input')?.querySelector('.helper-text')?.textContent ?? null;
/**
 * The rotation dialog has classes of its own, so the lookups built on DIALOG do not see it. Its
 * tests pass the element found here to their own helpers.
 */
const rotationDialog = () => document.querySelector<HTMLElement>('ion-modal.mirvo-rotation-dialog .mirvo-rotation');

/**
 * Clicks the label in the header, because the header also holds the Copy button. The click
 * toggles, so this is for a collapsed tile. The class arrives with the animation, and waiting for
 * it keeps later clicks from landing on content that is still moving.
 */
async function expand(code: string): Promise<HTMLElement> {
  const t = await waitFor(() => tile(code));
  await userEvent.click(t.querySelector<HTMLElement>('[slot="header"] ion-label') ?? t);
  await waitFor(() => expect(t.classList.contains('accordion-expanded')).toBe(true));
  return t;
}

/**
 * A fresh row at each call, so what a test does to it stays in that test. Fields in `over` replace
 * the defaults whole: velno({ words: [] }) would still have member m1 pointing at w1, which is why
 * the tests without words also pass an empty members list.
 */
function velno(over: Partial<CodeRow> = {}): CodeRow {
  return {
    id: 'c1',
    code: 'VELNO_1337',
    label: null,
    status: 'ACTIVE',
    words: [{ id: 'w1', label: 'friends', status: 'ACTIVE' }],
    members: [{ match_id: 'm1', access_word_id: 'w1', access_word_label: 'friends', peer_public_id: 'bob-account', status: 'ACTIVE' }],
    ...over,
  };
}

describe('PermanentCodesScreen', () => {
  it('shows the spinner while loading, and with no codes only the floating button', async () => {
    // Holds the list request open, so the spinner can be looked at without racing the answer.
    const gate = deferred<Answer>();
    codes.codesAnswer = () => gate.promise;
    await openScreen();
    expect(document.querySelector('.mirvo-stack-page ion-spinner')).not.toBeNull();
    // The request already under way keeps waiting for the gate; any load after it would be
    // answered from the rows.
    codes.codesAnswer = null;
    gate.resolve(json({ codes: [] }));
    await waitFor(() => expect(document.querySelector('.mirvo-stack-page ion-spinner')).toBeNull());
    expect(tiles()).toEqual([]);
    expect(fab()).not.toBeNull();
    expect(document.querySelector('.mirvo-stack-page .mirvo-pcode-empty')?.textContent).toBe('No personal codes yet.');
    // An empty list and a failed load have separate elements, and this test and the next check
    // that one never stands in for the other.
    expect(document.querySelector('.mirvo-pcode-load-failed')).toBeNull();
  });

  it('says a list it could not load could not be loaded, not that there are no codes, and tries again', async () => {
    codes.codesAnswer = () => ({ status: 503, body: '{"error":"unavailable"}' });
    await openScreen();
    const failed = await waitFor(() => {
      const box = document.querySelector<HTMLElement>('.mirvo-pcode-load-failed');
      if (box === null) throw new Error('no failure shown');
      return box;
    });
    expect(failed.getAttribute('role')).toBe('alert');
    expect(failed.textContent).toContain('Could not load your personal codes. Check your connection and try again.');
    expect(document.querySelector('.mirvo-pcode-empty')).toBeNull();
    // The service is mended and given a code before the click, since trying again sends its
    // request straight away.
    codes.codesAnswer = null;
    codes.add(velno());
    await userEvent.click(textButton(failed, 'Try again'));
    await waitFor(() => tile('VELNO_1337'));
    expect(document.querySelector('.mirvo-pcode-load-failed')).toBeNull();
  });

  it('creates "velno 1337" typed key by key as VELNO_1337, dropping what a code cannot hold', async () => {
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    expect(alertInput('Personal code').placeholder).toBe('VELNO_1337');
    // The hyphen, the exclamation mark and the ä are dropped as they are typed, which leaves
    // "velno 1337".
    await userEvent.type(alertInput('Personal code'), 'vel-no! 13ä37');
    // Two steps left put the caret in "velno 13|37"; Backspace removes the 3 before it and the
    // typed 3 puts it back. If filtering moved the caret to the end, the 3 would land there and
    // the field would read "velno 1373".
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}{Backspace}3');
    expect(alertInput('Personal code').value).toBe('velno 1337');
    await userEvent.type(alertInput('Label'), 'Velno crew');
    await userEvent.click(alertButton('Create'));
    await waitFor(() => tile('VELNO_1337'));
    // Upper case and the underscore appear in the request and not in the field: the code is
    // brought to its normal form when it is submitted.
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes')).toEqual([{ code: 'VELNO_1337', label: 'Velno crew' }]);
  });

  it('keeps only what a code can hold of a pasted text', async () => {
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    // Inserts the whole text in one input event, as a paste does, where type would send it key by
    // key. The hyphen, the tick and the ü go; the blanks on both sides of the tick stay, hence two
    // in a row.
    await cdp().send('Input.insertText', { text: 'Velno-1337 ✓ über' });
    expect(alertInput('Personal code').value).toBe('Velno1337  ber');
    // One more key shows that the caret stood at the end and that the field goes on from the
    // filtered text, not from the pasted one.
    await userEvent.keyboard('{Backspace}');
    expect(alertInput('Personal code').value).toBe('Velno1337  be');
    await userEvent.click(alertButton('Cancel'));
    await waitFor(() => expect(alertOpen()).toBe(false));
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes')).toEqual([]);
  });

  it('refuses a code that breaks the rules with the rule in the dialog, and sends nothing', async () => {
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    await userEvent.type(alertInput('Personal code'), ' mirvo ');
    await userEvent.click(alertButton('Create'));
    await waitFor(() => expect(refusal()).toBe('Use 5-32 chars: A-Z, 0-9 or underscore, with at least one letter.'));
    // The blanks are still there: a refused submit does not write the normal form back into the
    // field.
    expect(alertInput('Personal code').value).toBe(' mirvo ');
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes')).toEqual([]);
  });

  it.each([
    ['code_taken', 'That code is taken.'],
    ['too_many_codes', 'You have the most active codes you can hold. Disable one first.'],
  ])('keeps the dialog open with what was typed when the service answers %s, and says so', async (error, said) => {
    // Refuses this one code and lets others through, so the same dialog can be mended and
    // submitted again below.
    codes.refuseCreate = (code) => (code === 'VELNO_1337' ? json({ error }, 409) : undefined);
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    await userEvent.type(alertInput('Personal code'), 'velno 1337');
    await userEvent.type(alertInput('Label'), 'crew');
    // Enter in a field submits, as the Create button does.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(refusal()).toBe(said));
    expect(alertOpen()).toBe(true);
    expect([alertInput('Personal code').value, alertInput('Label').value]).toEqual(['velno 1337', 'crew']);
    expect(tiles()).toEqual([]);
    // Mended in place: another code goes through, and the dialog closes.
    await userEvent.click(alertInput('Personal code'));
    // The click may put the caret anywhere in the text, so End comes first. Replacing the last
    // character turns "velno 1337" into "velno 1338".
    await userEvent.keyboard('{End}{Backspace}8{Enter}');
    await waitFor(() => tile('VELNO_1338'));
    await waitFor(() => expect(alertOpen()).toBe(false));
    // Both requests carry "crew", although the label was typed once: it outlived the refusal.
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes')).toEqual([
      { code: 'VELNO_1337', label: 'crew' },
      { code: 'VELNO_1338', label: 'crew' },
    ]);
  });

  it('submits once however often Enter is pressed while the creation runs', async () => {
    const gate = deferred<Answer>();
    codes.refuseCreate = () => undefined;
    // Has to take over from the handler that FakeCodes registered, so that the creation hangs
    // until the gate opens.
    codes.http.on('POST /api/v1/permanent-codes', () => gate.promise);
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    // Two presses come from here and a third from the next line, all before the answer, so the
    // second and third meet a submit that is still running.
    await userEvent.type(alertInput('Personal code'), 'velno 1337{Enter}{Enter}');
    await userEvent.keyboard('{Enter}');
    // Answering with a refusal keeps the dialog open and gives the test something to wait for, so
    // the calls are counted after the submit has ended.
    gate.resolve(json({ error: 'code_taken' }, 409));
    await waitFor(() => expect(refusal()).toBe('That code is taken.'));
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes')).toHaveLength(1);
  });

  it('holds at most 100 characters of a label, counting an emoji as one', async () => {
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    await userEvent.type(alertInput('Personal code'), 'velno 1337');
    await userEvent.click(alertInput('Label'));
    // Leaves room for three more characters. Three emoji fill the label to 100, though they take
    // six UTF-16 units and bring its string length to 103; a limit on string length would have
    // stopped after the first emoji.
    await cdp().send('Input.insertText', { text: 'a'.repeat(97) });
    // An emoji keyboard inserts each emoji whole; the fourth finds the field full.
    for (let i = 0; i < 4; i += 1) await cdp().send('Input.insertText', { text: '😀' });
    expect(alertInput('Label').value).toBe(`${'a'.repeat(97)}😀😀😀`);
    await waitFor(() => expect(helper('Label')).toBe('100/100'));
    // One Backspace takes a whole emoji away, not half of its surrogate pair, so the count drops
    // by exactly one and two emoji are sent.
    await userEvent.keyboard('{Backspace}');
    await waitFor(() => expect(helper('Label')).toBe('99/100'));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => tile('VELNO_1337'));
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes')).toEqual([{ code: 'VELNO_1337', label: `${'a'.repeat(97)}😀😀` }]);
  });

  it('holds at most 32 characters of a code', async () => {
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    // The 31 letters and the x make 32; the y and the z find the field full and are dropped.
    await userEvent.type(alertInput('Personal code'), `${'v'.repeat(31)}xyz`);
    expect(alertInput('Personal code').value).toBe(`${'v'.repeat(31)}x`);
  });

  it('adds an access word exactly as typed; its tile then shows its label and status', async () => {
    codes.add(velno({ words: [], members: [] }));
    await openScreen();
    const t = await expand('VELNO_1337');
    // Without a label the tile's subtitle falls back to the code's status.
    expect(t.querySelector('ion-item[slot="header"] p')?.textContent).toBe('ACTIVE');
    await userEvent.click(textButton(t, 'Add access word'));
    await dialogReady('Access word');
    expect(document.querySelector(`${DIALOG} .mirvo-pcode-dialog-message`)?.textContent).toBe(
      'This is not your account password. People need this word to contact you through this code. You can revoke it later.',
    );
    // Blanks in front, between and behind have to survive in three places: the request, the tile
    // and the phone's store. An access word is not brought to a normal form the way a code is.
    await userEvent.type(alertInput('Access word'), '  Blue   Sky ');
    await userEvent.type(alertInput('Label'), 'friends');
    await userEvent.click(alertButton('Add'));
    await waitFor(() => expect(document.querySelector('.mirvo-pcode-word')?.textContent).toContain('friends'));
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/access-words')).toEqual([{ accessWord: '  Blue   Sky ', label: 'friends' }]);
    // The word this phone keeps is shown beside its label.
    expect(document.querySelector('.mirvo-pcode-word p')?.textContent).toBe('Word:   Blue   Sky  · ACTIVE');
    // The phone's store is the one place with the clear text, since the fake service did not keep
    // it.
    expect((await appState.auth.storedAccessWords()).map((w) => [w.accessWordCleartext, w.label])).toEqual([['  Blue   Sky ', 'friends']]);
    // Reloaded: the tile is collapsed again.
    expect(tile('VELNO_1337').classList.contains('accordion-expanded')).toBe(false);
  });

  it('keeps the add-word dialog open when the code already has that word, and keeps nothing', async () => {
    codes.add(velno({ words: [], members: [] }));
    codes.refuseWord = () => json({ error: 'access_word_taken' }, 409);
    await openScreen();
    const t = await expand('VELNO_1337');
    await userEvent.click(textButton(t, 'Add access word'));
    await dialogReady('Access word');
    await userEvent.type(alertInput('Access word'), 'blue sky{Enter}');
    await waitFor(() => expect(refusal()).toBe('This code already has that access word.'));
    expect(alertInput('Access word').value).toBe('blue sky');
    // The word is stored after the service has accepted it, so a refusal leaves nothing on the
    // phone.
    expect(await appState.auth.storedAccessWords()).toEqual([]);
    await userEvent.click(alertButton('Cancel'));
    await waitFor(() => expect(alertOpen()).toBe(false));
  });

  it('names each dialog by its title for assistive technology', async () => {
    codes.add(velno({ words: [], members: [] }));
    await openScreen();
    // Reads the name from the dialog element in the modal's shadow root, since that element, not
    // the heading in the page, is what assistive technology announces.
    const dialogName = () =>
      [...document.querySelectorAll('ion-modal.mirvo-pcode-dialog')]
        .map((m) => m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label'))
        .find((name) => name !== undefined && name !== null);
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    expect(dialogName()).toBe('Create personal code');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(alertOpen()).toBe(false));
    const t = await expand('VELNO_1337');
    await userEvent.click(textButton(t, 'Add access word'));
    await dialogReady('Access word');
    // Ionic takes the name once, when a modal element loads. Had both dialogs shared one element,
    // this one would still be called "Create personal code".
    expect(dialogName()).toBe('Add access word');
  });

  it('shows the statuses the service sends, and only what is ACTIVE can be rotated, revoked or blocked', async () => {
    codes.add(
      velno({
        words: [
          { id: 'w1', label: 'friends', status: 'ACTIVE' },
          { id: 'w2', label: null, status: 'REVOKED' },
        ],
        members: [
          { match_id: 'm1', access_word_id: 'w1', access_word_label: 'friends', peer_public_id: 'bob-account', status: 'ACTIVE' },
          { match_id: 'm2', access_word_id: 'w2', access_word_label: null, peer_public_id: 'carol-account', status: 'BLOCKED' },
        ],
      }),
    );
    // Saved before the screen opens, because the stored words are read along with the list. w2
    // alone has clear text here, so w1 shows the note that its text is missing and w2 does not.
    await appState.auth.saveStoredAccessWord(
      new StoredAccessWord({
        permanentCodeId: 'c1',
        accessWordId: 'w2',
        permanentCode: 'VELNO_1337',
        accessWordCleartext: 'old',
        label: null,
        createdAt: new Date(CREATED),
        status: 'REVOKED',
      }),
    );
    await openScreen();
    const t = await expand('VELNO_1337');
    const words = [...t.querySelectorAll<HTMLElement>('.mirvo-pcode-word')];
    // A word without a label is named by the word the phone holds, never by its id.
    expect(words.map((w) => [w.querySelector('h3')?.textContent, w.querySelector('p')?.textContent])).toEqual([
      ['friends', 'ACTIVE · cleartext not on this device'],
      ['old', 'REVOKED'],
    ]);
    // The buttons of a revoked word stay in place and are disabled, unlike those of a disabled
    // code, which are left out.
    expect(words.map((w) => [disabled(iconButton(w, 'Rotate')), disabled(iconButton(w, 'Revoke'))])).toEqual([
      [false, false],
      [true, true],
    ]);
    const members = [...t.querySelectorAll<HTMLElement>('.mirvo-pcode-member')];
    // Members are named as the Chats tab names their chats, with the word they came through.
    expect(members.map((m) => [m.querySelector('h3')?.textContent, m.querySelector('p')?.textContent, disabled(iconButton(m, 'Block'))])).toEqual([
      ['Match m1', 'ACTIVE · friends', false],
      ['Match m2', 'BLOCKED · old', true],
    ]);
    // Every account id in these rows ends in "-account", so one check covers all the members.
    expect(t.textContent).not.toContain('-account');
  });

  it('disables a code without asking and reloads; the tile then shows the new status', async () => {
    codes.add(velno());
    await openScreen();
    const t = await expand('VELNO_1337');
    await userEvent.click(textButton(t, 'Disable code'));
    // The tile is looked up again on each try, because the reload may have put a new element in
    // place of the one that was clicked.
    await waitFor(() => expect(tile('VELNO_1337').querySelector('ion-item[slot="header"] p')?.textContent).toBe('DISABLED'));
    expect(alertOpen()).toBe(false);
  });

  it('shows a disabled code as disabled, without the actions it no longer takes', async () => {
    codes.add(velno({ label: 'crew', status: 'DISABLED', words: [{ id: 'w1', label: 'friends', status: 'REVOKED' }] }));
    // Needs an id of its own, as the routes are registered per id. It has the same label as the
    // disabled code, so the status is what sets the two subtitles apart.
    codes.add({ ...velno({ id: 'c2', code: 'HARBOR_42', label: 'crew', words: [], members: [] }) });
    await openScreen();
    const off = await expand('VELNO_1337');
    const on = await expand('HARBOR_42');
    expect([off, on].map((t) => t.querySelector('ion-item[slot="header"] p')?.textContent)).toEqual(['crew · DISABLED', 'crew']);
    expect([off, on].map((t) => t.classList.contains('mirvo-pcode-disabled'))).toEqual([true, false]);
    expect(buttonTexts(off)).not.toContain('Add access word');
    expect(buttonTexts(off)).not.toContain('Disable code');
    expect(off.querySelector('.mirvo-pcode-disabled-note')?.textContent).toBe('This code is disabled: no one can reach you through it any more.');
    expect(buttonTexts(on)).toEqual(expect.arrayContaining(['Add access word', 'Disable code']));
    // What it had stays in view: its words and members.
    expect(off.querySelectorAll('.mirvo-pcode-word')).toHaveLength(1);
    expect(off.querySelectorAll('.mirvo-pcode-member')).toHaveLength(1);
  });

  it('copies the code without opening its tile', async () => {
    codes.add(velno());
    await openScreen();
    const t = await waitFor(() => tile('VELNO_1337'));
    // The Copy button sits in the tile's header, where a tap would normally open the tile, so the
    // click must not reach the accordion.
    await userEvent.click(iconButton(t, 'Copy'));
    await waitFor(() => expect(lastToast()).toBe('Copied'));
    expect(clipboard.copied).toEqual(['VELNO_1337']);
    // The group takes a tap on the header at once; the tile's own class follows its animation.
    const opened: unknown = Reflect.get(document.querySelector('ion-accordion-group') ?? {}, 'value');
    // Undefined, null and an empty list all mean that no tile is open; which one the group holds
    // depends on whether it has been used yet.
    expect(opened === undefined || opened === null || (Array.isArray(opened) && opened.length === 0)).toBe(true);
    expect(t.classList.contains('accordion-expanded')).toBe(false);
  });

  it('the back action dismisses the open dialog first, then closes the screen', async () => {
    await openScreen();
    await userEvent.click(fab() ?? document.body);
    await dialogReady('Personal code');
    await userEvent.type(alertInput('Personal code'), 'velno 1337');
    history.back();
    // The dialog has to be gone before the second step back, or that step could be spent on the
    // dialog again and leave the screen open.
    await waitFor(() => expect(alertOpen()).toBe(false));
    expect(screenOpen()).toBe(true);
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes')).toEqual([]);
    history.back();
    await waitFor(() => expect(screenOpen()).toBe(false));
  });
});

describe('the rotation dialog', () => {
  async function openRotation(): Promise<HTMLElement> {
    await openScreen();
    const t = await expand('VELNO_1337');
    // Typed into only once it is in place, as a person sees it: while it slides in, Ionic moves
    // the focus into it, and keys pressed into a field before that land nowhere.
    const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
    // The listener above is in place before this click, so the event cannot pass unheard.
    await userEvent.click(iconButton(t.querySelector('.mirvo-pcode-word') ?? t, 'Rotate'));
    await presented;
    return waitFor(() => {
      const dialog = rotationDialog();
      if (dialog === null) throw new Error('no dialog');
      return dialog;
    });
  }
  // The same search as alertInput, but within the rotation dialog that is passed in.
  const field = (dialog: HTMLElement, label: string) => {
    const f = [...dialog.querySelectorAll<HTMLElement>('ion-input')].find(
      (i) => i.getAttribute('label') === label || Reflect.get(i, 'label') === label,
    );
    const input = f?.querySelector('input');
    if (input === null || input === undefined) throw new Error(`no field ${label}`);
    return input;
  };
  const dialogButton = (dialog: HTMLElement, text: string) => textButton(dialog, text);

  // Runs after the file's own beforeEach, so `codes` is already this test's service. m1 and m2
  // came in through w1, the word that gets rotated; m3 came through w9, so the dialog must leave
  // it out.
  beforeEach(() => {
    codes.add(
      velno({
        label: 'velno crew',
        members: [
          { match_id: 'm1', access_word_id: 'w1', access_word_label: 'friends', peer_public_id: 'bob-account', status: 'ACTIVE' },
          { match_id: 'm2', access_word_id: 'w1', access_word_label: 'friends', peer_public_id: 'dave-account', status: 'ACTIVE' },
          { match_id: 'm3', access_word_id: 'w9', access_word_label: 'other', peer_public_id: 'erin-account', status: 'ACTIVE' },
        ],
      }),
    );
  });

  it('shows the note of the request each member came with, in the list and in the rotation dialog', async () => {
    // Replaces m1 and m2 in the row that the routes answer from, so it has to happen before
    // openRotation loads the screen. One has a note and the other an explicit null, which must
    // show nothing.
    codes.rows[0]?.members.splice(
      0,
      2,
      { match_id: 'm1', access_word_id: 'w1', access_word_label: 'friends', peer_public_id: 'bob-account', status: 'ACTIVE', request_note: 'the one with the red bike' },
      { match_id: 'm2', access_word_id: 'w1', access_word_label: 'friends', peer_public_id: 'dave-account', status: 'ACTIVE', request_note: null },
    );
    const dialog = await openRotation();
    expect([...dialog.querySelectorAll<HTMLElement>('ion-checkbox')].map((r) => r.querySelector('.mirvo-member-note')?.textContent ?? null)).toEqual([
      '“the one with the red bike”',
      null,
    ]);
    // The list is still in the document behind the dialog, so both places can be checked in one
    // go. m3 is cut off because the dialog does not show it.
    const members = [...document.querySelectorAll<HTMLElement>('.mirvo-pcode-member')];
    expect(members.map((m) => m.querySelector('.mirvo-member-note')?.textContent ?? null).slice(0, 2)).toEqual(['“the one with the red bike”', null]);
  });

  it('lists the members of the rotated word, each ticked, with the time it joined', async () => {
    const dialog = await openRotation();
    expect(dialog.querySelector('h2')?.textContent).toBe('Rotate group');
    expect([...dialog.querySelectorAll('ion-segment-button')].map((b) => b.textContent)).toEqual(['New access word', 'New code']);
    const rows = [...dialog.querySelectorAll<HTMLElement>('ion-checkbox')];
    // The tick is a property of ion-checkbox, so it is read as one. The expected time goes through
    // localTimestamp as well, which keeps the test independent of the machine's time zone.
    expect(rows.map((r) => [r.textContent, Reflect.get(r, 'checked')])).toEqual([
      [`Match m1${localTimestamp(new Date(CREATED))}`, true],
      [`Match m2${localTimestamp(new Date(CREATED))}`, true],
    ]);
    // The dialog starts on "New access word", where the field for a code is not shown.
    expect(dialog.querySelectorAll('ion-input')).toHaveLength(1);
  });

  it('rotates to a new code typed in lower case, keeping the one member left ticked', async () => {
    const dialog = await openRotation();
    await userEvent.click(dialog.querySelectorAll<HTMLElement>('ion-segment-button')[1] ?? dialog);
    // The code field exists only after the switch, so typing has to wait for it.
    await waitFor(() => field(dialog, 'New personal code'));
    await userEvent.type(field(dialog, 'New personal code'), 'velno two');
    await userEvent.type(field(dialog, 'New access word'), 'Green Field');
    // Takes the tick off m2, which then has to appear in removeMatchIds.
    await userEvent.click(dialog.querySelectorAll<HTMLElement>('ion-checkbox')[1] ?? dialog);
    await userEvent.click(dialogButton(dialog, 'Rotate'));
    await waitFor(() => expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/rotate')).toHaveLength(1));
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/rotate')).toEqual([
      {
        mode: 'FULL_CODE',
        oldAccessWordId: 'w1',
        newCode: 'VELNO_TWO',
        newAccessWord: 'Green Field',
        keepMatchIds: [],
        removeMatchIds: ['m2'],
      },
    ]);
    // No member here has a public key: the rotation stands and no message goes out.
    await waitFor(() => expect(lastToast()).toBe('Rotation created. Sent 0 encrypted re-key messages.'));
    // The new word is kept under the id from the service's answer, with the text exactly as typed.
    expect((await appState.auth.storedAccessWords()).map((w) => [w.accessWordId, w.accessWordCleartext])).toEqual([['w-new', 'Green Field']]);
  });

  it('sends no code after switching back to a new access word', async () => {
    const dialog = await openRotation();
    const segments = [...dialog.querySelectorAll<HTMLElement>('ion-segment-button')];
    await userEvent.click(segments[1] ?? dialog);
    await waitFor(() => field(dialog, 'New personal code'));
    // Typed and then left behind by switching back. It must not travel with the request, so the
    // body below has no newCode at all.
    await userEvent.type(field(dialog, 'New personal code'), 'OTHER_CODE');
    await userEvent.click(segments[0] ?? dialog);
    await waitFor(() => expect(dialog.querySelectorAll('ion-input')).toHaveLength(1));
    await userEvent.type(field(dialog, 'New access word'), 'green field');
    await userEvent.click(dialogButton(dialog, 'Rotate'));
    await waitFor(() => expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/rotate')).toHaveLength(1));
    // Both members were left ticked, so both are kept and none is removed.
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/rotate')[0]).toEqual({
      mode: 'ACCESS_WORD_ONLY',
      oldAccessWordId: 'w1',
      newAccessWord: 'green field',
      keepMatchIds: ['m1', 'm2'],
      removeMatchIds: [],
    });
  });

  // The counterpart of refusal for the rotation dialog; it searches inside the given element
  // because DIALOG does not match there.
  const said = (dialog: HTMLElement) => dialog.querySelector('.mirvo-pcode-dialog-refusal[role="alert"]')?.textContent ?? null;

  it('says in the open dialog what to check when the new word is too short, and sends nothing', async () => {
    const dialog = await openRotation();
    // Three characters as typed but one without the blanks around it, which is below the minimum
    // of two.
    await userEvent.type(field(dialog, 'New access word'), ' g ');
    await userEvent.click(dialogButton(dialog, 'Rotate'));
    await waitFor(() => expect(said(dialog)).toBe('Check the new code and access word.'));
    // The same element as before, so the dialog stayed open and was not closed and opened again.
    expect(rotationDialog()).toBe(dialog);
    expect(field(dialog, 'New access word').value).toBe(' g ');
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/rotate')).toEqual([]);
  });

  it('holds in its fields only what a code and a word can be', async () => {
    const dialog = await openRotation();
    await userEvent.click(dialog.querySelectorAll<HTMLElement>('ion-segment-button')[1] ?? dialog);
    await waitFor(() => field(dialog, 'New personal code'));
    // Without the hyphen and the exclamation mark this begins with "velnotwo " of nine characters,
    // which leaves room for 23 of the 30 x.
    await userEvent.type(field(dialog, 'New personal code'), `velno-two! ${'x'.repeat(30)}`);
    expect(field(dialog, 'New personal code').value).toBe(`velnotwo ${'x'.repeat(23)}`);
    await userEvent.click(field(dialog, 'New access word'));
    // A single insertion longer than the limit is cut to the 128 characters that fit, not turned
    // away whole.
    await cdp().send('Input.insertText', { text: 'w'.repeat(130) });
    expect(field(dialog, 'New access word').value).toBe('w'.repeat(128));
  });

  it('keeps the dialog open when the new code is taken, and rotates once another is typed', async () => {
    // Goes by the code in the body, so the first attempt fails and the second, with another code,
    // gets the normal answer.
    codes.refuseRotation = (body) => (body?.includes('VELNO_TWO') === true ? json({ error: 'code_taken' }, 409) : undefined);
    const dialog = await openRotation();
    await userEvent.click(dialog.querySelectorAll<HTMLElement>('ion-segment-button')[1] ?? dialog);
    await waitFor(() => field(dialog, 'New personal code'));
    await userEvent.type(field(dialog, 'New personal code'), 'velno two');
    await userEvent.type(field(dialog, 'New access word'), 'green field');
    await userEvent.click(dialogButton(dialog, 'Rotate'));
    await waitFor(() => expect(said(dialog)).toBe('That code is taken.'));
    expect(rotationDialog()).toBe(dialog);
    expect(await appState.auth.storedAccessWords()).toEqual([]);
    // Three Backspaces remove "two" and leave "velno " for the new ending. The access word is not
    // typed again; it is still in its field from the first attempt.
    await userEvent.type(field(dialog, 'New personal code'), '{Backspace}{Backspace}{Backspace}three');
    await userEvent.click(dialogButton(dialog, 'Rotate'));
    await waitFor(() => expect(rotationDialog()).toBeNull());
    await waitFor(() => expect(lastToast()).toBe('Rotation created. Sent 0 encrypted re-key messages.'));
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/rotate').map((b) => Reflect.get(Object(b), 'newCode'))).toEqual(['VELNO_TWO', 'VELNO_THREE']);
  });

  it('is dismissed by the back action before the screen, and starts afresh when opened again', async () => {
    // Reassigned further down, because the second opening brings a new element and the first has
    // left the document.
    let dialog = await openRotation();
    await userEvent.type(field(dialog, 'New access word'), 'half typed');
    history.back();
    await waitFor(() => expect(rotationDialog()).toBeNull());
    expect(screenOpen()).toBe(true);
    expect(codes.bodiesOf('POST', '/api/v1/permanent-codes/c1/rotate')).toEqual([]);
    // The tile is still expanded, as nothing has reloaded the list since, so the word's button can
    // be pressed without calling expand.
    const t = tile('VELNO_1337');
    await userEvent.click(iconButton(t.querySelector('.mirvo-pcode-word') ?? t, 'Rotate'));
    dialog = await waitFor(() => {
      const d = rotationDialog();
      if (d === null) throw new Error('no dialog');
      return d;
    });
    // Dismissing drops what was typed, unlike a refusal, which keeps it.
    expect(field(dialog, 'New access word').value).toBe('');
    await userEvent.click(dialogButton(dialog, 'Cancel'));
    await waitFor(() => expect(rotationDialog()).toBeNull());
    history.back();
    await waitFor(() => expect(screenOpen()).toBe(false));
  });

  it.each([
    [360, 740],
    [740, 360],
  ])('fits a %i × %i screen with its buttons in view', async (width, height) => {
    // Set before the dialog opens and after beforeEach, which would otherwise put its own size
    // back.
    await page.viewport(width, height);
    const dialog = await openRotation();
    // The dialog slides into place, so its position is measured again until it has settled.
    await waitFor(() => {
      const box = dialog.getBoundingClientRect();
      // At 360 wide the screen is the bound; at 740 wide it is the dialog's own maximum of 420.
      expect(box.width).toBeLessThanOrEqual(Math.min(420, width));
      const rotate = dialogButton(dialog, 'Rotate').getBoundingClientRect();
      // The 740 × 360 case is the tight one: the title, the fields and the member list must leave
      // room for the buttons within 360 pixels of height.
      expect(rotate.bottom).toBeLessThanOrEqual(height);
      expect(rotate.right).toBeLessThanOrEqual(width);
    });
  });
});
