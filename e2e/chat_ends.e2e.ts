// When a chat ends for good: bob deletes his account, and the service forgets the match with it.
// alice's Chats tab keeps the row, marked "left"; it opens her own history, which reads without
// a message field, under a line saying that the contact left.
import { expect, test } from './fixtures';

const LEFT = 'This contact left the chat. You can read it, but no messages can be sent.';

test('after bob deletes his account, alice still reads their chat, marked as left', async ({ phones }) => {
  const alice = await phones.open('alice');
  const bob = await phones.open('bob');
  const { code } = await alice.signUp();
  await bob.signUp();
  await bob.sendRequest(code, 'Green scarf on the ferry');
  const title = await alice.acceptRequest('Green scarf');
  await alice.say('See you at 8?');
  await expect(alice.bubbles()).toHaveText(['See you at 8?']);
  await alice.page.goBack();
  await alice.refreshChats();
  // An active row shows the start of its last message.
  await expect(alice.matchRows()).toContainText('You: See you at 8?');

  await bob.page.getByRole('button', { name: 'Settings' }).click();
  await bob.page.locator('ion-item').filter({ has: bob.page.getByRole('heading', { name: 'Delete account and data', exact: true }) }).click();
  await bob.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(bob.toast('Account deleted.')).toBeVisible();

  await alice.refreshChats();
  await expect(alice.matchRows()).toHaveCount(1);
  await expect(alice.matchRows()).toContainText(title);
  await expect(alice.matchRows()).toContainText('left');
  await alice.snap('chats-left');
  await alice.matchRows().getByText(title).click();
  await expect(alice.chatTitle()).toHaveText(title);
  await expect(alice.bubbles()).toHaveText(['See you at 8?']);
  await expect(alice.page.getByText(LEFT)).toBeVisible();
  await expect(alice.messageField()).toHaveCount(0);
  await alice.snap('chat-left');
});
