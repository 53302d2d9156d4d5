// The rules of an open chat, apart from its view: start-up, the live announcements, fetching and opening
// what waits on the service, sending. Nothing received is lost: a message is acknowledged (which
// deletes it on the service) only once the local history holds it. Nothing typed is lost either:
// each Enter takes its text out of the field at once, and the sends go out one after another.
// What is shown of the local history is chat_timeline.ts; what waits to go out, chat_outbox.ts.
import { MessageCrypto } from '../../core/crypto';
import { Observable } from '../../core/observable';
import type { ApiClient } from '../../data/api_client';
import type { AuthService } from '../../data/auth_service';
import { ChatMessage, MY_SENDER_ID, type Match, type PendingMessage } from '../../data/models';
import { drainPages, openPending } from '../../data/pending_inbox';
import { PeerKeyMemory } from '../../data/peer_keys';
import type { ChatFeed } from '../../state/live_updates';
import type { QueuedSend } from '../../data/chat_store';
import { ChatOutbox, type OutgoingMessage } from './chat_outbox';
import { ChatTimeline, type ChatHistory } from './chat_timeline';

export type { OutgoingMessage };
export { FIRST_PAINT_MESSAGES, type ChatHistory } from './chat_timeline';

export const SEND_FAILED = 'Could not send message';
export const KEY_UNAVAILABLE = 'Encryption key unavailable. Import your account backup to read and send messages.';
export const KEY_CHANGED = 'Their security key changed. Compare safety numbers in person before you trust new messages.';
export const CHAT_BLOCKED = 'This chat is blocked. You can read it, but no messages can be sent.';
export const CHAT_LEFT = 'This contact left the chat. You can read it, but no messages can be sent.';

export interface ChatDeps {
  api: Pick<ApiClient, 'origin' | 'token' | 'sendMessage' | 'pendingPage' | 'markMessageRead'>;
  auth: Pick<AuthService, 'privateKey' | 'storeRekeyCredentialPayload'>;
  peerKeys: Pick<PeerKeyMemory, 'check' | 'trust'>;
  openStore?: () => Promise<ChatHistory>;
  /** The chat only reads (blocked, or the contact left): nothing is sent. */
  readOnly?: boolean;
  /** The app's live connection: announcements for this match, and each reconnect. None: no live updates. */
  live?: ChatFeed;
  now?: () => Date;
}

export class ChatState extends Observable {
  readonly matchId: string;
  /** The peer's key as the matches list gave it; empty when it gave none. */
  readonly peerPublicKey: string;
  input = '';
  /** Listening to the live connection; null before the start and once closed. */
  private stopListening: (() => void) | null = null;
  privateKey: string | null = null;
  loading = true;
  keysReady = false;
  /** The peer's key differs from the first one this phone saw for the match. */
  keyChanged = false;

  private readonly noticeListeners = new Set<(text: string) => void>();
  private closed = false;
  private readonly outbox = new ChatOutbox(
    (body, clientId) => this._deliver(body, clientId),
    (failed) => {
      if (failed && !this.closed) for (const listener of [...this.noticeListeners]) listener(SEND_FAILED);
      this.notify();
    },
  );
  private readonly timeline: ChatTimeline;
  private readonly now: () => Date;
  /**
   * Each send's envelope, by its client id, sealed at its first try and kept until it is taken:
   * the service keeps a repeat only when it carries the same envelope, and sealing anew gives
   * another (a fresh nonce), which it refuses (409 client_message_id_reused).
   */
  private readonly sealed = new Map<string, string>();

  constructor(
    match: Match,
    private readonly deps: ChatDeps,
  ) {
    super();
    this.matchId = match.matchId;
    this.peerPublicKey = match.peerPublicKey ?? '';
    this.timeline = new ChatTimeline(this.matchId, deps.openStore);
    this.now = deps.now ?? (() => new Date());
  }

  // ---- observation, for the view ----

