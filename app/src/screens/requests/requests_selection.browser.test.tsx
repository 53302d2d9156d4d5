/*
 * Drives the Requests tab in a real browser and checks what long presses, taps, double clicks and
 * the back action do to the selection. Each test gives a fake service its claims through `open`,
 * selects cards by press and hold, and then reads two places: the page, for selected cards and the
 * selection bar, and the service's recorded calls, for the rejects sent. The mounted tree is kept
 * in `rendered`, so that the hook after each test can take it down. The back tests also read
 * `history.state`, since a selection holds a step of the browser's history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { alertButton, buttonByText, type Rendered, waitFor } from '../../../test';
import { FakeRequestsService, claimJson, fingerTap, pressAndHold } from '../../../test/fake_requests_service';
import { cardBoxes, cardWithCode, cards, listScroller, openRequestsTab, selectionBar } from './requests_test_kit';

/**
 * Set by `open` and cleared after each test; it is still null when a test fails before the tab is
 * mounted.
 */
let rendered: Rendered | null = null;
// The sized tests change the viewport, so it is put back here for the tests that follow them.
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  await page.viewport(414, 896);
});

/**
 * Enough cards for the list to overflow even the tallest viewport below; a list that fits could
 * not scroll, and the wait for a `scrollTop` above 0 would fail.
 */
const CODES = ['AB01', 'AB02', 'AB03', 'AB04', 'AB05', 'AB06', 'AB07', 'AB08', 'AB09', 'AB10', 'AB11', 'AB12'];

/**
 * The claims are set before the tab opens because opening it is what loads them. Codes must differ
 * within a call: code AAAA becomes claim id `c-AAAA`, which is the card's key and part of its
 * reject path.
 */
async function open(codes: readonly string[]) {
  const s = new FakeRequestsService();
  s.claims = codes.map((code) => claimJson(`c-${code}`, { code, message: `Note of ${code}` }));
  ({ rendered } = await openRequestsTab(s));
  await waitFor(() => expect(cards()).toHaveLength(codes.length));
  return s;
}

/**
 * Headings of the selected cards, such as 'Code AAAA', in the order they stand on the page and not
 * the order they were picked in.
 */
const selected = () => cards().filter((c) => c.getAttribute('data-selected') === 'true').map((c) => c.querySelector('h2')?.textContent);
/**
 * Paths of the rejects sent so far, in the order they were called, so both a repeated reject and a
 * wrong order show up.
 */
const rejects = (s: FakeRequestsService) => s.callsTo('POST', /reject$/).map((c) => c.path);
/**
 * `waitFor` returns as soon as its condition holds, so it cannot show that nothing more happens.
 * This fixed pause gives a late click, layout shift or request time to appear before the checks
 * that expect none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** The card whose middle is nearest the middle of the screen. */
function cardInTheMiddle(): HTMLElement {
  // With a 740 px high window the middle is 370; a card with its top at 300 and a height of 100
  // has its middle at 350, a distance of 20.
  const middle = window.innerHeight / 2;
  const distance = (c: HTMLElement) => Math.abs(c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2 - middle);
  const found = [...cards()].sort((a, b) => distance(a) - distance(b))[0];
  if (found === undefined) throw new Error('no cards');
  return found;
}

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 740 },
  { width: 915, height: 412 },
])('a long press in a scrolled list at $width x $height', ({ width, height }) => {
  it('selects exactly the card under the finger, and nothing on screen moves', async () => {
    await page.viewport(width, height);
    await open(CODES);
    const scroller = await listScroller();
    // Away from the top, a change in the space above the list or a jump of the scroll position
    // would show in the comparison below.
    scroller.scrollTop = scroller.scrollHeight / 3;
    await waitFor(() => expect(scroller.scrollTop).toBeGreaterThan(0));
    // Picked after the scroll, since the choice depends on where the cards are on screen at that
    // moment.
    const card = cardInTheMiddle();
    const code = card.querySelector('h2')?.textContent;
    // Taken after scrolling and before the press, so any difference later comes from the press or
    // the selection it starts.
    const before = { boxes: cardBoxes(), scrollTop: scroller.scrollTop };

    await pressAndHold(card);
    await waitFor(() => expect(selectionBar()?.textContent).toContain('1 selected'));
    await settle();
    expect(selected()).toEqual([code]);
    expect(selectionBar()?.textContent).toContain('1 selected');
    expect({ boxes: cardBoxes(), scrollTop: scroller.scrollTop }).toEqual(before);
    // The bar lies where the app bar is, over it.
    expect(selectionBar()?.getBoundingClientRect().toJSON()).toEqual(document.querySelector('ion-header')?.getBoundingClientRect().toJSON());
  });
});

