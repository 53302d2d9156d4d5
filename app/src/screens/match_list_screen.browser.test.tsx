import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../ui/theme.css';
import { render, toastMessages, type Rendered, waitFor } from '../../test';
import { localTimestamp } from './local_timestamp';
import { ChatsTab } from './match_list_screen';
import { PeerKeyMemory } from '../data/peer_keys';
import { FakeRequestsService, type MatchJson } from '../../test/fake_requests_service';

let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
});

const ACTIVE: MatchJson = { match_id: 'a1b2c3d4e5f6', created_at: '2025-03-07T17:05:09.250Z' };
const BLOCKED: MatchJson = { match_id: 'b10c', created_at: '2025-03-06T10:00:00Z', status: 'BLOCKED' };

async function open(...matches: MatchJson[]) {
  const s = new FakeRequestsService();
  s.matches = matches;
  rendered = await render(<ChatsTab />, { appState: s.appState() });
  await waitFor(() => expect(rows()).toHaveLength(matches.length));
  return s;
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="match-row"]')];
const row = (title: string) => {
  const found = rows().find((r) => r.querySelector('h2')?.textContent === title);
  if (found === undefined) throw new Error(`no row ${title}`);
  return found;
};
const opener = (title: string) => row(title).querySelector<HTMLButtonElement>('button.mirvo-match-open') ?? row(title);
// Ionic hands the button's name to the native button inside it: find it as a person's reader would.
const menuButton = (title: string) => page.elementLocator(row(title)).getByRole('button', { name: 'Show menu' });
const menuEntries = () => [...document.querySelectorAll('ion-popover:not(.overlay-hidden) ion-item')].map((e) => e.textContent);
const chatPages = () => document.querySelectorAll('.mirvo-stack-page').length;
const alertShown = () => document.querySelector('ion-alert:not(.overlay-hidden)');

async function chooseFromMenu(title: string, entry: string) {
  await userEvent.click(menuButton(title));
  await waitFor(() => expect(menuEntries()).toContain(entry));
  const popover = document.querySelector('ion-popover:not(.overlay-hidden)');
  if (popover === null) throw new Error('no menu');
  await userEvent.click(page.elementLocator(popover).getByRole('button', { name: entry }));
}

describe('ChatsTab rows', () => {
  it('an active match reads "Match " + eight characters and "since" its local time; a blocked one reads "blocked"', async () => {
    await open(ACTIVE, BLOCKED);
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
    await userEvent.dblClick(opener('Match a1b2c3d4'));
    await waitFor(() => expect(document.querySelector('[data-testid="chat-match"]')).not.toBeNull());
    expect(chatPages()).toBe(1);
  });

  it('a blocked row does not open', async () => {
    await open(BLOCKED);
    await userEvent.click(opener('Match b10c'), { force: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(chatPages()).toBe(0);
  });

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

  it('"Block" confirmed blocks, shows "Blocked", and the row reads "blocked" and no longer opens', async () => {
    const s = await open(ACTIVE);
    await chooseFromMenu('Match a1b2c3d4', 'Block');
    await waitFor(() => expect(alertShown()).not.toBeNull());
    await userEvent.click(page.getByRole('button', { name: 'Block' }));
    await waitFor(() => expect(toastMessages()).toEqual(['Blocked']));
    expect(s.callsTo('POST', /block$/).map((c) => c.path)).toEqual(['/api/v1/matches/a1b2c3d4e5f6/block']);
    await waitFor(() => expect(row('Match a1b2c3d4').querySelector('p')?.textContent).toBe('blocked'));
    await userEvent.click(opener('Match a1b2c3d4'), { force: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(chatPages()).toBe(0);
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
    s.fail(method, path);
    await chooseFromMenu('Match a1b2c3d4', entry);
    if (entry === 'Block') {
      await waitFor(() => expect(alertShown()).not.toBeNull());
      await userEvent.click(page.getByRole('button', { name: 'Block' }));
    }
    await waitFor(() => expect(s.callsTo(method, path)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(toastMessages()).toEqual([]);
    expect(row('Match a1b2c3d4').querySelector('p')?.textContent).toMatch(/^since /);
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
    const memory = new PeerKeyMemory(appState.store);
    await waitFor(async () => expect(await memory.firstSeen(ACTIVE.match_id)).toBe(KEY_A));
    s.matches = [{ ...ACTIVE, peer_public_key: KEY_B }];
    await appState.refreshMatches();
    await waitFor(() => expect(appState.matches[0]?.peerPublicKey).toBe(KEY_B));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await memory.firstSeen(ACTIVE.match_id)).toBe(KEY_A);
    expect(await memory.check(ACTIVE.match_id, KEY_B)).toBe('changed');
  });
});
