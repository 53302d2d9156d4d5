// Who keeps the app's live connection, and what it sets off: the lists follow what the service
// announces, and after every (re)connect the phone fetches what it may have missed meanwhile, so
// that a lost announcement only delays. An open chat hears the same events for its own match.
import { LiveConnection, type LiveConnectionOptions, type LiveEvent } from '../data/live_connection';
import type { ApiClient } from '../data/api_client';
import type { Match } from '../data/models';
import { UnreadState, type UnreadDeps } from './unread_state';

export type { LiveEvent } from '../data/live_connection';

/** What the live updates ask of the app's state. */
export interface LiveTargets {
  refreshIncoming(): Promise<void>;
  refreshMatches(): Promise<void>;
  readonly matches: readonly Match[];
  readonly api: UnreadDeps['api'] & Pick<ApiClient, 'sendMessage'>;
  readonly auth: UnreadDeps['auth'];
}

/** What an open chat uses: the events, and saying that it is open (it takes its own messages). */
export interface ChatFeed {
  listen(onEvent: (event: LiveEvent) => void): () => void;
  chatOpened(matchId: string): () => void;
}

export class LiveUpdates implements ChatFeed {
  readonly connection: LiveConnection;
  /** The unread marks, and the inbox of the chats that are not open. */
  readonly unread: UnreadState;
  /** The chats open now, each as often as it was opened. */
  private readonly openChats = new Map<string, number>();

  constructor(
    private readonly targets: LiveTargets,
    options: LiveConnectionOptions,
    openStore?: UnreadDeps['openStore'],
  ) {
    this.connection = new LiveConnection(options);
    this.unread = new UnreadState({
      api: targets.api,
      auth: targets.auth,
      matches: () => targets.matches,
      refreshMatches: () => targets.refreshMatches(),
      isOpen: (matchId) => this.isOpen(matchId),
      ...(openStore === undefined ? {} : { openStore }),
    });
    this.connection.listen((event) => this._onEvent(event));
  }

  /** Connects and stays connected; answers the way to stop (the signed-in app went away). */
  start(): () => void {
    void this.unread.reload();
    this.connection.start();
    return () => this.connection.stop();
  }

  stop(): void {
    this.connection.stop();
  }

  listen(onEvent: (event: LiveEvent) => void): () => void {
    return this.connection.listen(onEvent);
  }

  /** Its marks go; and again when it closes, for what the inbox kept while it opened. */
  chatOpened(matchId: string): () => void {
    this.openChats.set(matchId, (this.openChats.get(matchId) ?? 0) + 1);
    void this.unread.markRead(matchId);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      void this.unread.markRead(matchId);
      const left = (this.openChats.get(matchId) ?? 1) - 1;
      if (left > 0) this.openChats.set(matchId, left);
      else this.openChats.delete(matchId);
    };
  }

  /** Whether a chat of the match is open. */
  isOpen(matchId: string): boolean {
    return this.openChats.has(matchId);
  }

  /**
   * What was typed in chats that are not open and not sent yet goes out (an open chat sends its
   * own); their last messages then show on the Chats tab.
   */
  async sendQueued(): Promise<void> {
    const privateKey = await this.targets.auth.privateKey().catch(() => null);
    if (privateKey === null || privateKey === '') return;
    const { sendQueued } = await import('../data/queued_sends');
    const sent = await this.unread.withStore((store) =>
      sendQueued(store, {
        api: this.targets.api,
        privateKey,
        peerKey: (matchId) => {
          const match = this.targets.matches.find((m) => m.matchId === matchId);
          const key = match?.peerPublicKey;
          return this.isOpen(matchId) || match === undefined || match.isBlocked || key === null || key === undefined || key === '' ? undefined : key;
        },
        now: () => new Date(),
      }),
    );
    if (sent > 0) await this.unread.reload();
  }

  private _onEvent(event: LiveEvent): void {
    // A failed refresh keeps the list as it was; the next event or reconnect tries again.
    const quietly = (run: () => Promise<void>) => void run().catch(() => undefined);
    switch (event.type) {
      case 'connected':
        quietly(() => this.targets.refreshIncoming());
        quietly(() => this.unread.drain());
        // The sends need the matches as they are now: blocked and left ones keep theirs.
        quietly(async () => {
          await this.targets.refreshMatches().catch(() => undefined);
          await this.sendQueued();
        });
        break;
      case 'request':
      case 'request_closed':
        quietly(() => this.targets.refreshIncoming());
        break;
      case 'match':
      case 'match_changed':
        quietly(() => this.targets.refreshMatches());
        break;
      case 'message':
        if (!this.isOpen(event.matchId)) quietly(() => this.unread.drain());
        break;
    }
  }
}