  /** Transient messages for the user ("Could not send message"). */
  onNotice(listener: (text: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** A closed chat draws nothing more. */
  protected override notify(): void {
    if (!this.closed) super.notify();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** What was received and sent, in the order shown. */
  get messages(): readonly ChatMessage[] {
    return this.timeline.messages;
  }

  /** What was typed and is not sent yet, in the order it goes out; shown after `messages`. */
  get outgoing(): readonly OutgoingMessage[] {
    return this.outbox.entries;
  }

  /** A send is under way. */
  get sending(): boolean {
    return this.outbox.sending;
  }

  /** The keys are there and the chat is not one that only reads. */
  get canSend(): boolean {
    return this.keysReady && this.deps.readOnly !== true;
  }

  setInput(text: string): void {
    this.input = text;
    this.notify();
  }

  // ---- operations ----

  async _boot(): Promise<void> {
    try {
      this.privateKey = await this.deps.auth.privateKey();
    } catch {
      this.privateKey = null;
    }
    this.keysReady = this.privateKey !== null && this.privateKey !== '' && this.peerPublicKey !== '';
    if (this.peerPublicKey !== '') {
      try {
        this.keyChanged = (await this.deps.peerKeys.check(this.matchId, this.peerPublicKey)) === 'changed';
      } catch {
        this.keyChanged = false; // a store that cannot be read warns of nothing, and stops nothing
      }
    }
    const olderLeft = await this.timeline.open();
    if (this.closed) return;
    const kept = await this._keepOutbox();
    this.loading = false;
    this.notify();
    this._connect();
    // A kept send goes again with its first try's envelope, which the service may already hold.
    for (const send of kept) if (send.envelope !== null) this.sealed.set(send.clientId, send.envelope);
    await Promise.all([olderLeft ? this._loadWholeHistory() : null, this._drainPending(), this.outbox.restore(kept)]);
  }

  /**
   * From now on what is typed is kept in the history until sent; answers what an earlier visit
   * kept and did not send, to go first. Nothing is kept without a history, and nothing goes out
   * from a chat that cannot send.
   */
  private async _keepOutbox(): Promise<readonly QueuedSend[]> {
    const store = this.timeline.store;
    if (store === null || !this.canSend) return [];
    this.outbox.keeper = {
      keep: (send) => store.queue(this.matchId, { ...send, envelope: null }, this.now()),
      seal: (clientId, envelope) => store.seal(clientId, envelope),
      forget: (clientId) => store.unqueue(clientId),
    };
    try {
      return await store.queued(this.matchId);
    } catch {
      return [];
    }
  }

  private async _loadWholeHistory(): Promise<void> {
    if (await this.timeline.loadWhole()) this.notify();
  }

  /**
   * Listens to the app's connection: a message announced for this match, or a reconnect (after
   * which anything may have come unannounced), fetches what waits. The chat says it is open, so
   * that the app leaves this match's messages to it.
   */
  _connect(): void {
    const live = this.deps.live;
    if (live === undefined || this.closed || this.stopListening !== null) return;
    const stopEvents = live.listen((event) => {
      if (event.type === 'connected' || (event.type === 'message' && event.matchId === this.matchId)) void this._drainPending();
      // Back online: what failed for want of an answer goes again, with its ids.
      if (event.type === 'connected' && this.canSend) void this.outbox.resendUnanswered();
    });
    const closeChat = live.chatOpened(this.matchId);
    this.stopListening = () => {
      stopEvents();
      closeChat();
    };
  }

  /**
   * This chat's waiting messages, page after page (the service bounds each page) until none is
   * left, or until a page brings nothing that could be stored: those stay pending for a later try.
   */
  _drainPending(): Promise<void> {
    return drainPages(
      () => this.deps.api.pendingPage(this.matchId),
      (messages) => this._takePage(messages),
      () => !this.keysReady || this.privateKey === null || this.closed,
    );
  }

  /** Opens, stores, shows and acknowledges a page; answers how many were acknowledged. */
  private async _takePage(pending: readonly PendingMessage[]): Promise<number> {
    const privateKey = this.privateKey;
    if (privateKey === null) return 0;
    const opening = { privateKey, peerPublicKey: this.peerPublicKey, storeRekey: (opened: string) => this._storeRekeyCredential(opened) };
    let changed = false;
    let acknowledged = 0;
    for (const p of pending) {
      if (p.matchId !== this.matchId) continue; // waits for the chat it belongs to
      try {
        const message = await openPending(p, opening, true);
        const store = this.timeline.store;
        if (store !== null) await store.add(message);
        if (this.timeline.show([message])) changed = true;
        // Without a local copy an acknowledgement would delete the message for good: it stays
        // pending and comes back the next time the chat opens with a store.
        if (store !== null) {
          await this.deps.api.markMessageRead(p.id);
          acknowledged += 1;
        }
      } catch {
        // This one stays pending (or, stored, is acknowledged by a later drain); the others go on.
      }
    }
    if (changed) this.notify();
    return acknowledged;
  }

  /**
   * The confirmation that takes the place of a re-key payload; the payload itself is never kept.
   * Fails when the credential could not be stored: the message then stays pending, for a later drain.
   */
  _storeRekeyCredential(opened: string): Promise<string> {
    return this.deps.auth.storeRekeyCredentialPayload(opened);
  }

  /**
   * Takes the typed text out of the field at once and shows it as sending; it goes out after
   * every send started before it. Resolves when this one has been sent or has failed.
   */
  _send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || !this.canSend) return Promise.resolve();
    this.input = '';
    return this.outbox.add(text);
  }

  /** Sends a failed message again, after whatever is on its way now. */
  retry(key: string): Promise<void> {
    return this.canSend ? this.outbox.retry(key) : Promise.resolve();
  }

  /**
   * Seals and sends one text, then keeps and shows it; fails when it was not sent. A repeat with
   * the same client id answers the id of the first send, so it is kept and shown once.
   */
  private async _deliver(body: string, clientId: string): Promise<void> {
    const privateKey = this.privateKey;
    if (privateKey === null) throw new Error('no private key');
    let envelope = this.sealed.get(clientId);
    if (envelope === undefined) {
      envelope = await MessageCrypto.encrypt(privateKey, this.peerPublicKey, body);
      this.sealed.set(clientId, envelope);
      // Kept before the try: after a reload, a repeat must carry the same.
      await this.outbox.keeper.seal(clientId, envelope).catch(() => undefined);
    }
    const id = await this.deps.api.sendMessage(this.matchId, envelope, 'USER_TEXT', clientId);
    this.sealed.delete(clientId);
    const message = new ChatMessage({
      id,
      matchId: this.matchId,
      senderUserId: MY_SENDER_ID,
      body,
      createdAt: this.now(),
      mine: true,
      read: true,
    });
    // Sent is sent: the peer gets it whether or not this phone can keep a copy, so a failed
    // write must not say "Could not send message" and invite sending it twice.
    await this.timeline.keepSent(message);
    this.timeline.show([message]);
  }

  /** The user opened the safety number: the key shown there is the one to compare with from now on. */
  safetyNumberSeen(): void {
    if (this.peerPublicKey === '') return;
    this.keyChanged = false;
    this.notify();
    void this.deps.peerKeys.trust(this.matchId, this.peerPublicKey).catch(() => undefined);
  }

  /** The screen went away: live updates end, the history closes; work in flight fails quietly. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.timeline.close();
  }
}
