/*
 * Drives the chat page in a browser, with real key presses and clicks, against a fake service and
 * an in-memory history. openChat builds these, lets a test prepare them, starts the live
 * connection and opens the page from a button on the page beneath. The tests then compare two
 * sides: what the screen shows, and what the service and the history recorded. Much of the page's
 * work finishes later than the click that caused it, so checks that depend on it are wrapped in
 * waitFor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../ui/theme.css';
import { StoreKeys } from '../../data/auth_service';
import { ChatMessage, Match, type ChatEnd } from '../../data/models';
import { PeerKeyMemory } from '../../data/peer_keys';
import { usePageStack } from '../../ui/page_stack';
import { MessageCrypto } from '../../core/crypto';
import { deferred, FakeAppState, isDisabled, lastToast, render, type Rendered, waitFor } from '../../../test';
import { FakeChatService, ME, MemoryChatHistory, PEER } from '../../../test/fake_chat_service';
import { ChatScreen, NOT_SENT, SENDING, type ChatDevices } from './chat_screen';
import { CHAT_BLOCKED, CHAT_LEFT, KEY_CHANGED, KEY_UNAVAILABLE, SEND_FAILED } from './chat_state';
import { SAFETY_NUMBER_LEAD } from './safety_number_screen';

let rendered: Rendered | null = null;
let stopLive: () => void = () => undefined;
// The page is unmounted first, so that the chat closes while the live connection it listens to
// still runs.
afterEach(async () => {
  await rendered?.unmount();
  rendered = null;
  stopLive();
});

const MATCH_ID = 'a1b2c3d4e5f6';
/**
 * A default parameter replaces only undefined, so match(null) does give a match without a peer
 * key.
 */
const match = (peerPublicKey: string | null = PEER.publicKey) =>
  new Match({ matchId: MATCH_ID, createdAt: new Date(), isCreator: null, status: 'ACTIVE', peerPublicId: null, peerPublicKey });
const blocked = () =>
  new Match({ matchId: MATCH_ID, createdAt: new Date(), isCreator: null, status: 'BLOCKED', peerPublicId: null, peerPublicKey: PEER.publicKey });

/**
 * The page under the chat. Opening the chat through the page stack, rather than rendering it
 * directly, gives it a page to be pushed from, as in the app.
 */
function Below({ m, ended, devices }: { m: Match; ended?: ChatEnd; devices: ChatDevices }) {
  const stack = usePageStack();
  return (
    <button type="button" onClick={() => void stack.push(() => <ChatScreen match={m} ended={ended} devices={devices} />)}>
      open chat
    </button>
  );
}

interface Opened {
  service: FakeChatService;
  history: MemoryChatHistory;
  appState: FakeAppState;
}

/**
 * Resolves once the message list is on screen. The page draws a spinner in its place while the
 * chat loads, so tests start from a loaded chat. Keys and prepared data are written before
 * rendering, because the chat reads them as it boots.
 */
async function openChat(
  options: { privateKey?: string | null; m?: Match; ended?: ChatEnd; hostStyle?: string; prepare?: (o: Opened) => Promise<void> } = {},
): Promise<Opened> {
  const service = new FakeChatService();
  const history = new MemoryChatHistory();
  const appState = new FakeAppState(service.api(), { webSocket: service.webSocket, random: () => 0 });
  // Leaving the option out gives the usual key, while null means that no private key is stored at
  // all.
  const privateKey = options.privateKey === undefined ? ME.privateKey : options.privateKey;
  if (privateKey !== null) await appState.store.write(StoreKeys.identityPrivateKey, privateKey);
  await appState.store.write(StoreKeys.identityPublicKey, ME.publicKey);
  const opened = { service, history, appState };
  await options.prepare?.(opened);
  const devices: ChatDevices = { openStore: async () => history };
  // The app's one live connection, as the signed-in home starts it.
  stopLive = appState.live.start();
  rendered = await render(<Below m={options.m ?? match()} ended={options.ended} devices={devices} />, {
    appState,
    ...(options.hostStyle === undefined ? {} : { hostStyle: options.hostStyle }),
  });
  await userEvent.click(page.getByRole('button', { name: 'open chat' }));
  await waitFor(() => expect(document.querySelector('[data-testid="message-list"]')).not.toBeNull());
  return opened;
}

const field = () => page.getByRole('textbox', { name: 'Message' });
/**
 * querySelector answers null for a missing button; it is turned into undefined, which is what the
 * ended-chat test checks for.
 */
