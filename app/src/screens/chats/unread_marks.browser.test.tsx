// Unread marks over the live connection, on the home as the user sees it: a message for a chat
// that is not open marks its row and the Chats tab; opening the chat clears them, also for the
// next start; a message for another chat than the open one shows a notice that opens it.
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { FakeAppState, lastToast, render, type Rendered, waitFor } from '../../../test';
import { FakeChatService, ME, PEER } from '../../../test/fake_chat_service';
import { FakeRequestsService } from '../../../test/fake_requests_service';
import { ApiClient, type HttpClient } from '../../data/api_client';
import { StoreKeys } from '../../data/auth_service';
import { ChatStore } from '../../data/chat_store';
import { eraseChatHistory } from '../../data/local_chat_data';
import { HomeScreen } from '../code/home_screen';
import { newMessageNotice } from './chat_screen';

/**
 * Held at module level so that afterEach can unmount a phone whose test failed halfway. Phone.stop
 * sets it back to null, so nothing is unmounted twice.
 */
let rendered: Rendered | null = null;
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  // The history outlives an unmount, which the restart steps below depend on. It is therefore
  // erased between tests, or the marks of one test would show up in the next.
  await eraseChatHistory();
});

/**
 * The two ids must differ within their first eight characters, because row() finds a chat by its
 * shortened title.
 */
const BOB = 'b0b0b0b0b0b0';
const CAROL = 'ca401ca401ca';

/** One signed-in phone: the matches of one fake, the messages and the live sockets of the other. */
class Phone {
  /**
   * Both fakes belong to the phone and not to one start, so a stop followed by a start meets the
   * same matches and messages again.
   */
  readonly chats = new FakeChatService();
  readonly lists = new FakeRequestsService();

  constructor() {
    for (const matchId of [BOB, CAROL]) {
      this.lists.matches.push({ match_id: matchId, created_at: '2026-03-07T18:00:00Z', peer_public_key: PEER.publicKey });
    }
  }

  /**
   * One client serves the whole app: paths that begin with /api/v1/messages go to the chat fake,
   * everything else to the fake with the matches.
   */
  private readonly client: HttpClient = (url, init) =>
    new URL(url).pathname.startsWith('/api/v1/messages') ? this.chats.client(url, init) : this.lists.client(url, init);

