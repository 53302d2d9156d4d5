/*
 * Browser tests of the Requests tab: what a card shows, how long presses and taps build a
 * selection, and what the card and bar buttons send. Each test fills a fake service with claims,
 * opens the tab on it, acts as a finger or mouse would, then reads the cards, the selection bar,
 * the toasts and the calls the fake recorded. Claims and failure rules are mostly set before
 * `open`, since the tab loads its list from the fake; a later change to the claims shows only
 * after a refresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { alertButton, buttonByText, lastToast, type Rendered, waitFor } from '../../../test';
import { localTimestamp } from '../../ui/local_timestamp';
import { FakeRequestsService, claimJson, fingerTap, pressAndHold } from '../../../test/fake_requests_service';
import { cardWithCode, cards, openRequestsTab, selectionBar } from './requests_test_kit';

let rendered: Rendered | null = null;
// Unmounting comes first, so the next test starts without this one's cards. The viewport is put
// back because the note tests narrow it to 360 px, and that size would otherwise carry over to
// later tests.
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  await page.viewport(414, 896);
});

/**
 * Keeps the rendered tab for the cleanup and hands back the app state, so that a test can refresh
 * the list without a gesture.
 */
async function open(service: FakeRequestsService) {
  const opened = await openRequestsTab(service);
  rendered = opened.rendered;
  return opened.appState;
}

const bar = selectionBar;
/**
 * Titles of pushed pages only, not of the tab underneath. An empty list means that nothing is open
 * on top, and two entries would show a page pushed twice.
 */
const chatTitle = () => [...document.querySelectorAll('.mirvo-stack-page ion-title')].map((t) => t.textContent);

function service(...claims: ReturnType<typeof claimJson>[]): FakeRequestsService {
  const s = new FakeRequestsService();
  s.claims = claims;
  return s;
}

describe('RequestsTab cards', () => {
  it('shows the code, the time window in local time, the place and the note in quotes', async () => {
    await open(service(claimJson('c1', { message: 'Blue scarf, tram M10' })));
    const card = await waitFor(() => cardWithCode('K7QX'));
    // The expected text goes through the same formatter as the card, so the test holds in whatever
    // time zone the browser runs. The two instants have to match the default window of
    // `claimJson`.
    const from = localTimestamp(new Date('2026-03-07T17:00:00Z'));
    const to = localTimestamp(new Date('2026-03-07T19:00:00Z'));
    expect(card.textContent).toContain(`${from} - ${to}`);
    expect(card.textContent).toContain('Berlin, State of Berlin, DE');
    expect(card.querySelector('.mirvo-claim-note')?.textContent).toBe('"Blue scarf, tram M10"');
    expect(['Accept', 'Reject', 'Block', 'Report'].map((t) => buttonByText(t, card) !== undefined)).toEqual([true, true, true, true]);
  });

  // Each `extra` overrides the defaults of `claimJson`. A missing and an empty message must look
  // the same, with no pair of empty quotes, and a lone country must come out as "DE" without stray
  // commas.
  it.each([
    { name: 'no message', extra: { message: undefined }, note: false, place: 'Berlin, State of Berlin, DE' },
    { name: 'an empty message', extra: { message: '' }, note: false, place: 'Berlin, State of Berlin, DE' },
    { name: 'no place at all', extra: { city_name: null, admin1: null, country_code: undefined }, note: false, place: null },
    { name: 'only a country', extra: { city_name: '', admin1: null, country_code: 'DE' }, note: false, place: 'DE' },
  ])('$name', async ({ extra, note, place }) => {
    await open(service(claimJson('c1', extra)));
    const card = await waitFor(() => cardWithCode('K7QX'));
    expect(card.querySelector('.mirvo-claim-note') !== null).toBe(note);
    const small = [...card.querySelectorAll('.mirvo-claim-small')].map((p) => p.textContent);
    // The time window is always the first small line and the place, if there is one, the second.
    // With no place there must be one line, not a second empty one.
    expect(small).toHaveLength(place === null ? 1 : 2);
    if (place !== null) expect(small[1]).toBe(place);
  });

  it.each([
    { name: '10,000 characters without a break', message: 'x'.repeat(10_000) },
    { name: 'right-to-left text with emoji', message: 'שלום 👋🏽 مرحبا، نلتقي غدا؟ 🇩🇪'.repeat(30) },
  ])('a note of $name stays inside the card on a 360 px phone', async ({ message }) => {
    // Narrowed before the tab opens, so that the cards are laid out at phone width from the start.
    await page.viewport(360, 740);
    await open(service(claimJson('c1', { message })));
    const card = await waitFor(() => cardWithCode('K7QX'));
    const note = card.querySelector<HTMLElement>('.mirvo-claim-note');
    expect(note?.textContent).toBe(`"${message}"`);
    // Content wider than its box makes `scrollWidth` exceed `clientWidth`, even where the overflow
    // is clipped and cannot be seen.
    expect(note?.scrollWidth).toBeLessThanOrEqual(note?.clientWidth ?? 0);
    expect(card.getBoundingClientRect().right).toBeLessThanOrEqual(360);
    // The buttons are still there under the note.
    expect(buttonByText('Accept', card)).toBeDefined();
  });
});