const sendButton = () => document.querySelector<HTMLElement>('ion-button[title="Send"]') ?? undefined;
/**
 * Sent, waiting and failed messages all carry the same test id, so each counts here whatever its
 * state. The side is read from the parent, because the row around the bubble has the class.
 */
const bubbles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="bubble"]')].map((b) => ({
    text: b.textContent,
    mine: b.parentElement?.classList.contains('mine') === true,
  }));
/**
 * Only outgoing bubbles have a state line, so an empty list means that nothing is waiting or
 * failed.
 */
const states = () => [...document.querySelectorAll('.mirvo-bubble-state')].map((e) => e.textContent);
/**
 * Opens each envelope with the peer's private key, which shows that the peer could read it, and
 * keeps the order in which the service took them.
 */
const sentTexts = (service: FakeChatService) =>
  Promise.all(service.sent.map((m) => MessageCrypto.decrypt(PEER.privateKey, m.ciphertext, ME.publicKey)));
const banner = () => document.querySelector('.mirvo-chat-banner')?.textContent ?? null;
const keyLine = () => document.querySelector('.mirvo-chat-key-changed')?.textContent ?? null;

// The same exchange runs upright and in landscape, where only 360 px of height is left for header,
// messages and field.
describe.each([
  { screen: 'a 360 px phone', hostStyle: 'position:fixed;left:0;top:0;width:360px;height:740px' },
  { screen: 'a phone in landscape', hostStyle: 'position:fixed;left:0;top:0;width:740px;height:360px' },
])('ChatScreen on $screen', ({ hostStyle }) => {
  it('sends what is typed (Enter), shows it on the right, empties the field; a message announced on the socket shows on the left', async () => {
    const { service, history } = await openChat({ hostStyle });
    await userEvent.click(field());
    // The spaces around the text are there on purpose: the bubble and the stored row are expected
    // without them.
    await userEvent.keyboard('  Hello Bob ');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(bubbles()).toEqual([{ text: 'Hello Bob', mine: true }]));
    await expect.element(field()).toHaveValue('');
    expect(service.sent).toHaveLength(1);
    expect(history.rows.map((r) => r.body)).toEqual(['Hello Bob']);

    // Arriving only places the message on the service; the announcement after it is what makes the
    // open chat fetch it.
    await service.arrive('p1', MATCH_ID, 'Hi Alice 👋');
    service.announce(MATCH_ID);
    await waitFor(() => expect(bubbles()).toEqual([{ text: 'Hello Bob', mine: true }, { text: 'Hi Alice 👋', mine: false }]));
    // Showing the message in the open chat also reports it to the service as read.
    expect(service.reads).toEqual(['p1']);
  });
});