/** A point of the page on the browser's own screen: the tests run in a scaled frame. */
function onScreen(x: number, y: number) {
  // `frameElement` is null when the page is not in a frame; then the scale is 1 and the offsets
  // are 0. With a frame 207 px wide around a page 414 px wide the scale is 0.5, so x = 200 in a
  // frame whose left is 100 becomes 200.
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  return { x: (frame?.left ?? 0) + x * scale, y: (frame?.top ?? 0) + y * scale };
}

describe('the click that ends a long press', () => {
  it('selects nothing more when the finger has drifted onto the next card', async () => {
    await open(['AAAA', 'BBBB']);
    const a = cardWithCode('AAAA').getBoundingClientRect();
    const b = cardWithCode('BBBB').getBoundingClientRect();
    const x = a.left + a.width / 2;
    // Raw touch events keep one finger down across separate steps, which lets the test wait for
    // the selection in the middle of the press.
    const session = cdp();
    // Down at the foot of the first card; once it is selected, a drift of a few pixels (less than a
    // scroll) onto the top of the next one, and up there.
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [onScreen(x, a.bottom - 2)] });
    // The drift must come after the long press has fired: from then on the tracker ignores moves,
    // while before it a large enough one would end the press.
    await waitFor(() => expect(selectionBar()?.textContent).toContain('1 selected'));
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [onScreen(x, b.top + 2)] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settle();
    // Had the closing click acted as a tap, the second card would be selected too, or the first
    // one toggled off again.
    expect(selected()).toEqual(['Code AAAA']);
    expect(selectionBar()?.textContent).toContain('1 selected');
  });
});

