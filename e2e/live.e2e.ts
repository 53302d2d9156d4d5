// The live connection between two phones, through the screens only: bob's messages while alice
// is on the Chats tab mark its row and the tab; the marks survive a reload; opening the chat
// clears them, also for the next reload. A message for another chat than the open one shows a
// notice whose button opens that chat.
import { AxeAudit } from './axe_audit';
import { expect, test } from './fixtures';
import { SMALL, UPRIGHT, type Phone } from './phones';

/** `by` sends a request to `to`'s code, `to` accepts: answers the match's title on `to`'s phone, whose chat is open. */
async function matchUp(to: Phone, code: string, by: Phone, note: string): Promise<string> {
  await by.sendRequest(code, note);
  await to.tab('Requests').click();
  const card = to.page.getByTestId('claim-card').filter({ hasText: note });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(to.chatTitle()).toHaveText(/^Match \S{1,8}$/);
  return (await to.chatTitle().textContent()) ?? '';
}

const row = (phone: Phone, title: string) => phone.matchRows().filter({ hasText: title });
const badge = (phone: Phone, title: string) => row(phone, title).locator('.mirvo-unread-badge');

test('a message while the Chats tab shows marks the row and the tab, across a reload, until the chat opens', async ({ phones }) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const carol = await phones.open('carol');
  const { code } = await alice.signUp();
  await bob.signUp();
  await carol.signUp();
  const withBob = await matchUp(alice, code, bob, 'Green scarf on the tram');
  await alice.page.goBack();
  const withCarol = await matchUp(alice, code, carol, 'Yellow bike by the door');
  await alice.page.goBack();
  await bob.openChatFromList(withBob);
  await carol.openChatFromList(withCarol);

  // alice is on the Chats tab; bob writes twice.
  await alice.tab('Chats').click();
  await bob.say('Are you at the concert tonight?');
  await bob.say('I am by the left entrance, the one with the lanterns over the door');
  await expect(badge(alice, withBob)).toContainText('2 unread');
  await expect(row(alice, withBob).getByTestId('match-subtitle')).toHaveText('I am by the left entrance, the one with the lanterns over the door');
  await expect(alice.tab('Chats')).toHaveAccessibleDescription('1 chat unread');
  await expect(badge(alice, withCarol)).toHaveCount(0);
  await alice.lookAt('chats-marked', [UPRIGHT, SMALL], [badge(alice, withBob)]);
  const audit = new AxeAudit();
  await audit.check(alice, 'Chats: marked');

  // The marks are the phone's own: a reload keeps them.
  await alice.page.reload();
  await alice.shownCode();
  await alice.closeFullScreenCode();
  await alice.tab('Chats').click();
  await expect(badge(alice, withBob)).toContainText('2 unread');

  // Opening the chat shows both and clears the marks, also for the next reload.
  await row(alice, withBob).getByText(withBob).click();
  await expect(alice.bubbles()).toHaveText(['Are you at the concert tonight?', 'I am by the left entrance, the one with the lanterns over the door']);

  // While bob's chat is open, carol writes: a notice whose button opens her chat.
  await carol.say('Hello from the bike');
  const notice = alice.toast(`New message from ${withCarol}`);
  await expect(notice).toBeVisible();
  await alice.lookAt('notice', [UPRIGHT, SMALL], [notice]);
  await audit.check(alice, 'Chat: notice of another chat');
  expect(audit.findings, audit.report()).toEqual([]);
  await notice.getByRole('button', { name: 'Open' }).click();
  await expect(alice.topPage().getByTestId('chat-match')).toHaveText(withCarol);
  await expect(alice.topPage().getByTestId('bubble')).toHaveText(['Hello from the bike']);

  await alice.page.reload();
  await alice.shownCode();
  await alice.closeFullScreenCode();
  await alice.tab('Chats').click();
  await expect(row(alice, withBob).getByTestId('match-subtitle')).toHaveText('I am by the left entrance, the one with the lanterns over the door');
  await expect(badge(alice, withBob)).toHaveCount(0);
  await expect(badge(alice, withCarol)).toHaveCount(0);
  await expect(alice.tab('Chats')).not.toHaveAttribute('aria-describedby');
});
