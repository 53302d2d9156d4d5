// What the chat tests do on a phone, as a person does it: the chat's parts on screen, saying
// something with real keystrokes, and opening a chat from a freshly pulled Chats list.
import { expect } from './fixtures';
import type { Phone } from './phones';

export const chatMatch = (phone: Phone) => phone.page.getByTestId('chat-match');
export const bubbles = (phone: Phone) => phone.page.getByTestId('bubble');
export const messageField = (phone: Phone) => phone.topPage().getByRole('textbox', { name: 'Message' });
export const matchRows = (phone: Phone) => phone.page.getByTestId('match-row');

/** Types the text into the chat's field and sends it with Enter; the field is empty again. */
export async function say(phone: Phone, text: string): Promise<void> {
  await messageField(phone).click();
  await messageField(phone).pressSequentially(text);
  await messageField(phone).press('Enter');
  await expect(messageField(phone)).toHaveValue('');
}

/** The Chats tab, with the list pulled fresh from the service. */
export async function refreshChats(phone: Phone): Promise<void> {
  await phone.tab('Chats').click();
  const refreshed = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/matches' && r.ok());
  await phone.pullToRefresh();
  await refreshed;
}

/** Chats tab, a fresh list, the row: the chat of the match. */
export async function openChatFromList(phone: Phone, title: string): Promise<void> {
  await refreshChats(phone);
  await matchRows(phone).getByText(title).click();
  await expect(chatMatch(phone)).toHaveText(title);
}