  /**
   * Signs in, mounts the home and opens the Chats tab. The keys are stored before the render, so
   * the first mount already finds them. It returns once both rows and a live socket exist, so a
   * test may announce a message right away.
   */
  async start(): Promise<FakeAppState> {
    const api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: this.client });
    api.token = 'tok-1';
    const appState = new FakeAppState(api, { webSocket: this.chats.webSocket, random: () => 0 });
    await appState.store.write(StoreKeys.identityPrivateKey, ME.privateKey);
    await appState.store.write(StoreKeys.identityPublicKey, ME.publicKey);
    rendered = await render(<HomeScreen />, { appState, hostStyle: 'position:fixed;left:0;top:0;width:412px;height:915px' });
    await userEvent.click(page.getByRole('tab', { name: 'Chats' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    await waitFor(() => expect(this.chats.liveSocket).not.toBeNull());
    return appState;
  }

  /**
   * Takes the screen down but leaves the stored history in place; start() on the same phone then
   * acts as a reload.
   */
  async stop(): Promise<void> {
    await rendered?.unmount();
    rendered = null;
  }
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="match-row"]')];
/**
 * Throws for a missing row instead of returning null. Otherwise a check that a chat has no badge
 * would also pass when its row is not there at all.
 */
const row = (matchId: string) => {
  const found = rows().find((r) => r.querySelector('h2')?.textContent === `Match ${matchId.slice(0, 8)}`);
  if (found === undefined) throw new Error(`no row ${matchId}`);
  return found;
};
/** The row's count as shown, and as a screen reader says it. */
const badgeOf = (matchId: string) => {
  // Both forms are joined into one string, such as "2 / 2 unread", so one comparison covers the
  // visible count and the spoken one; null means no badge.
  const badge = row(matchId).querySelector('.mirvo-unread-badge');
  if (badge === null) return null;
  return `${badge.querySelector('[aria-hidden="true"]')?.textContent ?? ''} / ${badge.querySelector('.mirvo-visually-hidden')?.textContent ?? ''}`;
};
const previewOf = (matchId: string) => row(matchId).querySelector('[data-testid="match-subtitle"]')?.textContent ?? null;
const tabBadge = () => document.querySelector('[data-testid="chats-badge"]')?.textContent ?? null;

describe('unread marks', () => {
  it('a message while the Chats tab shows marks its row and the tab; opening the chat clears both, also after a reload', async () => {
    const phone = new Phone();
    await phone.start();
    await phone.chats.arrive('p1', BOB, 'Are you coming to the concert tonight?');
    await phone.chats.arrive('p2', BOB, 'Second one');
    // One announcement follows two arrivals, so the expected count of 2 cannot come from counting
    // announcements.
    phone.chats.announce(BOB);
    await waitFor(() => expect(badgeOf(BOB)).toBe('2 / 2 unread'));
    expect(previewOf(BOB)).toBe('Second one');
    // The tab counts chats, not messages: two unread messages in one chat give 1.
    expect(tabBadge()).toBe('1');
    await expect.element(page.getByRole('tab', { name: 'Chats', exact: true })).toHaveAccessibleDescription('1 chat unread');
    expect(badgeOf(CAROL)).toBeNull();
    expect(phone.chats.reads).toEqual(['p1', 'p2']);

    // A new start of the app reads the marks from the phone's history.
    await phone.stop();
    await phone.start();
    await waitFor(() => expect(badgeOf(BOB)).toBe('2 / 2 unread'));
    expect(tabBadge()).toBe('1');

    await userEvent.click(row(BOB).querySelector('button') ?? row(BOB));
    await waitFor(() => expect(document.querySelectorAll('[data-testid="bubble"]')).toHaveLength(2));
    await waitFor(() => expect(tabBadge()).toBeNull());
    await phone.stop();
    await phone.start();
    // The preview is awaited first because it shows that the history has been loaded. Without
    // that, the missing badge could just mean that the row is not filled in yet.
    await waitFor(() => expect(previewOf(BOB)).toBe('Second one'));
    expect(badgeOf(BOB)).toBeNull();
    expect(tabBadge()).toBeNull();
  });

  it('a message for another chat than the open one shows a notice whose button opens that chat', async () => {
    const phone = new Phone();
    await phone.start();
    await userEvent.click(row(BOB).querySelector('button') ?? row(BOB));
    // Bob's chat must be open before Carol's message arrives, since the notice is for a message
    // that belongs to another chat than the open one.
    await waitFor(() => expect(document.querySelector('[data-testid="chat-match"]')?.textContent).toBe(`Match ${BOB.slice(0, 8)}`));
    await phone.chats.arrive('c1', CAROL, 'Hi from Carol');
    phone.chats.announce(CAROL);
    await waitFor(() => expect(lastToast()).toBe(newMessageNotice({ matchId: CAROL })));
    const toast = document.querySelector('ion-toast');
    // The toast draws its button inside its shadow root, which a query on the document does not
    // reach.
    const open = toast?.shadowRoot?.querySelector<HTMLElement>('button.toast-button');
    expect(open?.textContent).toBe('Open');
    await userEvent.click(open ?? document.body);
    // All chat headers are searched, so the check holds whether or not Bob's page is still in the
    // document beneath Carol's.
    await waitFor(() =>
      expect([...document.querySelectorAll('[data-testid="chat-match"]')].map((e) => e.textContent)).toContain(`Match ${CAROL.slice(0, 8)}`),
    );
    await waitFor(() => expect([...document.querySelectorAll('[data-testid="bubble"]')].map((b) => b.textContent)).toContain('Hi from Carol'));
  });

  it('what a closed chat could not send goes out once the connection is there, and shows as its last message', async () => {
    // The message is queued straight into the store, which is closed before the phone starts, as
    // if an earlier run had left it unsent.
    const store = await ChatStore.open();
    await store.queue(BOB, { clientId: 'kept-1', body: 'Typed before the reload', envelope: null }, new Date());
    await store.close();
    const phone = new Phone();
    await phone.start();
    await waitFor(() => expect(previewOf(BOB)).toBe('You: Typed before the reload'));
    // Comparing the whole list proves that the message went out once and kept the client id it was
    // queued with.
    expect(phone.chats.sent.map((m) => [m.match_id, m.client_message_id])).toEqual([[BOB, 'kept-1']]);
    expect(badgeOf(BOB)).toBeNull();
  });
});
