// The owner's side of a contact, on the real service: requests arrive on the Requests tab, are
// accepted into a chat, rejected one by one or together, blocked or reported; matches are listed
// on the Chats tab of both phones and can be blocked and deleted there.
//
// bob's request goes through the screens; the further finders of the selection test are accounts
// without a phone that send theirs through the service's own interface, as a phone would.
import { Finder } from './api_account';
import { expect, test } from './fixtures';
import { SMALL, UPRIGHT, type Phone } from './phones';

const BERLIN_PLACE = 'Berlin, State of Berlin, DE';

const card = (phone: Phone, note: string) => phone.requestCards().filter({ hasText: note });
const selectionBar = (phone: Phone) => phone.page.getByRole('toolbar', { name: 'Selection' });

test(`alice accepts bob's request into a chat; both list the match; alice blocks and deletes it; the card, the chat and the Chats row fit a small phone`, async ({
  phones,
}) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const { code } = await alice.signUp();
  await bob.signUp();
  await bob.sendRequest(code, 'Blue scarf, tram M10 🙂');

  await alice.refreshRequests();
  const request1 = card(alice, 'Blue scarf');
  await expect(request1).toContainText(`Code ${code}`);
  await expect(request1).toContainText('"Blue scarf, tram M10 🙂"');
  await expect(request1).toContainText(BERLIN_PLACE);
  await expect(request1).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);
  // The card's long lines wrap, and its buttons stay on a small phone's screen.
  await alice.lookAt('requests-card', [UPRIGHT, SMALL], [request1.getByRole('button', { name: 'Accept' }), request1.getByRole('button', { name: 'Report' })]);

  await request1.getByRole('button', { name: 'Accept' }).click();
  await expect(alice.chatTitle()).toHaveText(/^Match [0-9a-zA-Z-]{1,8}$/);
  await expect(alice.page.locator('.mirvo-stack-page ion-title')).toHaveText('Chat');
  await alice.lookAt('chat-page', [UPRIGHT, SMALL], [alice.messageField(), alice.button('Report')]);
  const matchTitle = (await alice.chatTitle().textContent()) ?? '';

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
  await expect(alice.chatTitle()).toBeVisible();
  await alice.page.goBack();
  await expect(alice.chatTitle()).toHaveCount(0);
  await expect(alice.requestCards()).toHaveCount(0);
  await expect(alice.page.getByText('No pending requests', { exact: true })).toBeVisible();

  await alice.tab('Chats').click();
  await expect(alice.matchRows()).toHaveCount(1);
  await expect(alice.matchRows()).toContainText(matchTitle);
  await expect(alice.matchRows()).toContainText(/since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);
  await alice.lookAt('chats-row', [UPRIGHT, SMALL], [alice.matchRows(), alice.button('Show menu')]);

  await bob.tab('Chats').click();
  const refreshed = bob.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/matches' && r.ok());
  await bob.pullToRefresh();
  await refreshed;
  await expect(bob.matchRows()).toContainText(matchTitle);
  await expect(bob.matchRows()).toContainText(/since /);
  // bob's row opens the chat too.
  await bob.matchRows().getByText(matchTitle).click();
  await expect(bob.chatTitle()).toHaveText(matchTitle);
  await bob.page.goBack();
  await expect(bob.chatTitle()).toHaveCount(0);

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
  await expect(alice.matchRows()).toContainText('blocked');
  await expect(alice.matchRows()).not.toContainText('since');
  await alice.snap('chats-blocked');
  // A blocked chat still opens: its history reads, and a line takes the place of the field.
  await alice.matchRows().getByText(matchTitle).click();
  await expect(alice.chatTitle()).toHaveText(matchTitle);
  await expect(alice.page.getByText('This chat is blocked. You can read it, but no messages can be sent.')).toBeVisible();
  await expect(alice.page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await alice.page.goBack();
  await expect(alice.chatTitle()).toHaveCount(0);

  await alice.button('Show menu').click();
  await expect(menu.getByRole('button', { name: 'Block' })).toHaveCount(0);
  await menu.getByRole('button', { name: 'Delete chat' }).click();
  await expect(alice.toast('Deleted')).toBeVisible();
  await expect(alice.matchRows()).toHaveCount(0);
  await expect(alice.page.getByText('No chats yet', { exact: true })).toBeVisible();
});

test(`alice selects requests with a long press and rejects them together, blocks one and reports one at once; the selection bar fits a small phone`, async ({
  phones,
  request,
}) => {
  const alice = await phones.open('alice');
  const { code } = await alice.signUp();
  const [first, second, third, fourth] = await Promise.all([1, 2, 3, 4].map(() => Finder.register(request)));
  if (!first || !second || !third || !fourth) throw new Error('finders');
  await first.sendRequest(code, 'First: by the fountain');
  await second.sendRequest(code, 'Second: שלום, we shared the umbrella ☂️ مرحبا');
  await third.sendRequest(code, `Third: ${'a-very-long-word-without-any-space-'.repeat(6)}`);

  await alice.refreshRequests();
  await expect(alice.requestCards()).toHaveCount(3);
  // The long word without a space and the right-to-left words stay inside a small phone's screen.
  await alice.lookAt('requests-cards', [UPRIGHT, SMALL], [card(alice, 'Third').getByRole('button', { name: 'Block' })]);

  await alice.longPress(card(alice, 'First'));
  await expect(selectionBar(alice)).toContainText('1 selected');
  // Selection mode: no buttons on any card.
  await expect(alice.page.getByTestId('claim-card').getByRole('button', { name: 'Accept' })).toHaveCount(0);
  await card(alice, 'Second').tap();
  await expect(selectionBar(alice)).toContainText('2 selected');
  await alice.lookAt('selection-bar', [UPRIGHT, SMALL], [selectionBar(alice).getByRole('button', { name: 'Reject' })]);
  await selectionBar(alice).getByRole('button', { name: 'Reject' }).click();
  // Rejecting more than one is for good: it asks first.
  const confirm = alice.page.locator('ion-alert');
  await expect(confirm).toContainText('Reject 2 requests?');
  await alice.snap('bulk-reject-confirm');
  await confirm.getByRole('button', { name: 'Reject' }).click();
  await expect(selectionBar(alice)).toHaveCount(0);
  await expect(alice.requestCards()).toHaveCount(1);
  await expect(card(alice, 'Third')).toBeVisible();

  await card(alice, 'Third').getByRole('button', { name: 'Block' }).click();
  await expect(alice.requestCards()).toHaveCount(0);
  await expect(alice.page.getByText('No pending requests', { exact: true })).toBeVisible();
  // Blocked: the service no longer lets that finder find alice's code.
  expect(await third.search(code)).toBe('none');

  await fourth.sendRequest(code, 'Fourth: you dropped your glove');
  await alice.refreshRequests();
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
