/*
 * Drives the rendered Chats tab in a browser against a fake requests service, checking what the
 * user sees and which calls the service received. Apart from the peer key test, which renders by
 * itself, each test mounts the tab through `open`, directly or by way of `contactLeft`, and gets
 * the fake back to change its answers or read its calls. The query helpers read the document anew
 * at each call, so `waitFor` can poll them while menus, pages and refreshes settle. `rendered` and
 * `keptHistory` are shared by all the tests and tell the cleanup after each one what there is to
 * undo.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { render, toastMessages, type Rendered, waitFor } from '../../../test';
import { localTimestamp } from '../../ui/local_timestamp';
import { ChatsTab } from './match_list_screen';
import { PeerKeyMemory } from '../../data/peer_keys';
import { ChatStore } from '../../data/chat_store';
import { KNOWN_CHATS_STORE_KEY } from '../../data/known_chats';
import { eraseChatHistory } from '../../data/local_chat_data';
import { ChatMessage } from '../../data/models';
import { FakeRequestsService, type MatchJson } from '../../../test/fake_requests_service';
import { CHAT_BLOCKED, CHAT_LEFT } from './chat_state';

let rendered: Rendered | null = null;
let keptHistory = false;
afterEach(async () => {
  // The tab goes first, so that the database is not erased under a chat still on screen. After a
  // test that never got as far as rendering, `rendered` is null and nothing is unmounted.
  await rendered?.unmount();
  rendered = null;
  // The chat database outlives the page: what a test kept goes with it.
  if (keptHistory) await eraseChatHistory();
  keptHistory = false;
});

/**
 * Twelve characters, so the title cuts it to "Match a1b2c3d4", while the paths sent to the service
 * carry the whole id. It has no status and counts as active.
 */
const ACTIVE: MatchJson = { match_id: 'a1b2c3d4e5f6', created_at: '2025-03-07T17:05:09.250Z' };
const BLOCKED: MatchJson = { match_id: 'b10c', created_at: '2025-03-06T10:00:00Z', status: 'BLOCKED' };

/**
 * Resolves once the list has been fetched and drawn, one row per match, so that a test can reach
 * for a row at once. Given no matches it would not wait at all: zero rows are there from the
 * start.
 */
async function open(...matches: MatchJson[]) {
  const s = new FakeRequestsService();
  s.matches = matches;
  const appState = s.appState();
  rendered = await render(<ChatsTab />, { appState });
  await waitFor(() => expect(rows()).toHaveLength(matches.length));
  // The same fake with `app` added, not a copy: setting `matches` on the result changes what the
  // next refresh answers.
  return Object.assign(s, { app: appState });
}

/** A message of the match in the phone's own chat database, as an earlier visit left it. */
async function kept(matchId: string, body: string): Promise<void> {
  // Set before the database is opened, so that a write failing halfway is still cleaned up.
  keptHistory = true;
  const store = await ChatStore.open();
  try {
    // The id comes from the body: "see you at 8" is stored as "kept-see you at 8". A chat shows
    // each id once, so two messages kept by one test need different bodies.
    await store.add(new ChatMessage({ id: `kept-${body}`, matchId, senderUserId: 'me', body, createdAt: new Date(0), mine: true, read: true }));
  } finally {
    await store.close();
  }
}

const bubbleTexts = () => [...document.querySelectorAll('[data-testid="bubble"]')].map((b) => b.textContent);
const endLine = () => document.querySelector('.mirvo-chat-ended')?.textContent ?? null;
const messageField = () => document.querySelector('ion-input[aria-label="Message"]');

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="match-row"]')];
/**
 * Finds a row by its exact title. A missing row throws, so inside `waitFor` it counts as not there
 * yet, and outside it the error names the title.
 */
const row = (title: string) => {
  const found = rows().find((r) => r.querySelector('h2')?.textContent === title);
  if (found === undefined) throw new Error(`no row ${title}`);
  return found;
};
/**
 * The chat opens from the button inside the row; the menu button sits beside it in the same row
 * and must not be hit instead.
 */
