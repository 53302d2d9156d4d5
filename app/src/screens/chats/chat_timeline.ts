// The messages an open chat shows and the local history behind them: its last page paints first,
// then a long history comes whole in its place; each message is shown once, whatever brought it.
import { ChatStore, type QueuedSend } from '../../data/chat_store';
import type { ChatMessage } from '../../data/models';

/** What a chat paints first; the rest of a long history follows. About two screens of bubbles. */
export const FIRST_PAINT_MESSAGES = 50;

/** The part of ChatStore a chat uses. */
export interface ChatHistory {
  add(message: ChatMessage): Promise<void>;
  history(matchId: string): Promise<ChatMessage[]>;
  latest(matchId: string, limit: number): Promise<ChatMessage[]>;
  /** The match's received messages count as seen (the Chats tab's marks). */
  markRead(matchId: string): Promise<void>;
  /** What was typed and not sent yet (see ChatStore.queue). */
  queue(matchId: string, send: QueuedSend, at: Date): Promise<void>;
  queued(matchId: string): Promise<QueuedSend[]>;
  seal(clientId: string, envelope: string): Promise<void>;
  unqueue(clientId: string): Promise<void>;
  close(): Promise<void>;
}

export class ChatTimeline {
  /** In the order shown. */
  messages: readonly ChatMessage[] = [];
  /** The open history; null before it opened, when it could not be opened, and once closed. */
  store: ChatHistory | null = null;
  private readonly shown = new Set<string>();
  private closed = false;

  constructor(
    private readonly matchId: string,
    private readonly openStore: () => Promise<ChatHistory> = () => ChatStore.open(),
  ) {}

  /**
   * Opens the history and shows its last page. Answers whether that page was full, so that older
   * messages may be left to load. A history that cannot be opened or read shows nothing.
   */
  async open(): Promise<boolean> {
    try {
      const store = await this.openStore();
      if (this.closed) {
        await store.close().catch(() => undefined);
        return false;
      }
      this.store = store;
      // Seen once shown: marked before the first paint, so no reload can come between.
      await store.markRead(this.matchId).catch(() => undefined);
      const firstPage = await store.latest(this.matchId, FIRST_PAINT_MESSAGES);
      this.show(firstPage);
      return firstPage.length >= FIRST_PAINT_MESSAGES;
    } catch {
      return false; // no history: the chat starts with what it has
    }
  }

  /** The whole history in place of its last page; what arrived meanwhile stays after it. Answers whether it came. */
  async loadWhole(): Promise<boolean> {
    const store = this.store;
    if (store === null) return false;
    let whole: ChatMessage[];
    try {
      whole = await store.history(this.matchId);
    } catch {
      return false; // the last page stays on screen
    }
    if (this.closed) return false;
    const inHistory = new Set(whole.map((m) => m.id));
    this.messages = [...whole, ...this.messages.filter((m) => !inHistory.has(m.id))];
    for (const id of inHistory) this.shown.add(id);
    return true;
  }

  /** Shows, after the others, those not shown yet; answers whether there were any. */
  show(messages: readonly ChatMessage[]): boolean {
    const fresh = messages.filter((m) => !this.shown.has(m.id));
    for (const m of fresh) this.shown.add(m.id);
    if (fresh.length > 0) this.messages = [...this.messages, ...fresh];
    return fresh.length > 0;
  }

  /**
   * Keeps a sent message in the history. Sends go on after the chat closed (the user left while
   * some were on their way): those are kept through a connection of their own.
   */
  async keepSent(message: ChatMessage): Promise<void> {
    const store = this.store;
    if (store !== null && (await store.add(message).then(() => true, () => false))) return;
    if (!this.closed) return; // an open chat whose store failed: shown, not kept
    try {
      const own = await this.openStore();
      try {
        await own.add(message);
      } finally {
        await own.close().catch(() => undefined);
      }
    } catch {
      // no store to keep it in: the peer has it all the same
    }
  }

  /** The history closes; what is shown stays. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const store = this.store;
    this.store = null;
    void store?.close().catch(() => undefined);
  }
}
