// The chat's rules over the real ChatStore (better-sqlite3 in a temporary folder), the real
// AuthService on a memory store, and a fake of the service's message routes and socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCrypto } from '../../core/crypto';
import { AuthService, StoreKeys } from '../../data/auth_service';
import { ChatStore, type QueuedSend } from '../../data/chat_store';
import { ChatMessage, Match } from '../../data/models';
import { PeerKeyMemory } from '../../data/peer_keys';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { FakeChatService, ME, PEER } from '../../../test/fake_chat_service';
import { nodeSqlOpener } from '../../../test/sql_node';
import { ChatState, FIRST_PAINT_MESSAGES, type ChatHistory, SEND_FAILED } from './chat_state';

/**
 * The match under test. chat() builds its controller for this id, so messages that arrive under
 * 'other-match' show that the chat leaves foreign ones alone.
 */
const MATCH = 'match-1';
let dir: string;
/**
 * The default stores, stored(), queued() and seed() all open the database through this one opener.
 * That is how a test reads back what a controller wrote, and how a second chat in the same test
 * finds the history and outbox of the first.
 */
let opener: ReturnType<typeof nodeSqlOpener>;
/**
 * chat() adds its controller here and afterEach closes them. Some tests have already closed theirs
 * by then, so ChatState.close must bear a second call.
 */
const controllers: ChatState[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-controller-'));
  opener = nodeSqlOpener(dir);
});