const opener = (title: string) => row(title).querySelector<HTMLButtonElement>('button.mirvo-match-open') ?? row(title);
// Ionic hands the button's name to the native button inside it: find it as a person's reader would.
const menuButton = (title: string) => page.elementLocator(row(title)).getByRole('button', { name: 'Show menu' });
/**
 * A closed popover may stay in the document with Ionic's `overlay-hidden` class. Leaving those out
 * makes an empty list mean that no menu is open.
 */
const menuEntries = () => [...document.querySelectorAll('ion-popover:not(.overlay-hidden) ion-item')].map((e) => e.textContent);
const chatPages = () => document.querySelectorAll('.mirvo-stack-page').length;
const alertShown = () => document.querySelector('ion-alert:not(.overlay-hidden)');

async function chooseFromMenu(title: string, entry: string) {
  await userEvent.click(menuButton(title));
  await waitFor(() => expect(menuEntries()).toContain(entry));
  // The entry is looked up inside the open popover only, as each row has a menu of its own and
  // "Delete chat" is offered in all of them.
  const popover = document.querySelector('ion-popover:not(.overlay-hidden)');
  if (popover === null) throw new Error('no menu');
  await userEvent.click(page.elementLocator(popover).getByRole('button', { name: entry }));
}

describe('ChatsTab rows', () => {
  it('an active match reads "Match " + eight characters and "since" its local time; a blocked one reads "blocked"', async () => {
    await open(ACTIVE, BLOCKED);
    // The expected time goes through the same formatter as the row, so the test holds in any time
    // zone.
    expect(row('Match a1b2c3d4').querySelector('p')?.textContent).toBe(`since ${localTimestamp(new Date(ACTIVE.created_at))}`);
    // Shorter than eight: the whole id.
    expect(row('Match b10c').querySelector('p')?.textContent).toBe('blocked');
  });

  it('tapping an active row opens its chat; the back action closes it', async () => {
    await open(ACTIVE);
    await userEvent.click(opener('Match a1b2c3d4'));
    await waitFor(() => expect(document.querySelector('[data-testid="chat-match"]')?.textContent).toBe('Match a1b2c3d4'));
    history.back();
    await waitFor(() => expect(chatPages()).toBe(0));
  });

  it('a double tap on a row opens one chat page', async () => {
    await open(ACTIVE);
    // Both clicks reach the row's handler, which runs under the one in-flight key "open"; the
    // second must not push another page.
    await userEvent.dblClick(opener('Match a1b2c3d4'));
    await waitFor(() => expect(document.querySelector('[data-testid="chat-match"]')).not.toBeNull());
    expect(chatPages()).toBe(1);
  });

  it('a blocked row opens its history, which reads without a field and says the chat is blocked', async () => {
    // Stored before the tab mounts, because a chat reads its history when it starts.
    await kept(BLOCKED.match_id, 'before the block');
    await open(BLOCKED);
    await userEvent.click(opener('Match b10c'));
    await waitFor(() => expect(endLine()).toBe(CHAT_BLOCKED));
    await waitFor(() => expect(bubbleTexts()).toEqual(['before the block']));
    expect(messageField()).toBeNull();
    expect(document.querySelector('.mirvo-chat-banner')).toBeNull();
    history.back();
    await waitFor(() => expect(chatPages()).toBe(0));
  });

  // A blocked match is not offered "Block" again. The comparison covers the order of the entries
  // as well.
  it.each([
    { match: ACTIVE, title: 'Match a1b2c3d4', entries: ['Block', 'Delete chat'] },
    { match: BLOCKED, title: 'Match b10c', entries: ['Delete chat'] },
  ])('the menu of $title offers $entries', async ({ match, title, entries }) => {
    await open(match);
    await userEvent.click(menuButton(title));
    await waitFor(() => expect(menuEntries()).toEqual(entries));
  });

  it('the back action closes the open menu and leaves the list as it is', async () => {
    const s = await open(ACTIVE);
    await userEvent.click(menuButton('Match a1b2c3d4'));
    await waitFor(() => expect(menuEntries()).toEqual(['Block', 'Delete chat']));
    history.back();
    await waitFor(() => expect(menuEntries()).toEqual([]));
    expect(rows()).toHaveLength(1);
    // Fetching the list is a GET, so whatever is left after the filter would be an action set off
    // by closing the menu.
    expect(s.calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });
});

describe('ChatsTab actions', () => {
  it('"Block" asks first; "Cancel" does nothing', async () => {
    const s = await open(ACTIVE);
    await chooseFromMenu('Match a1b2c3d4', 'Block');
    await waitFor(() => expect(alertShown()?.textContent).toContain('Block this match?'));
    expect(alertShown()?.textContent).toContain('They will no longer be able to message you.');
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(alertShown()).toBeNull());
    expect(s.callsTo('POST', /block$/)).toEqual([]);
    expect(toastMessages()).toEqual([]);
  });

  it('"Block" confirmed blocks, shows "Blocked", and the row reads "blocked" and opens its history read only', async () => {
    const s = await open(ACTIVE);
    await chooseFromMenu('Match a1b2c3d4', 'Block');
    await waitFor(() => expect(alertShown()).not.toBeNull());
    await userEvent.click(page.getByRole('button', { name: 'Block' }));
    await waitFor(() => expect(toastMessages()).toEqual(['Blocked']));
    expect(s.callsTo('POST', /block$/).map((c) => c.path)).toEqual(['/api/v1/matches/a1b2c3d4e5f6/block']);
    await waitFor(() => expect(row('Match a1b2c3d4').querySelector('p')?.textContent).toBe('blocked'));
    await userEvent.click(opener('Match a1b2c3d4'));
    await waitFor(() => expect(endLine()).toBe(CHAT_BLOCKED));
    expect(messageField()).toBeNull();
  });

  it('"Delete chat" deletes without asking and shows "Deleted"', async () => {
    const s = await open(ACTIVE, BLOCKED);
    await chooseFromMenu('Match b10c', 'Delete chat');
    await waitFor(() => expect(toastMessages()).toEqual(['Deleted']));
    expect(alertShown()).toBeNull();
    expect(s.callsTo('DELETE', /matches/).map((c) => c.path)).toEqual(['/api/v1/matches/b10c']);
    await waitFor(() => expect(rows().map((r) => r.querySelector('h2')?.textContent)).toEqual(['Match a1b2c3d4']));
  });

  it.each([
    { entry: 'Delete chat', method: 'DELETE', path: /matches\/a1b2c3d4e5f6$/ },
    { entry: 'Block', method: 'POST', path: /block$/ },
  ])('a failed "$entry" shows no message and keeps the row', async ({ entry, method, path }) => {
    const s = await open(ACTIVE);
    // Set only after `open` has drawn the row, so that the action is what fails and not the first
    // fetch of the list.
    s.fail(method, path);
    await chooseFromMenu('Match a1b2c3d4', entry);
    if (entry === 'Block') {
      await waitFor(() => expect(alertShown()).not.toBeNull());
      await userEvent.click(page.getByRole('button', { name: 'Block' }));
    }
    await waitFor(() => expect(s.callsTo(method, path)).toHaveLength(1));
    // Nothing signals that a message did not appear. The call has been seen by now, and the pause
    // gives a wrong toast or a changed row time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(toastMessages()).toEqual([]);
    expect(row('Match a1b2c3d4').querySelector('p')?.textContent).toMatch(/^since /);
  });
});