describe('ChatScreen', () => {
  it('what an earlier visit typed and could not send goes out when the chat opens, with its id, once', async () => {
    const { service, history } = await openChat({
      prepare: async ({ history: h }) => {
        // A null envelope stands for an entry that was kept but not yet sealed, so this visit has
        // to seal it before sending.
        await h.queue(MATCH_ID, { clientId: 'kept-id-1', body: 'Typed before the reload', envelope: null });
      },
    });
    await waitFor(() => expect(bubbles()).toEqual([{ text: 'Typed before the reload', mine: true }]));
    await waitFor(() => expect(states()).toEqual([]));
    // Finding the kept id here shows that the entry was restored with it. A newly made id would
    // let the service store a repeat as a second message.
    expect(service.sent.map((m) => m.client_message_id)).toEqual(['kept-id-1']);
    expect(history.outbox).toEqual([]);
    expect(history.rows.map((r) => r.body)).toEqual(['Typed before the reload']);
  });

  it.each([
    { why: 'the service restarting', code: 1001 },
    { why: 'a connection lost without a close frame', code: 1006 },
    { why: 'a close without a code', code: 1005 },
  ])('after $why the open chat still gets the next message, without being opened again', async ({ code }) => {
    const { service } = await openChat();
    await waitFor(() => expect(service.liveSocket).not.toBeNull());
    const first = service.liveSocket;
    first?.serverClose(code);
    // Sent while no socket was there: the reconnect's fetch brings it.
    await service.arrive('p1', MATCH_ID, 'While you were away');
    await waitFor(() => expect(bubbles()).toEqual([{ text: 'While you were away', mine: false }]));
    // Two sockets in all: the one that was closed and a single replacement.
    expect(service.sockets).toHaveLength(2);
    // And the new socket's announcements reach the chat.
    await service.arrive('p2', MATCH_ID, 'And now');
    // The frame goes straight to the current socket, so the message can only show if the chat
    // hears the replacement and not just the first one.
    service.liveSocket?.frame(JSON.stringify({ type: 'message', match_id: MATCH_ID }));
    await waitFor(() => expect(bubbles().map((b) => b.text)).toEqual(['While you were away', 'And now']));
    expect(service.reads).toEqual(['p1', 'p2']);
  });

  it('the send button sends; a failed send says "Could not send message", stays on screen as not sent, and Retry sends it', async () => {
    const { service, history } = await openChat();
    // The failure applies to one send: the next message goes through without it being reset.
    service.failures.send = { status: 503, body: '{"error":"unavailable"}' };
    await userEvent.click(field());
    await userEvent.keyboard('draft');
    await userEvent.click(page.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(lastToast()).toBe(SEND_FAILED));
    expect(bubbles()).toEqual([{ text: 'draft', mine: true }]);
    // The line's text is the notice, a space and the button's label, which reads "Not sent.
    // Retry".
    expect(states()).toEqual([`${NOT_SENT} Retry`]);
    await expect.element(field()).toHaveValue('');
    // The field kept the focus: the next message is typed without tapping it.
    await userEvent.keyboard('next{Enter}');
    // The page lists sent messages before outgoing ones, so "next" moves above the failed "draft"
    // as soon as it is sent.
    await waitFor(() => expect(bubbles().map((b) => b.text)).toEqual(['next', 'draft']));
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(states()).toEqual([]));
    expect(bubbles().map((b) => b.text)).toEqual(['next', 'draft']);
    // The failed try is not among the sent ones, and the retry comes after "next", so the peer
    // gets the order the screen shows.
    expect(await sentTexts(service)).toEqual(['next', 'draft']);
    expect(history.rows.map((r) => r.body)).toEqual(['next', 'draft']);
  });

  it('typed fast while each send waits on a slow network: every Enter sends its own text, shown at once as sending, in order', async () => {
    const { service } = await openChat();
    // Holds every answer until resolved, so all three texts are typed while the first send is
    // still open.
    const slow = deferred<void>();
    service.holdSend = slow.promise;
    await userEvent.type(field(), 'ok{Enter}sure{Enter}see you at 8{Enter}');
    await waitFor(() => expect(bubbles().map((b) => b.text)).toEqual(['ok', 'sure', 'see you at 8']));
    // All three say sending although the outbox has started only the first; the others wait in its
    // queue. An entry is shown when it is added, not when its turn comes.
    expect(states()).toEqual([SENDING, SENDING, SENDING]);
    await expect.element(field()).toHaveValue('');
    slow.resolve();
    await waitFor(() => expect(states()).toEqual([]));
    expect(bubbles()).toEqual([
      { text: 'ok', mine: true },
      { text: 'sure', mine: true },
      { text: 'see you at 8', mine: true },
    ]);
    expect(await sentTexts(service)).toEqual(['ok', 'sure', 'see you at 8']);
  });

  it('ten fast "rapid N" and Enter over a quick network are all sent, in order, and the field ends empty', async () => {
    const { service } = await openChat();
    // Each answer takes about as long as a few keys do: sends and typing overlap.
    service.sendLatencyMs = 40;
    const texts = Array.from({ length: 10 }, (_, i) => `rapid ${i + 1}`);
    // One call types everything, so there is no pause between messages in which a send could
    // settle unnoticed.
    await userEvent.type(field(), texts.map((t) => `${t}{Enter}`).join(''));
    await waitFor(() => expect(service.sent).toHaveLength(10));
    // The service records a message before the page has its answer, so the state lines need a wait
    // of their own.
    await waitFor(() => expect(states()).toEqual([]));
    expect(await sentTexts(service)).toEqual(texts);
    expect(bubbles().map((b) => b.text)).toEqual(texts);
    await expect.element(field()).toHaveValue('');
  });

  it('shows the stored history, then what waited on the service', async () => {
    await openChat({
      prepare: async ({ service, history }) => {
        await history.add(new ChatMessage({ id: 'h1', matchId: MATCH_ID, senderUserId: 'me', body: 'before', createdAt: new Date(0), mine: true, read: true }));
        // Placed on the service before the page opens and not announced, so only the fetch made on
        // opening can bring it.
        await service.arrive('p1', MATCH_ID, 'waiting');
      },
    });
    await waitFor(() => expect(bubbles()).toEqual([{ text: 'before', mine: true }, { text: 'waiting', mine: false }]));
  });

  // Either missing key is enough: sealing a message needs the phone's private key and the peer's
  // public one.
  it.each([
    { name: 'no private key on the phone', privateKey: null, m: match() },
    { name: 'a match without a peer key', privateKey: ME.privateKey, m: match(null) },
  ])('$name: the banner, and the field and send button are disabled', async ({ privateKey, m }) => {
    const { service } = await openChat({ privateKey, m });
    await waitFor(() => expect(banner()).toBe(KEY_UNAVAILABLE));
    await expect.element(field()).toBeDisabled();
    expect(isDisabled(sendButton())).toBe(true);
    // The chat fetches nothing (the app-wide inbox asks for every chat's, and leaves this one's).
    expect(service.pendingQueries.filter((q) => q !== null)).toEqual([]);
  });

  // The two ends reach the page differently: a blocked match says so in its status, while a
  // contact who left is passed in as ended.
  it.each([
    { name: 'a blocked match', m: blocked(), ended: undefined, line: CHAT_BLOCKED },
    { name: 'a match whose contact left', m: match(null), ended: 'left' as const, line: CHAT_LEFT },
  ])('$name: the history reads, a line says why nothing can be sent, and there is no field', async ({ m, ended, line }) => {
    await openChat({
      m,
      ended,
      prepare: async ({ history }) => {
        await history.add(new ChatMessage({ id: 'h1', matchId: MATCH_ID, senderUserId: 'me', body: 'see you at 8', createdAt: new Date(0), mine: true, read: true }));
      },
    });
    await waitFor(() => expect(bubbles()).toEqual([{ text: 'see you at 8', mine: true }]));
    expect(document.querySelector('.mirvo-chat-ended')?.textContent).toBe(line);
    expect(document.querySelector('ion-input[aria-label="Message"]')).toBeNull();
    expect(sendButton()).toBeUndefined();
    // The match whose contact left has no peer key either, yet the key banner stays away, because
    // the page draws it only for a chat that has not ended.
    expect(banner()).toBeNull();
  });

  it('a peer key that changed shows one line until the safety number page is opened', async () => {
    await openChat({
      prepare: async ({ appState }) => {
        // Makes the phone remember a different key for this match, so the peer's real key counts
        // as changed when the chat opens.
        await new PeerKeyMemory(appState.store).check(MATCH_ID, ME.publicKey);
      },
    });
    await waitFor(() => expect(keyLine()).toBe(KEY_CHANGED));
    expect(banner()).toBeNull();
    // The click marks the change as seen before the page is pushed, which is why the line is gone
    // on the way back.
    await userEvent.click(page.getByRole('button', { name: 'Safety number' }));
    await waitFor(() => expect(document.body.textContent).toContain(SAFETY_NUMBER_LEAD));
    const groups = [...document.querySelectorAll('.mirvo-safety-group')].map((g) => g.textContent);
    // Twelve groups of five digits make a safety number of 60 digits.
    expect(groups).toHaveLength(12);
    expect(groups.every((g) => /^\d{5}$/.test(g ?? ''))).toBe(true);
    // This is the browser's own history, not the message history that other tests take from
    // openChat under the same name.
    history.back();
    await waitFor(() => expect(document.querySelector('.mirvo-safety')).toBeNull());
    expect(keyLine()).toBeNull();
  });

  it('the flag opens the report screen, whose report names this match', async () => {
    const { appState } = await openChat();
    const reports: string[] = [];
    // Bound to its object, because the wrapper below calls it as a plain function and it would
    // otherwise lose its this.
    const original = appState.api.report.bind(appState.api);
    // Notes the arguments before passing the call on, so the report is recorded even if the
    // service refuses it; the refusal is swallowed because only the arguments matter here.
    appState.api.report = async (claimId, reason, matchId) => {
      reports.push(JSON.stringify([claimId, reason, matchId]));
      return original(claimId, reason, matchId).catch(() => undefined);
    };
    await userEvent.click(page.getByRole('button', { name: 'Report' }));
    await waitFor(() => expect(document.querySelector('ion-radio-group')).not.toBeNull());
    await userEvent.click(page.getByRole('radio', { name: 'harassment' }));
    await userEvent.click(page.getByRole('button', { name: 'Submit report' }));
    // The claim id is null, as the report is about a match and not a claim.
    await waitFor(() => expect(reports).toEqual([JSON.stringify([null, 'harassment', MATCH_ID])]));
  });
});
