// The unread marks of the Chats tab, and the inbox behind them: a message for a chat that is not
// open is fetched, opened, kept in the local history as unread and only then acknowledged, by the
// app-wide connection, so the service's pending list stays short. The counts are read from the
// local history (they survive a reload); opening a chat marks its messages read.
import { Observable } from '../core/observable';
import { OneAtATime } from '../core/one_at_a_time';
import type { ApiClient } from '../data/api_client';
import type { AuthService } from '../data/auth_service';
import type { ChatSummary } from '../data/chat_store';
import type { QueuedSendStore } from '../data/queued_sends';
import type { ChatMessage, Match, PendingMessage } from '../data/models';

/** The part of ChatStore the marks and the app-wide connection use. */
export interface UnreadHistory extends QueuedSendStore {
  add(message: ChatMessage): Promise<void>;
  summaries(): Promise<ChatSummary[]>;
  markRead(matchId: string): Promise<void>;
  close(): Promise<void>;
}

export interface UnreadDeps {
  api: Pick<ApiClient, 'pendingPage' | 'markMessageRead'>;
  auth: Pick<AuthService, 'privateKey' | 'storeRekeyCredentialPayload'>;
  /** The matches as last fetched (their peers' keys open the messages). */
  matches: () => readonly Match[];
  refreshMatches: () => Promise<void>;
  /** Whether a chat of the match is open: it takes its messages itself. */
  isOpen: (matchId: string) => boolean;
  /** The device's chat history unless a test says. */
  openStore?: () => Promise<UnreadHistory>;
}

const deviceHistory = async (): Promise<UnreadHistory> => (await import('../data/chat_store')).ChatStore.open();

export class UnreadState extends Observable {
  /** Per match with any message: its unread count and last message. */
  summaries: ReadonlyMap<string, ChatSummary> = new Map();
  private readonly arrivalListeners = new Set<(matchId: string) => void>();
  private readonly draining = new OneAtATime(() => this._drainOnce());
  private readonly openStore: () => Promise<UnreadHistory>;

  constructor(private readonly deps: UnreadDeps) {
    super();
    this.openStore = deps.openStore ?? deviceHistory;
  }

  /** How many chats have unread messages. */
  get chatsWithUnread(): number {
    let n = 0;
    for (const s of this.summaries.values()) if (s.unread > 0) n += 1;
    return n;
  }

  unreadOf(matchId: string): number {
    return this.summaries.get(matchId)?.unread ?? 0;
  }

  /** Hears the match of each message the inbox kept (not those of an open chat). */
  onArrival(listener: (matchId: string) => void): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  /** Reads the marks from the local history; a history that cannot be read keeps the marks shown. */
  async reload(): Promise<void> {
    try {
      await this.withStore(async (store) => {
        this.summaries = new Map((await store.summaries()).map((s) => [s.matchId, s]));
      });
    } catch {
      return;
    }
    this.notify();
  }

  /**
   * The chat of the match was seen: its mark goes at once, then from the history; what the chat
   * sent and received meanwhile shows as its last message.
   */
  async markRead(matchId: string): Promise<void> {
    const summary = this.summaries.get(matchId);
    if (summary !== undefined && summary.unread > 0) {
      this.summaries = new Map(this.summaries).set(matchId, { ...summary, unread: 0 });
      this.notify();
    }
    try {
      await this.withStore((store) => store.markRead(matchId));
    } catch {
      return;
    }
    await this.reload();
  }

  /**
   * Takes what waits for chats that are not open. One drain at a time; one asked for meanwhile
   * runs once after it, since the service may have more by then.
   */
  drain(): Promise<void> {
    return this.draining.run();
  }

  private async _drainOnce(): Promise<void> {
    const privateKey = await this.deps.auth.privateKey().catch(() => null);
    if (privateKey === null || privateKey === '') return;
    const { drainPages, openPending, takePage } = await import('../data/pending_inbox');
    const arrived = new Set<string>();
    let refreshed = false;
    await this.withStore((store) =>
      drainPages(
        () => this.deps.api.pendingPage(),
        async (messages) => {
          // A message of a match this phone has not listed yet (just accepted): the list first.
          if (!refreshed && messages.some((p) => this.peerKey(p) === undefined)) {
            refreshed = true;
            await this.deps.refreshMatches().catch(() => undefined);
          }
          const taken = await takePage(messages, {
            history: store,
            api: this.deps.api,
            open: (p) => {
              const peerPublicKey = this.peerKey(p);
              if (this.deps.isOpen(p.matchId) || peerPublicKey === undefined) return null;
              return openPending(p, { privateKey, peerPublicKey, storeRekey: (o) => this.deps.auth.storeRekeyCredentialPayload(o) }, false);
            },
          });
          for (const m of taken) arrived.add(m.matchId);
          return taken.length;
        },
      ),
    );
    if (arrived.size === 0) return;
    await this.reload();
    for (const matchId of arrived) for (const listener of [...this.arrivalListeners]) listener(matchId);
  }

  /** The key that opens the message; undefined while its match is unknown or has no key. */
  private peerKey(p: PendingMessage): string | undefined {
    const key = this.deps.matches().find((m) => m.matchId === p.matchId)?.peerPublicKey;
    return key === null || key === '' ? undefined : key;
  }

  /** Runs `run` on a connection of its own to the history, closed after. */
  async withStore<T>(run: (store: UnreadHistory) => Promise<T>): Promise<T> {
    const store = await this.openStore();
    try {
      return await run(store);
    } finally {
      await store.close().catch(() => undefined);
    }
  }

  /** Signed out: nothing of the account's chats stays shown. */
  clear(): void {
    this.summaries = new Map();
    this.notify();
  }
}