describe('ChatsTab when the contact leaves', () => {
  /** Opens the tab, waits until the phone has remembered its chats, then the service forgets them all. */
  async function contactLeft(...matches: MatchJson[]) {
    const s = await open(...matches);
    // The tab remembers its chats in an effect, after drawing them. If the service forgot the
    // match before that write, the phone would have nothing to show as "left".
    await waitFor(async () => expect(await s.app.store.read(KNOWN_CHATS_STORE_KEY)).toContain(matches[0]?.match_id));
    s.matches = [];
    // Goes straight to the app state. A "left" row also needs the tab's own first refresh to have
    // succeeded, since until then it does not compare remembered chats with the list.
    await s.app.refreshMatches();
    return s;
  }

  it('a chat the service no longer lists keeps its row as "left"; it opens its history, read only, with a line saying so', async () => {
    await kept(ACTIVE.match_id, 'see you at 8');
    await contactLeft(ACTIVE);
    await waitFor(() => expect(row('Match a1b2c3d4').querySelector('p')?.textContent).toBe('left'));
    await userEvent.click(menuButton('Match a1b2c3d4'));
    await waitFor(() => expect(menuEntries()).toEqual(['Delete chat']));
    history.back();
    // The menu has to be gone before the row is tapped, or the tap could land on the popover's
    // backdrop.
    await waitFor(() => expect(menuEntries()).toEqual([]));
    await userEvent.click(opener('Match a1b2c3d4'));
    await waitFor(() => expect(endLine()).toBe(CHAT_LEFT));
    await waitFor(() => expect(bubbleTexts()).toEqual(['see you at 8']));
    expect(messageField()).toBeNull();
    expect(document.querySelector('.mirvo-chat-banner')).toBeNull();
  });

  it('"Delete chat" on a chat that left removes its row on the phone, with no call to the service, for good', async () => {
    const s = await contactLeft(ACTIVE);
    await waitFor(() => expect(rows()).toHaveLength(1));
    await chooseFromMenu('Match a1b2c3d4', 'Delete chat');
    await waitFor(() => expect(toastMessages()).toEqual(['Deleted']));
    await waitFor(() => expect(rows()).toEqual([]));
    expect(s.callsTo('DELETE', /matches/)).toEqual([]);
    // Another empty answer sets remembered chats against the list once more; the deletion mark has
    // to keep the row away.
    await s.app.refreshMatches();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rows()).toEqual([]);
  });

  it('a chat the user deleted does not come back as "left"', async () => {
    const s = await open(ACTIVE, BLOCKED);
    // Both matches are remembered in one call, so finding the second one's id shows that the chat
    // about to be deleted was known too, and could come back as "left".
    await waitFor(async () => expect(await s.app.store.read(KNOWN_CHATS_STORE_KEY)).toContain(BLOCKED.match_id));
    await chooseFromMenu('Match a1b2c3d4', 'Delete chat');
    await waitFor(() => expect(toastMessages()).toEqual(['Deleted']));
    await waitFor(() => expect(rows().map((r) => r.querySelector('h2')?.textContent)).toEqual(['Match b10c']));
    await s.app.refreshMatches();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rows().map((r) => r.querySelector('h2')?.textContent)).toEqual(['Match b10c']);
  });
});