describe('RequestsTab selection', () => {
  it('a long press selects; a tap then adds; "Reject" rejects both in the order picked and refreshes once', async () => {
    const s = service(claimJson('c1', { code: 'AAAA' }), claimJson('c2', { code: 'BBBB' }), claimJson('c3', { code: 'CCCC' }));
    await open(s);
    await waitFor(() => expect(cards()).toHaveLength(3));

    // A tap outside selection mode does nothing.
    await fingerTap(cardWithCode('BBBB').querySelector('h2') ?? cardWithCode('BBBB'));
    expect(bar()).toBeNull();

    // Pressed on the heading rather than the card itself, because a press that starts on a child
    // has to count for the whole card.
    await pressAndHold(cardWithCode('BBBB').querySelector('h2') ?? cardWithCode('BBBB'));
    await waitFor(() => expect(bar()?.textContent).toContain('1 selected'));
    // Selection mode hides the buttons of every card (they keep their room) and shows the circles.
    expect(cards().map((c) => buttonByText('Accept', c)?.checkVisibility({ visibilityProperty: true }))).toEqual([false, false, false]);
    // The role query leaves out elements hidden from assistive technology, so it finds none,
    // although the lookup by text above still finds the buttons in the page.
    expect(page.getByRole('button', { name: 'Accept' }).elements()).toHaveLength(0);
    expect(cardWithCode('BBBB').getAttribute('data-selected')).toBe('true');
    // In selection mode an unselected card carries "false"; outside it the attribute is missing
    // altogether.
    expect(cardWithCode('AAAA').getAttribute('data-selected')).toBe('false');

    await fingerTap(cardWithCode('AAAA'));
    await waitFor(() => expect(bar()?.textContent).toContain('2 selected'));

    // Taken just before the reject, so that the loads made while opening the tab are not counted.
    const refreshesBefore = s.callsTo('GET', /claims\/incoming/).length;
    // Searched within the bar, since each card has a "Reject" of its own. If the button is
    // missing, the click lands on the body and the next step fails instead.
    await userEvent.click(buttonByText('Reject', bar() ?? document) ?? document.body);
    await userEvent.click(await alertButton('Reject'));
    await waitFor(() => expect(bar()).toBeNull());
    await waitFor(() => expect(cards().map((c) => c.textContent?.includes('CCCC'))).toEqual([true]));
    // BBBB was picked before AAAA, so c2 goes out before c1, the reverse of the list order.
    expect(s.callsTo('POST', /reject$/).map((c) => c.path)).toEqual(['/api/v1/claims/c2/reject', '/api/v1/claims/c1/reject']);
    // Two rejects but one refresh: the list is fetched once after the batch, not once per claim.
    expect(s.callsTo('GET', /claims\/incoming/).length - refreshesBefore).toBe(1);
  });

  it('toggling the last card off ends selection mode, and "Cancel" empties the selection', async () => {
    await open(service(claimJson('c1', { code: 'AAAA' }), claimJson('c2', { code: 'BBBB' })));
    await waitFor(() => expect(cards()).toHaveLength(2));
    await pressAndHold(cardWithCode('AAAA'));
    await waitFor(() => expect(bar()?.textContent).toContain('1 selected'));
    await fingerTap(cardWithCode('AAAA'));
    await waitFor(() => expect(bar()).toBeNull());
    expect(buttonByText('Accept', cardWithCode('AAAA'))).toBeDefined();

    // A long press toggles, so this also shows that the first round left nothing behind: a
    // leftover AAAA would be taken out here and the count would end at 1, not 2.
    await pressAndHold(cardWithCode('AAAA'));
    await fingerTap(cardWithCode('BBBB'));
    await waitFor(() => expect(bar()?.textContent).toContain('2 selected'));
    await userEvent.click(buttonByText('Cancel', bar() ?? document) ?? document.body);
    await waitFor(() => expect(bar()).toBeNull());
  });

  it('a long press that starts on a button selects the card and does not press the button', async () => {
    const s = service(claimJson('c1'));
    await open(s);
    const card = await waitFor(() => cardWithCode('K7QX'));
    // Lifting the finger can still produce a click on "Accept". The card catches it in the capture
    // phase, before the button's own handler, and drops it as part of the long press.
    await pressAndHold(buttonByText('Accept', card) ?? card);
    await waitFor(() => expect(bar()?.textContent).toContain('1 selected'));
    expect(s.callsTo('POST', /accept$/)).toHaveLength(0);
  });

  it('a selected request that leaves the list on a refresh stays counted and goes into the next bulk reject', async () => {
    const s = service(claimJson('c1', { code: 'AAAA' }), claimJson('c2', { code: 'BBBB' }));
    const appState = await open(s);
    await waitFor(() => expect(cards()).toHaveLength(2));
    await pressAndHold(cardWithCode('AAAA'));
    await fingerTap(cardWithCode('BBBB'));
    await waitFor(() => expect(bar()?.textContent).toContain('2 selected'));
    // The finder's request expired meanwhile; a pull brings the shorter list.
    s.claims = s.claims.filter((c) => c.claim_id !== 'c1');
    // Called directly in place of the pull gesture; awaiting it means the shorter list has been
    // asked for before the cards are counted.
    await appState.refreshIncoming();
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Read once the list is down to one card. The selection holds claims by id, whether or not a
    // card for them is still shown.
    expect(bar()?.textContent).toContain('2 selected');
    await userEvent.click(buttonByText('Reject', bar() ?? document) ?? document.body);
    await userEvent.click(await alertButton('Reject'));
    // c1 has no card any more but is still sent, and first, because it was picked first.
    await waitFor(() => expect(s.callsTo('POST', /reject$/).map((c) => c.path)).toEqual(['/api/v1/claims/c1/reject', '/api/v1/claims/c2/reject']));
  });

  it('a bulk reject in which one call fails still rejects the others and refreshes once', async () => {
    const s = service(claimJson('c1', { code: 'AAAA' }), claimJson('c2', { code: 'BBBB' }), claimJson('c3', { code: 'CCCC' }));
    // The failing claim is also the first one picked, so the batch has to carry on past an error
    // to reach c2 and c3.
    s.fail('POST', /c1\/reject$/);
    await open(s);
    await waitFor(() => expect(cards()).toHaveLength(3));
    await pressAndHold(cardWithCode('AAAA'));
    await fingerTap(cardWithCode('BBBB'));
    await fingerTap(cardWithCode('CCCC'));
    await waitFor(() => expect(bar()?.textContent).toContain('3 selected'));
    const refreshesBefore = s.callsTo('GET', /claims\/incoming/).length;
    await userEvent.click(buttonByText('Reject', bar() ?? document) ?? document.body);
    await userEvent.click(await alertButton('Reject'));
    await waitFor(() => expect(s.callsTo('GET', /claims\/incoming/).length - refreshesBefore).toBe(1));
    // The fake records the failed call as well, so three calls mean that none was skipped and none
    // repeated.
    expect(s.callsTo('POST', /reject$/)).toHaveLength(3);
    // c2 and c3 are gone after the refresh, while AAAA, whose reject failed, is still pending and
    // keeps its card.
    await waitFor(() => expect(cards().map((c) => c.textContent?.includes('AAAA'))).toEqual([true]));
  });
});