afterEach(async () => {
  // splice(0) hands over the controllers and empties the array in one step, so the next test does
  // not close these again.
  for (const c of controllers.splice(0)) c.close();
  // Let the closes land before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 10));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What one simulated phone is made of. For the three key and token fields, leaving them out and
 * passing null differ: left out means the working default, null means the phone or match really
 * lacks it.
 */
interface Phone {
  service: FakeChatService;
  store: MemorySecureStore;
  openStore?: () => Promise<ChatHistory>;
  peerKey?: string | null;
  privateKey?: string | null;
  token?: string | null;
}

/**
 * Gives a new service and a new secure store unless the caller passes its own. Two phones of one
 * test therefore share only the database folder; a test that needs the same service or the same
 * stored keys in both must hand them over.
 */
function phone(over: Partial<Phone> = {}): Phone {
  return { service: new FakeChatService(), store: new MemorySecureStore(), ...over };
}

/**
 * Wires a ChatState to the fakes without booting it, so a test can subscribe, or close the chat,
 * before or during _boot. The notices array is filled as the controller raises them and can be
 * read at the end.
 */
function chat(p: Phone): { controller: ChatState; notices: string[]; auth: AuthService } {
  const api = p.service.api(p.token === undefined ? 'tok-1' : p.token);
  // Compared with undefined and not defaulted with ??, because ?? would turn a deliberate null
  // into ME's key and the test of a missing private key would test nothing. The token and the peer
  // key are handled the same way.
  const privateKey = p.privateKey === undefined ? ME.privateKey : p.privateKey;
  // With null nothing is written, so the auth service finds no identity key in this store. The
  // write is not awaited, which keeps chat() synchronous for its callers.
  if (privateKey !== null) void p.store.write(StoreKeys.identityPrivateKey, privateKey);
  const auth = new AuthService(api, p.store);
  const peerKey = p.peerKey === undefined ? PEER.publicKey : p.peerKey;
  const match = new Match({ matchId: MATCH, createdAt: new Date(), isCreator: null, status: 'ACTIVE', peerPublicId: null, peerPublicKey: peerKey });
  const controller = new ChatState(match, {
    api,
    auth,
    peerKeys: new PeerKeyMemory(p.store),
    openStore: p.openStore ?? (() => ChatStore.open(opener)),
    live: p.service.feed,
  });
  controllers.push(controller);
  const notices: string[] = [];
  controller.onNotice((text) => notices.push(text));
  return { controller, notices, auth };
}

/** A secure store whose writes of one key fail while `failing` names it. */
class WritesFailOf extends MemorySecureStore {
  /**
   * The field is public and changeable so that a test can mend the store halfway by setting it to
   * null, then check that a later drain succeeds.
   */
  constructor(public failing: string | null) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    // Throws before reaching the parent's write, so the old value stays and nothing is half
    // stored. As the method is async, the caller sees a rejected promise. Other keys, such as the
    // identity key chat() writes, still go through.
    if (key === this.failing) throw new Error('store failed');
    return super.write(key, value);
  }
}

/** The outbox (and read mark) calls of a store, for a test's own history over it. */
const outboxOf = (store: ChatStore): Pick<ChatHistory, 'queue' | 'queued' | 'seal' | 'unqueue' | 'markRead'> => ({
  // Each call goes through an arrow function so that the store's method runs with the store as its
  // this; handing over the bare method would lose it.
  markRead: (matchId) => store.markRead(matchId),
  queue: (matchId, send, at) => store.queue(matchId, send, at),
  queued: (matchId) => store.queued(matchId),
  seal: (clientId, envelope) => store.seal(clientId, envelope),
  unqueue: (clientId) => store.unqueue(clientId),
});

const bodies = (c: ChatState) => c.messages.map((m) => m.body);

/**
 * Reads the match's history through a store of its own, not through the controller, so a match in
 * a test proves the message reached the database and is not just on screen. The finally closes the
 * handle even when the read fails, since the folder is deleted after the test.
 */
async function stored(): Promise<string[]> {
  const store = await ChatStore.open(opener);
  try {
    return (await store.history(MATCH)).map((m) => m.body);
  } finally {
    await store.close();
  }
}

/**
 * The outbox as the database holds it: sends that were queued and not yet taken out. It is read
 * separately from controller.outgoing, which is the list on screen.
 */
async function queued(): Promise<QueuedSend[]> {
  const store = await ChatStore.open(opener);
  try {
    return await store.queued(MATCH);
  } finally {
    await store.close();
  }
}

/**
 * An own, already read message whose place in time is set by the minute. Date.UTC carries minutes
 * beyond 59 into the hours, so 75 becomes 01:15 and a long series of indexes still gives rising
 * times.
 */
function mine(id: string, minute: number): ChatMessage {
  return new ChatMessage({ id, matchId: MATCH, senderUserId: 'me', body: `old ${id}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)), mine: true, read: true });
}

/**
 * Writes messages before a chat exists, as an earlier session would have left them. The store is
 * closed again so that the controller opens the database afresh.
 */
async function seed(messages: ChatMessage[]): Promise<void> {
  const store = await ChatStore.open(opener);
  for (const m of messages) await store.add(m);
  await store.close();
}

describe('ChatState._boot', () => {
  it('shows the history, listens to the live connection as the open chat of its match, then opens, stores, shows and acknowledges what waits for this match only', async () => {
    await seed([mine('h1', 1)]);
    const p = phone();
    await p.service.arrive('p1', MATCH, 'hello');
    // Placed between the two messages of this match, so the test also shows that skipping a
    // foreign message does not stop the one after it.
    await p.service.arrive('o1', 'other-match', 'not here');
    await p.service.arrive('p2', MATCH, 'second');
    const { controller } = chat(p);
    await controller._boot();
    expect(controller.loading).toBe(false);
    expect(controller.keysReady).toBe(true);
    expect(p.service.feed.listeners).toBe(1);
    expect(p.service.feed.open).toEqual([MATCH]);
    expect(bodies(controller)).toEqual(['old h1', 'hello', 'second']);
    // The acknowledgements go out for p1 and p2 in order of arrival. o1 is not among them and
    // stays pending, which keeps it available to its own chat.
    expect(p.service.reads).toEqual(['p1', 'p2']);
    expect(p.service.pending.map((m) => m.id)).toEqual(['o1']);
    expect(await stored()).toEqual(['old h1', 'hello', 'second']);
    // A message that arrives while its chat is open is already marked read, unlike the unread ones
    // seeded in the next test.
    expect(controller.messages[1]).toMatchObject({ senderUserId: 'peer-account', mine: false, read: true });
  });

  it('marks the match read in the history before its first paint; other chats keep their marks', async () => {
    const unread = (id: string, matchId: string) =>
      new ChatMessage({ id, matchId, senderUserId: 'peer-account', body: id, createdAt: new Date(Date.UTC(2026, 0, 1)), read: false });
    await seed([unread('u1', MATCH), unread('u2', 'other-match')]);
    const { controller } = chat(phone());
    await controller._boot();
    const store = await ChatStore.open(opener);
    try {
      // Turns the per-match summaries into a map from match to unread count. One unread message
      // was seeded in each of two matches, so the expected result is 0 for the opened one and 1
      // for the other.
      const byMatch = Object.fromEntries((await store.summaries()).map((s) => [s.matchId, s.unread]));
      expect(byMatch).toEqual({ [MATCH]: 0, 'other-match': 1 });
    } finally {
      await store.close();
    }
    expect(bodies(controller)).toEqual(['u1']);
  });

  it("drains what waits page after page, and is not stuck behind another chat's messages", async () => {
    const p = phone();
    // With four to a page, nine messages cannot come in one fetch, and six of another chat were
    // queued before them. All nine must still be shown in order while the six stay pending.
    p.service.pageSize = 4;
    for (let i = 0; i < 6; i++) await p.service.arrive(`o${i}`, 'other-match', `not here ${i}`);
    for (let i = 0; i < 9; i++) await p.service.arrive(`p${i}`, MATCH, `m${i}`);
    const { controller } = chat(p);
    await controller._boot();
    expect(bodies(controller)).toEqual(Array.from({ length: 9 }, (_, i) => `m${i}`));
    expect(p.service.pending.map((m) => m.id)).toEqual(Array.from({ length: 6 }, (_, i) => `o${i}`));
  });

  it('a page of which nothing can be kept ends the drain; those stay pending for a later try', async () => {
    // Without a database nothing can be stored, so nothing is acknowledged and the messages stay
    // pending.
    const p = phone({ openStore: () => Promise.reject(new Error('no OPFS')) });
    p.service.pageSize = 2;
    for (let i = 0; i < 5; i++) await p.service.arrive(`p${i}`, MATCH, `m${i}`);
    const { controller } = chat(p);
    await controller._boot();
    // Five messages wait at two to a page, yet there is exactly one fetch. Since nothing of the
    // first page was acknowledged, asking again would make no progress, and a drain that went on
    // until the list was empty would never end.
    expect(p.service.pendingFetches).toBe(1);
    expect(p.service.pending).toHaveLength(5);
  });

  it.each([
    { name: 'no private key on the phone', privateKey: null, peerKey: PEER.publicKey },
    { name: 'a match without a peer key', privateKey: ME.privateKey, peerKey: null },
    { name: 'a match with an empty peer key', privateKey: ME.privateKey, peerKey: '' },
  ])('$name: the stored history shows, nothing is fetched or sent, the chat still listens', async ({ privateKey, peerKey }) => {
    await seed([mine('h1', 1)]);
    const p = phone({ privateKey, peerKey });
    await p.service.arrive('p1', MATCH, 'hello');
    const { controller } = chat(p);
    await controller._boot();
    expect(controller.keysReady).toBe(false);
    expect(bodies(controller)).toEqual(['old h1']);
    // Without both keys no envelope could be opened, so the drain does not even ask for the list
    // and p1 is left at the service.
    expect(p.service.pendingFetches).toBe(0);
    expect(p.service.feed.listeners).toBe(1);
    controller.setInput('hi');
    // The call must resolve quietly instead of rejecting, and nothing may leave the phone, since
    // there is no key pair to seal the text with.
    await controller._send();
    expect(p.service.sent).toEqual([]);
  });

  it('without a token the first drain still runs', async () => {
    // null gives an api without a token; leaving the field out would have chosen 'tok-1'.
    const p = phone({ token: null });
    await p.service.arrive('p1', MATCH, 'hello');
    const { controller } = chat(p);
    await controller._boot();
    expect(bodies(controller)).toEqual(['hello']);
  });

  it('a store that does not open: received messages are shown but stay pending', async () => {
    const p = phone({ openStore: () => Promise.reject(new Error('no database')) });
    await p.service.arrive('p1', MATCH, 'hello');
    const { controller } = chat(p);
    await controller._boot();
    expect(controller.loading).toBe(false);
    expect(bodies(controller)).toEqual(['hello']);
    // Acknowledging takes a message off the service's pending list. With no database here, the
    // service's copy is the only lasting one, so it must not be given up.
    expect(p.service.reads).toEqual([]);
    expect(p.service.pending).toHaveLength(1);
    // A second drain shows it once.
    await controller._drainPending();
    // The drain fetches p1 again, as it is still pending, and must recognise it by what is already
    // on screen because no history can tell it.
    expect(bodies(controller)).toEqual(['hello']);
  });

  it('a long history paints its last page first, then the whole of it, with what arrived meanwhile after it', async () => {
    // Thirty more than the first paint holds, so the first page and the whole history differ in
    // length and the two steps can be told apart.
    const count = FIRST_PAINT_MESSAGES + 30;
    // The ids are padded to three digits so that their text order equals their number order: h009
    // comes before h010, where h9 would come after h10.
    await seed(Array.from({ length: count }, (_, i) => mine(`h${String(i).padStart(3, '0')}`, i)));
    const p = phone();
    await p.service.arrive('p1', MATCH, 'new');
    const { controller } = chat(p);
    const paints: number[] = [];
    // Records the length of the list at each notification. The first entry is then what the user
    // sees first, before the older messages are filled in.
    controller.subscribe(() => paints.push(controller.messages.length));
    await controller._boot();
    expect(paints[0]).toBe(FIRST_PAINT_MESSAGES);
    expect(controller.messages).toHaveLength(count + 1);
    expect(controller.messages.map((m) => m.id)).toEqual([...Array.from({ length: count }, (_, i) => `h${String(i).padStart(3, '0')}`), 'p1']);
  });

  it('closed while the store opens: the store is closed and nothing more happens', async () => {
    const p = phone();
    let release: () => void = () => undefined;
    // Holds openStore back until the test calls release. The promise's executor runs at once, so
    // release already is the real resolver when it is called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let closedStore = false;
    const { controller } = chat({
      ...p,
      openStore: async () => {
        await gate;
        const store = await ChatStore.open(opener);
        // The comma expression notes that close was called and still returns the promise of the
        // real close, so the caller waits for it as usual.
        return { add: (m) => store.add(m), history: (id) => store.history(id), latest: (id, n) => store.latest(id, n), ...outboxOf(store), close: () => ((closedStore = true), store.close()) };
      },
    });
    const boot = controller._boot();
    // The order is the point: the chat closes while _boot is still waiting for the store. When the
    // store then arrives, nobody else will close it, so _boot has to do so itself and stop before
    // it listens or fetches.
    controller.close();
    release();
    await boot;
    expect(closedStore).toBe(true);
    expect(p.service.feed.listeners).toBe(0);
    expect(p.service.feed.open).toEqual([]);
    expect(p.service.pendingFetches).toBe(0);
  });
});

describe('ChatState._drainPending', () => {
  async function booted(p: Phone) {
    const c = chat(p);
    await c.controller._boot();
    return c;
  }

  it.each([
    { name: 'an envelope that is not base64', payload: async () => '%%%' },
    { name: 'an envelope sealed for someone else', payload: () => MessageCrypto.encrypt(PEER.privateKey, PEER.publicKey, 'x') },
    { name: 'a version byte of 2', payload: async () => 'Ag' + 'A'.repeat(50) },
  ])('$name stays pending and the others go on', async ({ payload: seal }) => {
    // The table holds functions and not ready values because one envelope has to be encrypted
    // asynchronously. That one is sealed from PEER to PEER, so ME's private key cannot open it.
    const payload = await seal();
    const p = phone();
    await p.service.arrive('p1', MATCH, 'one');
    // The last argument replaces fields of the message as the service lists it, so the envelope
    // made from 'x' gives way to the broken one.
    await p.service.arrive('bad', MATCH, 'x', { encrypted_payload: payload });
    await p.service.arrive('p2', MATCH, 'two');
    const { controller } = await booted(p);
    expect(bodies(controller)).toEqual(['one', 'two']);
    // An unreadable message is not acknowledged, so it is not lost. The loop goes on to p2 rather
    // than ending at the failure.
    expect(p.service.pending.map((m) => m.id)).toEqual(['bad']);
  });

  it.each([
    { name: 'an element without "id"', bad: { id: undefined } },
    { name: 'a text encryption_version', bad: { encryption_version: '1' } },
    { name: 'a created_at that is no time', bad: { created_at: 'yesterday' } },
  ])('a pending list with $name fails whole: nothing shown or acknowledged, the chat goes on', async ({ bad }) => {
    const p = phone();
    await p.service.arrive('p1', MATCH, 'one');
    // Only the second element is malformed, yet p1 is not shown either: the list is checked as a
    // whole before any message is handled. This differs from a bad envelope in a well-formed list,
    // which costs just that one message.
    await p.service.arrive('p2', MATCH, 'two', bad);
    const { controller } = await booted(p);
    expect(bodies(controller)).toEqual([]);
    expect(p.service.reads).toEqual([]);
    // Once the service lists only good elements, the next announcement brings them.
    p.service.pending = p.service.pending.slice(0, 1);
    p.service.announce(MATCH);
    // Waits because the announcement sets off a drain that the test holds no promise for.
    await vi.waitFor(() => expect(bodies(controller)).toEqual(['one']));
  });

  it('a message whose write fails is neither shown nor acknowledged; the others are', async () => {
    const p = phone();
    await p.service.arrive('p1', MATCH, 'one');
    await p.service.arrive('p2', MATCH, 'two');
    const { controller } = chat({
      ...p,
      openStore: async () => {
        const store = await ChatStore.open(opener);
        // Only p1 fails to be written. Storing comes before showing and acknowledging, so p1 gets
        // neither, while p2 passes through all three steps.
        return { add: (m) => (m.id === 'p1' ? Promise.reject(new Error('disk full')) : store.add(m)), history: (id) => store.history(id), latest: (id, n) => store.latest(id, n), ...outboxOf(store), close: () => store.close() };
      },
    });
    await controller._boot();
    expect(bodies(controller)).toEqual(['two']);
    expect(p.service.reads).toEqual(['p2']);
    expect(p.service.pending.map((m) => m.id)).toEqual(['p1']);
  });

  it('an acknowledgement that fails: stored and shown once, acknowledged again by the next drain', async () => {
    const p = phone();
    await p.service.arrive('p1', MATCH, 'one');
    p.service.failures.read = 'network';
    const { controller } = await booted(p);
    expect(bodies(controller)).toEqual(['one']);
    expect(p.service.pending).toHaveLength(1);
    await controller._drainPending();
    expect(bodies(controller)).toEqual(['one']);
    // The list counts attempts, including the one that failed. The second drain finds p1 known,
    // adds nothing to screen or history, and only repeats the acknowledgement.
    expect(p.service.reads).toEqual(['p1', 'p1']);
    expect(p.service.pending).toEqual([]);
    expect(await stored()).toEqual(['one']);
  });

  it("two announcements in quick succession show each new message once; another match's and other events fetch nothing", async () => {
    const p = phone();
    const { controller } = await booted(p);
    await p.service.arrive('p1', MATCH, 'one');
    await p.service.arrive('p2', MATCH, 'two');
    // Taken after the boot's own drain, so that the later count measures the announcements alone.
    const fetches = p.service.pendingFetches;
    p.service.feed.add({ type: 'request', claimId: 'c1' });
    p.service.feed.add({ type: 'message', matchId: 'other-match' });
    p.service.announce(MATCH);
    p.service.announce(MATCH);
    await vi.waitFor(() => expect(p.service.pending).toEqual([]));
    // Four events were sent but only the two announcements for this match may fetch, hence plus
    // two. The second drain must not show again what the first already took.
    await vi.waitFor(() => expect(p.service.pendingFetches).toBe(fetches + 2));
    expect(bodies(controller)).toEqual(['one', 'two']);
    expect(await stored()).toEqual(['one', 'two']);
  });

  it.each([
    {
      name: 'a complete re-key payload',
      payload: { type: 'SYSTEM_REKEY', new_permanent_code_id: 'pc2', new_access_word_id: 'aw2', new_permanent_code: 'ROSE-7', new_access_word: 'tulip', owner_display_label: 'Choir', reason: 'Group access was rotated.', created_at: '2026-03-07T18:00:00.000Z' },
      shown: 'Access was rotated. New credential saved for ROSE-7.',
      saved: ['aw2'],
    },
    {
      name: 'a payload without the new access word',
      payload: { type: 'SYSTEM_REKEY', new_permanent_code_id: 'pc2', new_access_word_id: 'aw2', new_permanent_code: 'ROSE-7' },
      shown: 'Access was rotated.',
      saved: [],
    },
  ])('$name is shown and stored as its confirmation, never as the payload', async ({ payload, shown, saved }) => {
    const p = phone();
    // The payload travels as the encrypted body, and message_type marks it as a re-key. It can
    // carry the new access word in clear text, which is why neither the screen nor the history may
    // hold it.
    await p.service.arrive('r1', MATCH, JSON.stringify(payload), { message_type: 'SYSTEM_REKEY' });
    const { controller, auth } = await booted(p);
    expect(bodies(controller)).toEqual([shown]);
    expect(await stored()).toEqual([shown]);
    // In the second case new_access_word is missing, so there is no credential to save and the
    // shorter confirmation is shown. Both cases are acknowledged.
    expect((await auth.storedAccessWords()).map((w) => w.accessWordId)).toEqual(saved);
    expect(p.service.reads).toEqual(['r1']);
  });

  it('a re-key whose credential the phone cannot store is neither confirmed nor acknowledged; a later drain stores it', async () => {
    // Only the write of the access words fails; the identity key is stored as usual, so the
    // envelope opens and the failure falls exactly on saving the credential.
    const store = new WritesFailOf(StoreKeys.permanentCodeAccessWords);
    const p = phone({ store });
    const payload = { new_permanent_code_id: 'pc2', new_access_word_id: 'aw2', new_permanent_code: 'ROSE-7', new_access_word: 'tulip' };
    await p.service.arrive('r1', MATCH, JSON.stringify(payload), { message_type: 'SYSTEM_REKEY' });
    await p.service.arrive('p1', MATCH, 'after it');
    const { controller, auth } = await booted(p);
    expect(bodies(controller)).toEqual(['after it']);
    expect(await stored()).toEqual(['after it']);
    // Acknowledging r1 here would lose the new access word for good, as the phone has not kept it.
    // The message after it is not held up.
    expect(p.service.reads).toEqual(['p1']);
    expect(p.service.pending.map((m) => m.id)).toEqual(['r1']);

    store.failing = null;
    await controller._drainPending();
    // The confirmation comes last although r1 arrived first, because it is appended when its
    // credential is finally stored.
    expect(bodies(controller)).toEqual(['after it', 'Access was rotated. New credential saved for ROSE-7.']);
    expect((await auth.storedAccessWords()).map((w) => w.accessWordCleartext)).toEqual(['tulip']);
    expect(p.service.pending).toEqual([]);
  });

  it('a message already on screen is not appended again but is acknowledged again', async () => {
    // The same id is already in the history, as after an acknowledgement that did not get through.
    // It must be acknowledged once more, or it would stay pending.
    await seed([new ChatMessage({ id: 'p1', matchId: MATCH, senderUserId: 'peer-account', body: 'one', createdAt: new Date(), mine: false, read: true })]);
    const p = phone();
    await p.service.arrive('p1', MATCH, 'one');
    const { controller } = await booted(p);
    expect(bodies(controller)).toEqual(['one']);
    expect(p.service.reads).toEqual(['p1']);
  });
});

describe('ChatState._send', () => {
  async function booted(p: Phone = phone()) {
    const c = chat(p);
    await c.controller._boot();
    return { ...c, p };
  }

  it('seals the trimmed text for the peer, stores and shows it, and empties the field', async () => {
    const { controller, p } = await booted();
    controller.setInput('  hi there \n');
    await controller._send();
    expect(p.service.sent).toHaveLength(1);
    const sent = p.service.sent[0]!;
    expect(sent).toMatchObject({ match_id: MATCH, message_type: 'USER_TEXT' });
    // Opened with PEER's private key and ME's public key, the peer's side of the exchange. This
    // proves who the text was sealed for and that it was trimmed before sealing, not just for
    // display.
    expect(await MessageCrypto.decrypt(PEER.privateKey, sent.ciphertext, ME.publicKey)).toBe('hi there');
    // The id on screen is the one from the service's reply, not the client id that the outgoing
    // entry carried.
    expect(controller.messages.map((m) => [m.id, m.body, m.mine, m.senderUserId])).toEqual([['sent-1', 'hi there', true, 'me']]);
    expect(controller.input).toBe('');
    expect(await stored()).toEqual(['hi there']);
  });

  it.each(['', '   ', '\n\t'])('text of white space only (%j) sends nothing', async (typed) => {
    const { controller, p } = await booted();
    controller.setInput(typed);
    await controller._send();
    expect(p.service.sent).toEqual([]);
    expect(controller.sending).toBe(false);
  });

  it.each([
    { name: 'a refused send', failure: { status: 403, body: '{"error":"match_blocked"}' } },
    { name: 'no network', failure: 'network' as const },
    { name: 'a reply without an id', failure: { body: '{}' } },
  ])('$name: "Could not send message", the text stays on screen as not sent, and a retry sends it', async ({ failure }) => {
    const { controller, notices, p } = await booted();
    // Set once and not cleared, yet the retry below succeeds: the fake fails one send and then
    // works again. The three cases are an answer that refuses, no answer at all, and an answer
    // that cannot be used.
    p.service.failures.send = failure;
    controller.setInput('hello');
    await controller._send();
    expect(notices).toEqual([SEND_FAILED]);
    expect(controller.messages).toEqual([]);
    expect(controller.outgoing).toEqual([{ key: expect.any(String), body: 'hello', failed: true, clientId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) }]);
    expect(controller.input).toBe('');
    expect(controller.sending).toBe(false);
    // Kept before the retry, since a successful retry removes the entry from outgoing.
    const clientId = controller.outgoing[0]?.clientId;
    await controller.retry(controller.outgoing[0]!.key);
    expect(bodies(controller)).toEqual(['hello']);
    expect(controller.outgoing).toEqual([]);
    expect(await stored()).toEqual(['hello']);
    // The retry went with the id the first try had.
    expect(p.service.sent.map((m) => m.client_message_id)).toEqual([clientId]);
  });

  it('a send whose answer was lost, sent again, is kept once by the service and shown once', async () => {
    const { controller, p } = await booted();
    // The service takes the message but the phone never hears of it. To the controller this looks
    // like a failed send, so only the repeated client id lets the service see that both tries are
    // one message.
    p.service.loseAnswers = 1;
    controller.setInput('only once');
    await controller._send();
    expect(controller.outgoing.map((o) => o.failed)).toEqual([true]);
    await controller.retry(controller.outgoing[0]!.key);
    expect(p.service.sendTries).toHaveLength(2);
    expect(p.service.sendTries[0]).toBe(p.service.sendTries[1]);
    // The repeat carries the envelope sealed for the first try: the service refuses one sealed anew.
    expect(p.service.sendEnvelopes[1]).toBe(p.service.sendEnvelopes[0]);
    expect(p.service.sent).toHaveLength(1);
    expect(bodies(controller)).toEqual(['only once']);
    expect(await stored()).toEqual(['only once']);
  });

  it('each Enter gets an id of its own', async () => {
    const { controller, p } = await booted();
    for (const text of ['one', 'two', 'three']) {
      controller.setInput(text);
      await controller._send();
    }
    // A shared id would make the service treat different texts as repeats of one send, so three
    // texts must give three ids.
    expect(new Set(p.service.sendTries).size).toBe(3);
  });

  it('what was typed and not sent is kept across a new start of the chat, and goes first, in order, with its ids', async () => {
    const first = phone();
    const { controller } = await booted(first);
    first.service.holdSend = new Promise(() => undefined); // no send gets an answer: the page reloads first
    controller.setInput('one');
    // Not awaited, because the held send never settles and the test would hang here.
    void controller._send();
    controller.setInput('two');
    void controller._send();
    await vi.waitFor(() => expect(controller.outgoing.map((o) => o.body)).toEqual(['one', 'two']));
    const ids = controller.outgoing.map((o) => o.clientId);
    // The queue must have reached the database before the chat closes; it is all that the next
    // chat can start from.
    await vi.waitFor(async () => expect((await queued()).map((q) => q.clientId)).toEqual(ids));
    controller.close();

    // A new service and a new secure store, with only the database folder in common. The two sends
    // can therefore come from nowhere but the stored outbox, and must keep their ids and order.
    const again = phone();
    const { controller: reopened } = await booted(again);
    await vi.waitFor(() => expect(again.service.sent.map((m) => m.client_message_id)).toEqual(ids));
    await vi.waitFor(() => expect(bodies(reopened)).toEqual(['one', 'two']));
    expect(reopened.outgoing).toEqual([]);
    // The entries leave the outbox once they are sent; otherwise each new start would send them
    // again.
    await vi.waitFor(async () => expect(await queued()).toEqual([]));
  });

  it('a send whose answer was lost goes again after a reload with its first envelope, and is kept and shown once', async () => {
    const service = new FakeChatService();
    const { controller } = await booted(phone({ service }));
    service.loseAnswers = 1;
    controller.setInput('only once');
    await controller._send();
    expect(controller.outgoing.map((o) => o.failed)).toEqual([true]);
    controller.close();

    // The same service is passed on, as it has to remember the client id of the first try. The
    // envelope sealed then must come from the outbox, because sealing the text again would not
    // give the same one.
    const { controller: reopened } = await booted(phone({ service }));
    await vi.waitFor(() => expect(bodies(reopened)).toEqual(['only once']));
    expect(reopened.outgoing).toEqual([]);
    expect(service.sendEnvelopes).toHaveLength(2);
    expect(service.sendEnvelopes[1]).toBe(service.sendEnvelopes[0]);
    expect(service.reusedRefusals).toBe(0);
    expect(service.sent).toHaveLength(1);
    await vi.waitFor(async () => expect(await queued()).toEqual([]));
  });

  it('after a send that got no answer, the connection coming back sends it again; a refused one waits for Retry', async () => {
    const { controller, p } = await booted();
    p.service.failures.send = 'network';
    controller.setInput('no answer');
    await controller._send();
    // Set only after the first send has finished, so that each message meets its own kind of
    // failure. Both look failed on screen, but the controller must remember which of them got an
    // answer.
    p.service.failures.send = { status: 403, body: '{"error":"match_blocked"}' };
    controller.setInput('refused');
    await controller._send();
    expect(controller.outgoing.map((o) => [o.body, o.failed])).toEqual([
      ['no answer', true],
      ['refused', true],
    ]);
    p.service.feed.add({ type: 'connected' });
    await vi.waitFor(() => expect(bodies(controller)).toEqual(['no answer']));
    // The refused one is not sent again by itself, since the service has already answered it. It
    // stays listed with its text until the user retries.
    expect(controller.outgoing.map((o) => [o.body, o.failed])).toEqual([['refused', true]]);
  });

  it('a message the service took is shown even when the phone cannot store it, and no failure is claimed', async () => {
    const p = phone({
      openStore: async () => {
        const store = await ChatStore.open(opener);
        // Only add fails; the outbox still works, so the send itself runs normally. Once the
        // service has the message, a failure notice would be untrue and would invite the user to
        // send it twice.
        return { add: () => Promise.reject(new Error('disk full')), history: (id) => store.history(id), latest: (id, n) => store.latest(id, n), ...outboxOf(store), close: () => store.close() };
      },
    });
    const { controller, notices } = await booted(p);
    controller.setInput('hello');
    await controller._send();
    expect(notices).toEqual([]);
    expect(bodies(controller)).toEqual(['hello']);
    expect(controller.input).toBe('');
  });

  it('each send takes its own text out of the field at once, shows it as sending, and they go out in order', async () => {
    const { controller, p } = await booted();
    let release: () => void = () => undefined;
    p.service.holdSend = new Promise<void>((resolve) => (release = resolve));
    // The sends are started in one go without awaiting, as when the user types faster than the
    // network answers.
    const sends = ['ok', 'sure', 'see you at 8'].map((text) => {
      controller.setInput(text);
      return controller._send();
    });
    // Checked before any await, so _send must empty the field and list the text as outgoing in its
    // synchronous part. Doing it later could wipe what the user typed next.
    expect(controller.input).toBe('');
    expect(controller.outgoing.map((m) => [m.body, m.failed])).toEqual([['ok', false], ['sure', false], ['see you at 8', false]]);
    expect(controller.sending).toBe(true);
    release();
    await Promise.all(sends);
    const opened = await Promise.all(p.service.sent.map((s) => MessageCrypto.decrypt(PEER.privateKey, s.ciphertext, ME.publicKey)));
    expect(opened).toEqual(['ok', 'sure', 'see you at 8']);
    expect(bodies(controller)).toEqual(['ok', 'sure', 'see you at 8']);
    expect(controller.outgoing).toEqual([]);
    expect(await stored()).toEqual(['ok', 'sure', 'see you at 8']);
  });

  it('sends still on their way when the chat closes go out in order and are kept in the history', async () => {
    const { controller, p } = await booted();
    let release: () => void = () => undefined;
    p.service.holdSend = new Promise<void>((resolve) => (release = resolve));
    const sends = ['one', 'two'].map((text) => {
      controller.setInput(text);
      return controller._send();
    });
    // The chat closes while both sends are held. The store has to stay usable until they have
    // finished, or the messages would reach the peer but be missing from the own history.
    controller.close();
    release();
    await Promise.all(sends);
    expect(p.service.sent).toHaveLength(2);
    expect(await stored()).toEqual(['one', 'two']);
  });

  it('a failed send does not stop the ones after it; its retry goes out after them', async () => {
    const { controller, p, notices } = await booted();
    p.service.failures.send = 'network';
    const sends = ['one', 'two'].map((text) => {
      controller.setInput(text);
      return controller._send();
    });
    await Promise.all(sends);
    // One failure, one notice: only 'one' met the network failure, and 'two' went out behind it.
    expect(notices).toEqual([SEND_FAILED]);
    expect(bodies(controller)).toEqual(['two']);
    expect(controller.outgoing.map((m) => [m.body, m.failed])).toEqual([['one', true]]);
    await controller.retry(controller.outgoing[0]!.key);
    // The retried message takes its place after 'two', in the order in which the service took them
    // rather than the order of typing.
    expect(bodies(controller)).toEqual(['two', 'one']);
    // A retry of what is no longer failed does nothing.
    await controller.retry('outgoing-1');
    expect(p.service.sent).toHaveLength(2);
  });
});

describe('the peer key a match brings', () => {
  const OTHER = 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=';

  it('a key that differs from the first one seen warns until the safety number is opened', async () => {
    // One secure store for all three chats, because the first key seen for a match is remembered
    // there. With a store each, every chat would meet its key for the first time and none would
    // warn.
    const store = new MemorySecureStore();
    const first = chat(phone({ store })).controller;
    await first._boot();
    expect(first.keyChanged).toBe(false);
    first.close();

    const changed = chat(phone({ store, peerKey: OTHER })).controller;
    await changed._boot();
    expect(changed.keyChanged).toBe(true);
    changed.safetyNumberSeen();
    expect(changed.keyChanged).toBe(false);
    // The warning goes away at once while the new key is stored in the background. The test waits
    // for that write, since the next chat compares against what is stored.
    await vi.waitFor(async () => expect(await new PeerKeyMemory(store).firstSeen(MATCH)).toBe(OTHER));
    changed.close();

    const again = chat(phone({ store, peerKey: OTHER })).controller;
    await again._boot();
    expect(again.keyChanged).toBe(false);
  });
});

describe('a reopened chat', () => {
  it('shows the whole history in order from the local database, received and sent alike', async () => {
    const p = phone();
    await p.service.arrive('p1', MATCH, 'from them');
    const { controller } = chat(p);
    await controller._boot();
    controller.setInput('from me');
    await controller._send();
    controller.close();
    // This phone has a service of its own with nothing pending, so both messages can only come
    // from the database. The first was received and the second sent, and they must come back in
    // that order.
    const reopened = chat(phone()).controller;
    await reopened._boot();
    expect(bodies(reopened)).toEqual(['from them', 'from me']);
  });
});
