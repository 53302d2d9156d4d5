// The owner's side of a contact, on the real service: requests arrive on the Requests tab, are
// accepted into a chat, rejected one by one or together, blocked or reported; matches are listed
// on the Chats tab of both phones and can be blocked and deleted there.
//
// bob's request goes through the screens; the further finders of the selection test are accounts
// without a phone that send theirs through the service's own interface, as a phone would.
import type { APIRequestContext, Locator } from '@playwright/test';
import { field, registerWithoutPhone, text } from './api_account';
import { expect, test } from './fixtures';
import type { Phone } from './phones';

const PASSWORD = 'correct horse 42';
const BERLIN_PLACE = 'Berlin, State of Berlin, DE';

const SIZES = [
  { name: '412x915', viewport: { width: 412, height: 915 } },
  { name: '360x740', viewport: { width: 360, height: 740 } },
];

/** The wall-clock time in Berlin now, as the meeting time a finder picks ("2026-03-07T18:00"). */
function berlinNow(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Berlin',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}`;
}

/** Someone who met alice in Berlin and asks the service as the finder's phone would. */
class Finder {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  /** A new account of its own, with no phone. */
  static async register(request: APIRequestContext): Promise<Finder> {
    return new Finder(request, await registerWithoutPhone(request, PASSWORD));
  }

  private async post(path: string, data: object): Promise<unknown> {
    const reply = await this.request.post(path, { data, headers: { Authorization: `Bearer ${this.token}` } });
    expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
    return reply.json();
  }

  private async meeting(code: string) {
    const city = await this.request.get('/api/v1/cities/nearest?lat=52.52&lon=13.405', {
      headers: { Authorization: `Bearer ${this.token}` },
    });
    const geonameId = field(await city.json(), 'geonameId');
    if (typeof geonameId !== 'number') throw new Error('no city for Berlin');
    return { code, geoname_id: geonameId, local_time: berlinNow(), window_minutes: 360 };
  }

  async search(code: string): Promise<string> {
    return text(await this.post('/api/v1/pings/search', await this.meeting(code)), 'result');
  }

  /** Searches first, as the phone does, then sends the request with its note. */
  async sendRequest(code: string, note: string): Promise<void> {
    expect(await this.search(code)).toBe('possible');
    text(await this.post('/api/v1/claims/create', { ...(await this.meeting(code)), message: note }), 'claim_id');
  }
}

/** A new account on the phone, past its recovery view and its full-screen code; answers the code. */
async function signUp(phone: Phone): Promise<{ code: string }> {
  await phone.openApp();
  await phone.createAccount(PASSWORD);
  await phone.continueAfterRecovery();
  const code = await phone.shownCode();
  await phone.closeFullScreenCode();
  return { code };
}



/** A finger resting on the element until it counts as a long press, then lifting. */
async function longPress(phone: Phone, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const cdp = await phone.context.newCDPSession(phone.page);
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 30) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await phone.page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function pullRequests(phone: Phone): Promise<void> {
  const refreshed = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/claims/incoming' && r.ok());
  await phone.pullToRefresh();
  await refreshed;
}

const cards = (phone: Phone) => phone.page.getByTestId('claim-card');
const card = (phone: Phone, note: string) => cards(phone).filter({ hasText: note });
const matchRows = (phone: Phone) => phone.page.getByTestId('match-row');
const chatPage = (phone: Phone) => phone.page.getByTestId('chat-match');
const selectionBar = (phone: Phone) => phone.page.getByRole('toolbar', { name: 'Selection' });