describe('ChatsTab and the peer keys', () => {
  const KEY_A = 'A'.repeat(43) + '=';
  const KEY_B = 'B'.repeat(43) + '=';

  it('remembers the first key each match brings; a later list with another key does not replace it', async () => {
    const s = new FakeRequestsService();
    s.matches = [{ ...ACTIVE, peer_public_key: KEY_A }];
    const appState = s.appState();
    rendered = await render(<ChatsTab />, { appState });
    // Reads the same store the tab writes to, so it sees what the tab remembered.
    const memory = new PeerKeyMemory(appState.store);
    // The first key must be stored before the list changes; otherwise KEY_B could be the first one
    // seen and the test would prove nothing.
    await waitFor(async () => expect(await memory.firstSeen(ACTIVE.match_id)).toBe(KEY_A));
    s.matches = [{ ...ACTIVE, peer_public_key: KEY_B }];
    await appState.refreshMatches();
    await waitFor(() => expect(appState.matches[0]?.peerPublicKey).toBe(KEY_B));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await memory.firstSeen(ACTIVE.match_id)).toBe(KEY_A);
    // "changed" is the answer that makes a chat set `keyChanged` when it starts; it depends on
    // KEY_A still being the remembered key.
    expect(await memory.check(ACTIVE.match_id, KEY_B)).toBe('changed');
  });
});
