// When a chat ends for good: bob deletes his account, and the service forgets the match with it.
// alice's Chats tab keeps the row, marked "left"; it opens her own history, which reads without
// a message field, under a line saying that the contact left.
import { expect, test } from './fixtures';
import { bubbles, chatMatch, matchRows, messageField, refreshChats } from './chat_kit';
import type { Phone } from './phones';

const PASSWORD = 'correct horse 42';
const LEFT = 'This contact left the chat. You can read it, but no messages can be sent.';

async function signUp(phone: Phone): Promise<string> {
  await phone.openApp();
  await phone.createAccount(PASSWORD);
  await phone.continueAfterRecovery();
  const code = await phone.shownCode();
  await phone.closeFullScreenCode();
  return code;
}


test('after bob deletes his account, alice still reads their chat, marked as left', async ({ phones }) => {
  const alice = await phones.open('alice', { viewport: { width: 412, height: 915 } });
  const bob = await phones.open('bob', { viewport: { width: 412, height: 915 } });
  const code = await signUp(alice);
  await signUp(bob);
  await bob.sendRequest(code, 'Green scarf on the ferry');

  await alice.tab('Requests').click();
  const incoming = alice.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/claims/incoming' && r.ok());
  await alice.pullToRefresh();
  await incoming;
  await alice.page.getByTestId('claim-card').filter({ hasText: 'Green scarf' }).getByRole('button', { name: 'Accept' }).click();
  await expect(chatMatch(alice)).toHaveText(/^Match \S{1,8}$/);
  const title = (await chatMatch(alice).textContent()) ?? '';
  await messageField(alice).click();
  await messageField(alice).pressSequentially('See you at 8?');
  await messageField(alice).press('Enter');
  await expect(bubbles(alice)).toHaveText(['See you at 8?']);
  await alice.page.goBack();
  await refreshChats(alice);
  // An active row shows the start of its last message.
  await expect(matchRows(alice)).toContainText('You: See you at 8?');

  await bob.page.getByRole('button', { name: 'Settings' }).click();
  await bob.page.locator('ion-item').filter({ has: bob.page.getByRole('heading', { name: 'Delete account and data', exact: true }) }).click();
  await bob.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(bob.toast('Account deleted.')).toBeVisible();

  await refreshChats(alice);
  await expect(matchRows(alice)).toHaveCount(1);
  await expect(matchRows(alice)).toContainText(title);
  await expect(matchRows(alice)).toContainText('left');
  await alice.snap('chats-left');
  await matchRows(alice).getByText(title).click();
  await expect(chatMatch(alice)).toHaveText(title);
  await expect(bubbles(alice)).toHaveText(['See you at 8?']);
  await expect(alice.page.getByText(LEFT)).toBeVisible();
  await expect(messageField(alice)).toHaveCount(0);
  await alice.snap('chat-left');
});