for (const size of SIZES) {
  test(`alice accepts bob's request into a chat; both list the match; alice blocks and deletes it (${size.name})`, async ({
    phones,
  }) => {
    const alice = await phones.open('alice', { viewport: size.viewport });
    const bob = await phones.open('bob', { viewport: size.viewport });
    const { code } = await signUp(alice);
    await signUp(bob);
    await bob.sendRequest(code, 'Blue scarf, tram M10 🙂');

    await alice.tab('Requests').click();
    await pullRequests(alice);
    const request1 = card(alice, 'Blue scarf');
    await expect(request1).toContainText(`Code ${code}`);
    await expect(request1).toContainText('"Blue scarf, tram M10 🙂"');
    await expect(request1).toContainText(BERLIN_PLACE);
    await expect(request1).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);
    await alice.snap('requests-card');

    await request1.getByRole('button', { name: 'Accept' }).click();
    await expect(chatPage(alice)).toHaveText(/^Match [0-9a-zA-Z-]{1,8}$/);
    await expect(alice.page.locator('.mirvo-stack-page ion-title')).toHaveText('Chat');
    await alice.snap('chat-page');
    const matchTitle = (await chatPage(alice).textContent()) ?? '';

    // The chat's flag opens the report screen; its report names the match and no request.
    await alice.button('Report').click();
    const submit = alice.button('Submit report');
    await expect(submit).toBeVisible();
    await expect(alice.page.getByText('Tell us what is wrong. Reports are reviewed and help keep Mirvo safe.')).toBeVisible();
    await alice.page.getByRole('radio', { name: 'harassment' }).click();
    await alice.snap('report-screen');
    const reported = alice.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/report');
    await submit.click();
    expect(Object.keys((await reported).postDataJSON())).toEqual(['reason', 'match_id']);
    expect((await reported).postDataJSON()).toMatchObject({ reason: 'harassment', match_id: expect.stringMatching(/^\S+$/) });
    await expect(submit).toHaveCount(0);
    await expect(chatPage(alice)).toBeVisible();
    await alice.page.goBack();
    await expect(chatPage(alice)).toHaveCount(0);
    await expect(cards(alice)).toHaveCount(0);
    await expect(alice.page.getByText('No pending requests', { exact: true })).toBeVisible();

    await alice.tab('Chats').click();
    await expect(matchRows(alice)).toHaveCount(1);
    await expect(matchRows(alice)).toContainText(matchTitle);
    await expect(matchRows(alice)).toContainText(/since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);
    await alice.snap('chats-row');

    await bob.tab('Chats').click();
    const refreshed = bob.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/matches' && r.ok());
    await bob.pullToRefresh();
    await refreshed;
    await expect(matchRows(bob)).toContainText(matchTitle);
    await expect(matchRows(bob)).toContainText(/since /);
    // bob's row opens the chat too.
    await matchRows(bob).getByText(matchTitle).click();
    await expect(chatPage(bob)).toHaveText(matchTitle);
    await bob.page.goBack();
    await expect(chatPage(bob)).toHaveCount(0);

    await alice.button('Show menu').click();
    const menu = alice.page.locator('ion-popover');
    await expect(menu.getByRole('button', { name: 'Block' })).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Delete chat' })).toBeVisible();
    await alice.snap('chats-menu');
    // The back action closes the menu and leaves the page where it was.
    await alice.page.goBack();
    await expect(menu.getByRole('button', { name: 'Block' })).toBeHidden();
    await expect(alice.title()).toHaveText('Chats');

    await alice.button('Show menu').click();
    await menu.getByRole('button', { name: 'Block' }).click();
    const dialog = alice.page.locator('ion-alert');
    await expect(dialog).toContainText('Block this match?');
    await expect(dialog).toContainText('They will no longer be able to message you.');
    await alice.snap('block-dialog');
    await dialog.getByRole('button', { name: 'Block' }).click();
    await expect(alice.toast('Blocked')).toBeVisible();
    await expect(matchRows(alice)).toContainText('blocked');
    await expect(matchRows(alice)).not.toContainText('since');
    await alice.snap('chats-blocked');
    // A blocked chat still opens: its history reads, and a line takes the place of the field.
    await matchRows(alice).getByText(matchTitle).click();
    await expect(chatPage(alice)).toHaveText(matchTitle);
    await expect(alice.page.getByText('This chat is blocked. You can read it, but no messages can be sent.')).toBeVisible();
    await expect(alice.page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    await alice.page.goBack();
    await expect(chatPage(alice)).toHaveCount(0);

    await alice.button('Show menu').click();
    await expect(menu.getByRole('button', { name: 'Block' })).toHaveCount(0);
    await menu.getByRole('button', { name: 'Delete chat' }).click();
    await expect(alice.toast('Deleted')).toBeVisible();
    await expect(matchRows(alice)).toHaveCount(0);
    await expect(alice.page.getByText('No chats yet', { exact: true })).toBeVisible();
  });

  test(`alice selects requests with a long press and rejects them together, blocks one and reports one at once (${size.name})`, async ({
    phones,
    request,
  }) => {
    const alice = await phones.open('alice', { viewport: size.viewport });
    const { code } = await signUp(alice);
    const [first, second, third, fourth] = await Promise.all([1, 2, 3, 4].map(() => Finder.register(request)));
    if (!first || !second || !third || !fourth) throw new Error('finders');
    await first.sendRequest(code, 'First: by the fountain');
    await second.sendRequest(code, 'Second: שלום, we shared the umbrella ☂️ مرحبا');
    await third.sendRequest(code, `Third: ${'a-very-long-word-without-any-space-'.repeat(6)}`);

    await alice.tab('Requests').click();
    await pullRequests(alice);
    await expect(cards(alice)).toHaveCount(3);
    await alice.snap('requests-cards');

    await longPress(alice, card(alice, 'First'));
    await expect(selectionBar(alice)).toContainText('1 selected');
    // Selection mode: no buttons on any card.
    await expect(alice.page.getByTestId('claim-card').getByRole('button', { name: 'Accept' })).toHaveCount(0);
    await card(alice, 'Second').tap();
    await expect(selectionBar(alice)).toContainText('2 selected');
    await alice.snap('selection-bar');
    await selectionBar(alice).getByRole('button', { name: 'Reject' }).click();
    // Rejecting more than one is for good: it asks first.
    const confirm = alice.page.locator('ion-alert');
    await expect(confirm).toContainText('Reject 2 requests?');
    await alice.snap('bulk-reject-confirm');
    await confirm.getByRole('button', { name: 'Reject' }).click();
    await expect(selectionBar(alice)).toHaveCount(0);
    await expect(cards(alice)).toHaveCount(1);
    await expect(card(alice, 'Third')).toBeVisible();

    await card(alice, 'Third').getByRole('button', { name: 'Block' }).click();
    await expect(cards(alice)).toHaveCount(0);
    await expect(alice.page.getByText('No pending requests', { exact: true })).toBeVisible();
    // Blocked: the service no longer lets that finder find alice's code.
    expect(await third.search(code)).toBe('none');

    await fourth.sendRequest(code, 'Fourth: you dropped your glove');
    await pullRequests(alice);
    const reported = alice.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/report');
    await card(alice, 'Fourth').getByRole('button', { name: 'Report' }).click();
    const report = await reported;
    expect(report.postDataJSON()).toEqual({ claim_id: expect.any(String), reason: 'reported_from_app' });
    expect((await report.response())?.ok()).toBe(true);
    // A card reports at once: no page opens.
    await expect(alice.button('Submit report')).toHaveCount(0);
    // The request stays until alice decides on it.
    await expect(card(alice, 'Fourth')).toBeVisible();
  });
}