describe('bulk reject', () => {
  it('of two asks first, naming how many; Cancel keeps both, then Reject rejects both', async () => {
    // The third card stays unselected, to show that the bulk reject leaves it in the list.
    const s = await open(['AAAA', 'BBBB', 'CCCC']);
    await pressAndHold(cardWithCode('AAAA'));
    // With a selection on, a plain tap toggles a card, so no second long press is needed.
    await fingerTap(cardWithCode('BBBB'));
    await waitFor(() => expect(selectionBar()?.textContent).toContain('2 selected'));

    // The search is limited to the bar because 'Reject' is a card action as well. If the button is
    // not found the click goes to the body, and the wait for the question then fails.
    await userEvent.click(buttonByText('Reject', selectionBar() ?? document) ?? document.body);
    await waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain('Reject 2 requests?'));
    await userEvent.click(await alertButton('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await settle();
    expect(rejects(s)).toEqual([]);
    expect(cards()).toHaveLength(3);
    // Still selected, as they were.
    expect(selectionBar()?.textContent).toContain('2 selected');
    expect(selected()).toEqual(['Code AAAA', 'Code BBBB']);

    await userEvent.click(buttonByText('Reject', selectionBar() ?? document) ?? document.body);
    await userEvent.click(await alertButton('Reject'));
    await waitFor(() => expect(cards().map((c) => c.querySelector('h2')?.textContent)).toEqual(['Code CCCC']));
    // The requests go out in the order the cards were picked.
    expect(rejects(s)).toEqual(['/api/v1/claims/c-AAAA/reject', '/api/v1/claims/c-BBBB/reject']);
    expect(selectionBar()).toBeNull();
  });

  it('the back action closes the question and keeps the selection', async () => {
    const s = await open(['AAAA', 'BBBB']);
    await pressAndHold(cardWithCode('AAAA'));
    await fingerTap(cardWithCode('BBBB'));
    await waitFor(() => expect(selectionBar()?.textContent).toContain('2 selected'));
    await userEvent.click(buttonByText('Reject', selectionBar() ?? document) ?? document.body);
    // Awaited without a click, so that the question is open before the back step is taken.
    await alertButton('Cancel');
    // Both the question and the selection under it answer to back; one step must close just the
    // upper one.
    history.back();
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await settle();
    expect(selectionBar()?.textContent).toContain('2 selected');
    expect(rejects(s)).toEqual([]);
  });

  it('of one, tapped twice, rejects it once and presses nothing that was under the bar', async () => {
    const s = await open(['AAAA', 'BBBB']);
    await pressAndHold(cardWithCode('BBBB'));
    await waitFor(() => expect(selectionBar()?.textContent).toContain('1 selected'));
    const reject = buttonByText('Reject', selectionBar() ?? document) ?? document.body;
    // At the button's end, where the app bar's Settings is under the bar.
    const box = reject.getBoundingClientRect();
    // The first click rejects and removes the bar, leaving the app bar's button under the pointer.
    // The second arrives with a click count of 2 and is the one `dropSecondTap` discards.
    await userEvent.dblClick(reject, { position: { x: box.width - 8, y: box.height / 2 } });
    await waitFor(() => expect(cards()).toHaveLength(1));
    await settle();
    expect(rejects(s)).toEqual(['/api/v1/claims/c-BBBB/reject']);
    expect(document.querySelector('.mirvo-stack-page')).toBeNull();
    // A tap of its own still opens Settings.
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    // Shows that the dropped click did not leave later clicks blocked.
    await waitFor(() => expect(document.querySelector('.mirvo-stack-page')).not.toBeNull());
  });

  it('of one rejects at once', async () => {
    const s = await open(['AAAA', 'BBBB']);
    await pressAndHold(cardWithCode('BBBB'));
    await waitFor(() => expect(selectionBar()?.textContent).toContain('1 selected'));
    await userEvent.click(buttonByText('Reject', selectionBar() ?? document) ?? document.body);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(rejects(s)).toEqual(['/api/v1/claims/c-BBBB/reject']);
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});

describe('the back action during a selection', () => {
  // The entry the app stands on: a back that nothing catches would leave it (and the app).
  const standOn = () => {
    // The random value tells this entry from one left by another test, as `toEqual` compares
    // contents and not identity.
    const entry = { testEntry: Math.random() };
    history.pushState(entry, '');
    return entry;
  };

  it('ends the selection, and the app stays where it was', async () => {
    // Pushed before the tab opens, so that the selection's own step lies above it.
    const entry = standOn();
    await open(['AAAA', 'BBBB']);
    await pressAndHold(cardWithCode('AAAA'));
    await waitFor(() => expect(selectionBar()?.textContent).toContain('1 selected'));

    history.back();
    await waitFor(() => expect(selectionBar()).toBeNull());
    await settle();
    // The back used up the selection's step and went no further.
    expect(history.state).toEqual(entry);
    expect(cards()).toHaveLength(2);
    expect(selected()).toEqual([]);
    // By default `checkVisibility` ignores `visibility: hidden`; with this option a button hidden
    // that way fails the check.
    expect(buttonByText('Accept', cardWithCode('AAAA'))?.checkVisibility({ visibilityProperty: true })).toBe(true);
  });

  it('ended by Cancel, the selection gives its step back', async () => {
    const entry = standOn();
    await open(['AAAA']);
    await pressAndHold(cardWithCode('AAAA'));
    await waitFor(() => expect(selectionBar()?.textContent).toContain('1 selected'));
    // Waits until the selection has added its step; without this the last check could pass with no
    // step ever taken.
    await waitFor(() => expect(history.state).not.toEqual(entry));
    await userEvent.click(buttonByText('Cancel', selectionBar() ?? document) ?? document.body);
    await waitFor(() => expect(selectionBar()).toBeNull());
    // Stepping back through history is asynchronous, so the entry may return later than the bar
    // goes.
    await waitFor(() => expect(history.state).toEqual(entry));
  });
});