describe('RequestsTab card buttons', () => {
  it('"Accept" opens the chat page of the new match on top; the back action returns to the list', async () => {
    const s = service(claimJson('claim-42'));
    await open(s);
    const card = await waitFor(() => cardWithCode('K7QX'));
    await userEvent.click(buttonByText('Accept', card) ?? card);
    // The page's code loads on first use; its app bar shows at once.
    await waitFor(() => expect(chatTitle()).toEqual(['Chat']));
    // The expected id is "claim-42" spelled backwards, which ties the opened chat to the claim
    // that was accepted.
    await waitFor(() => expect(document.querySelector('[data-testid="chat-match"]')?.textContent).toBe('Match 24-mialc'));
    // The accepted card has left the list underneath.
    expect(cards()).toHaveLength(0);
    history.back();
    // No titles left means that a single back action was enough, so the chat had been pushed once.
    await waitFor(() => expect(chatTitle()).toEqual([]));
    expect(document.body.textContent).toContain('No pending requests');
  });

  it('opens no chat when the new match is not in the refreshed list', async () => {
    const s = service(claimJson('c1'));
    await open(s);
    const card = await waitFor(() => cardWithCode('K7QX'));
    // The accept itself still succeeds, but the match it makes is left out of the list the app
    // fetches afterwards.
    s.listAcceptedMatches = false;
    // The Chats tab beside it may load the list on its own, before or after: the accept's own
    // refresh is one more.
    const before = s.callsTo('GET', /^\/api\/v1\/matches$/).length;
    await userEvent.click(buttonByText('Accept', card) ?? card);
    await waitFor(() => expect(s.callsTo('GET', /^\/api\/v1\/matches$/).length).toBeGreaterThan(before));
    await waitFor(() => expect(cards()).toHaveLength(0));
    // A chat that wrongly opened would come after the refresh, so it gets a moment to appear
    // before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(chatTitle()).toEqual([]);
  });

  it.each([
    { button: 'Accept', path: /accept$/ },
    { button: 'Reject', path: /reject$/ },
    { button: 'Block', path: /block$/ },
  ])('a double tap on "$button" sends it once and the card leaves the list', async ({ button, path }) => {
    // The second claim moves up when the first leaves, so a stray second tap would have a card to
    // hit.
    const s = service(claimJson('c1'), claimJson('c2', { code: 'ZZZZ' }));
    await open(s);
    const card = await waitFor(() => cardWithCode('K7QX'));
    await userEvent.dblClick(buttonByText(button, card) ?? card);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The full list of paths shows both that one call was made and that it was for c1. The button
    // text in lower case is the last path segment, as in "Accept" and `/api/v1/claims/c1/accept`.
    expect(s.callsTo('POST', path).map((c) => c.path)).toEqual([`/api/v1/claims/c1/${button.toLowerCase()}`]);
    expect(cards()[0]?.textContent).toContain('ZZZZ');
  });

  it('the second tap of a double tap does nothing to the card that moved up under it', async () => {
    const s = service(claimJson('c1'), claimJson('c2', { code: 'ZZZZ' }));
    await open(s);
    // One real click removes c1 and brings ZZZZ up into its place; the second tap is then sent by
    // hand, so the test does not depend on how fast the list changes.
    await userEvent.click(buttonByText('Block', await waitFor(() => cardWithCode('K7QX'))) ?? document.body);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The second click of the double tap, as the browser numbers it, where the next card now is.
    buttonByText('Block', cardWithCode('ZZZZ'))?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, detail: 2 }));
    // Leaves time for a wrongly sent block to be recorded before the calls are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.callsTo('POST', /block$/).map((c) => c.path)).toEqual(['/api/v1/claims/c1/block']);
    expect(cards()).toHaveLength(1);
    // A tap of its own still acts.
    await userEvent.click(buttonByText('Block', cardWithCode('ZZZZ')) ?? document.body);
    await waitFor(() => expect(cards()).toHaveLength(0));
  });

  it('a failed reject shows nothing and keeps the card', async () => {
    const s = service(claimJson('c1'));
    s.fail('POST', /reject$/);
    await open(s);
    const card = await waitFor(() => cardWithCode('K7QX'));
    await userEvent.click(buttonByText('Reject', card) ?? card);
    // Waits for the call first and then a little longer, so that the failure has been handled by
    // the time the card and the missing toast are checked.
    await waitFor(() => expect(s.callsTo('POST', /reject$/)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cards()).toHaveLength(1);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('"Report" reports the request at once with the fixed reason; the card stays and no page opens', async () => {
    const s = service(claimJson('c1'));
    await open(s);
    const card = await waitFor(() => cardWithCode('K7QX'));
    await userEvent.click(buttonByText('Report', card) ?? card);
    // Unlike the report page, the card names the claim and offers no choice of reason.
    await waitFor(() => expect(s.callsTo('POST', /report$/).map((c) => c.body)).toEqual([{ claim_id: 'c1', reason: 'reported_from_app' }]));
    // The submit button stands for the report page, which must not open from a card.
    expect(buttonByText('Submit report')).toBeUndefined();
    expect(chatTitle()).toEqual([]);
    expect(cards()).toHaveLength(1);
  });

  // A null status sets no failure rule, so the report goes through. In the last row 900 seconds
  // become 15 minutes.
  it.each<{ outcome: string; status: number | null; headers: Record<string, string>; says: RegExp }>([
    { outcome: 'goes through', status: null, headers: {}, says: /^Reported$/ },
    { outcome: 'fails', status: 503, headers: {}, says: /^Could not send the report\. Try again\.$/ },
    // How long to wait, from the service's Retry-After.
    { outcome: 'is refused for too many reports', status: 429, headers: { 'Retry-After': '900' }, says: /^Too many .*Try again in 15 minutes\.$/ },
  ])('"Report" says so when the report $outcome; the card stays', async ({ status, headers, says }) => {
    const s = service(claimJson('c1'));
    if (status !== null) s.fail('POST', /report$/, status, headers);
    await open(s);
    const card = await waitFor(() => cardWithCode('K7QX'));
    await userEvent.click(buttonByText('Report', card) ?? card);
    await waitFor(() => expect(lastToast()).toMatch(says));
    // One call in every outcome: a failed report is not sent again by itself, and the toast leaves
    // that to the user.
    expect(s.callsTo('POST', /report$/)).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });
});
