// The one observable state object the screens share: account, current
// encounter code and caption, incoming requests and matches. React reads it
// through useAppState (ui/app_state_context.tsx).

import { Observable } from '../core/observable';
import type { ApiClient } from '../data/api_client';
import { StoreKeys, type AuthService } from '../data/auth_service';
import type { Fix, LocationService } from '../data/location_service';
import type { City, IncomingClaim, Match, Ping } from '../data/models';
import { NoopPushService, type PushService } from '../data/push_service';
import type { SecureStore } from '../platform/secure_store';
import type { WakeSignals } from '../platform/wake_signals';
import type { Clock } from '../data/live_connection';
import type { WebSocketFactory } from '../data/chat_socket';
import { LiveUpdates } from './live_updates';
import type { UnreadDeps } from './unread_state';
import { offlinePing, registerCode, type OfflineCause, type Registered } from './code_registration';

export type { OfflineCause } from './code_registration';

export interface AppStateOptions {
  push?: PushService;
  /** The app-wide secure store; defaults to the one the AuthService uses. */
  store?: SecureStore;
  now?: () => Date;
  /**
   * Removes what the phone keeps of the account outside the secure store (the chat history),
   * when the account is deleted. Nothing by default.
   */
  deleteLocalData?: () => Promise<void>;
  /** Moments to try again to register a code made on the phone (back online, the app shown). */
  wakeups?: WakeSignals;
  /** How the live connection connects and waits, and where the inbox keeps; the device's unless a test says. */
  live?: { webSocket?: WebSocketFactory; clock?: Clock; random?: () => number; openStore?: UnreadDeps['openStore'] };
}

/**
 * Why the phone is no longer signed in: the account was deleted, or a backup of another account
 * was imported (whose account the person now signs in to).
 */
export type SignedOut = { reason: 'deleted' } | { reason: 'imported'; accountId: string };

export class AppState extends Observable {
  api: ApiClient;
  auth: AuthService;
  location: LocationService;
  push: PushService;
  store: SecureStore;
  publicId: string | null = null;
  currentPing: Ping | null = null;
  /** True while the current code was made on the phone alone. */
  offline = false;
  /** Why the current code is offline; null while it is registered, or before the first one. */
  offlineCause: OfflineCause | null = null;
  /** The city the user picked by name: codes are registered for it while the phone has no location. */
  chosenCity: City | null = null;
  /** True while the current code is registered for `chosenCity` rather than for a located city. */
  codeForChosenCity = false;
  caption = '';
  incoming: IncomingClaim[] = [];
  matches: Match[] = [];
  /** The live connection of the signed-in app (started by the signed-in home while it is shown). */
  readonly live: LiveUpdates;

  private readonly signedOutListeners = new Set<(event: SignedOut) => void>();
  private readonly now: () => Date;
  /** Registrations started so far: a retry nobody asked for gives way to any started after it. */
  private codeRequests = 0;
  private registering = 0;
  /** See AppStateOptions.deleteLocalData. */
  deleteLocalData: () => Promise<void>;

  constructor(api: ApiClient, auth: AuthService, location: LocationService, opts: AppStateOptions = {}) {
    super();
    this.api = api;
    this.auth = auth;
    this.location = location;
    this.push = opts.push ?? new NoopPushService();
    this.store = opts.store ?? auth.store;
    this.now = opts.now ?? (() => new Date());
    this.deleteLocalData = opts.deleteLocalData ?? (async () => undefined);
    const { openStore, ...connecting } = opts.live ?? {};
    this.live = new LiveUpdates(
      this,
      {
        origin: api.origin,
        token: () => api.token,
        ...connecting,
        ...(opts.wakeups === undefined ? {} : { wakeups: opts.wakeups }),
      },
      openStore,
    );
    // For the life of the process, as this object's: a try is a no-op unless the code is offline.
    const retry = () => void this.syncOfflineCode();
    opts.wakeups?.subscribe(retry);
    location.onPermissionChange(retry);
  }

  /** Loads the signed-in state: token, account ID, caption, a fresh code; push without waiting. */
  async init(): Promise<void> {
    await this.auth.loadToken();
    this.publicId = await this.auth.publicId();
    this.caption = (await this.store.read(StoreKeys.showCaption)) ?? '';
    this.notify();
    await this.newCode();
    void this._registerPush();
  }

  async _registerPush(): Promise<void> {
    try {
      const token = await this.push.obtainToken();
      if (token !== null && token !== '') await this.api.registerPushToken(token);
    } catch {
      // Push is optional; a failure changes nothing for the user.
    }
  }

  /**
   * A new encounter code for the city the phone is in; on any failure a code
   * made on the phone. Never fails. Overlapping calls each write when they end,
   * so the last one to end decides what is shown.
   */
  async newCode(): Promise<void> {
    const outcome = await this._registration(() => this.location.current());
    if (typeof outcome === 'string') {
      this.currentPing = offlinePing(this.now());
      this._offline(outcome);
    } else {
      this._registered(outcome);
    }
    this.notify();
  }

  /**
   * The city the user picked by name (null forgets the pick): a code is registered for it at
   * once, and for later codes while the phone has no location. Answers whether it was
   * registered; on failure the code on screen stays, and an offline one is tried again later.
   */
  async chooseCity(city: City | null): Promise<boolean> {
    this.chosenCity = city;
    if (city === null) return false;
    const outcome = await this._registration(async () => null);
    if (typeof outcome === 'string') {
      if (this.offline) this._offline(outcome);
    } else {
      this._registered(outcome);
    }
    this.notify();
    return typeof outcome !== 'string';
  }

  /**
   * Registers a code in place of an offline one, when something may have changed (back online,
   * the app shown again, the location permission changed). Nobody is asked for permission, a
   * failure leaves the code on screen as it is, and a code asked for meanwhile wins.
   */
  async syncOfflineCode(): Promise<void> {
    if (!this.offline || this.registering > 0) return;
    const started = this.codeRequests + 1;
    const outcome = await this._registration(() => this.location.currentIfAllowed());
    if (started !== this.codeRequests || !this.offline) return;
    if (typeof outcome === 'string') {
      if (outcome === this.offlineCause) return;
      this._offline(outcome);
    } else {
      this._registered(outcome);
    }
    this.notify();
  }

  /** One registration (see registerCode), counted while it runs. */
  private async _registration(locate: () => Promise<Fix | null>): Promise<Registered | OfflineCause> {
    this.codeRequests += 1;
    this.registering += 1;
    try {
      return await registerCode(this.api, locate, () => this.chosenCity);
    } finally {
      this.registering -= 1;
    }
  }

  private _registered({ ping, forChosenCity }: Registered): void {
    this.currentPing = ping;
    this.offline = false;
    this.offlineCause = null;
    this.codeForChosenCity = forChosenCity;
  }

  private _offline(cause: OfflineCause): void {
    this.offline = true;
    this.offlineCause = cause;
    this.codeForChosenCity = false;
  }

  /** A failed store write reaches the caller, with `caption` already changed but nobody notified. */
  async setCaption(text: string): Promise<void> {
    this.caption = text;
    await this.store.write(StoreKeys.showCaption, text);
    this.notify();
  }

  async refreshIncoming(): Promise<void> {
    this.incoming = await this.api.incomingClaims();
    this.notify();
  }

  /** Accepts a request and refreshes both lists; answers the new match id. */
  async accept(claimId: string): Promise<string> {
    const matchId = await this.api.acceptClaim(claimId);
    await this.refreshIncoming();
    await this.refreshMatches();
    return matchId;
  }

  async reject(claimId: string): Promise<void> {
    await this.api.rejectClaim(claimId);
    await this.refreshIncoming();
  }

  async block(claimId: string): Promise<void> {
    await this.api.blockClaim(claimId);
    await this.refreshIncoming();
  }

  /** Rejects one after the other; one failed reject does not stop the rest. */
  async rejectMany(claimIds: string[]): Promise<void> {
    for (const id of claimIds) {
      try {
        await this.api.rejectClaim(id);
      } catch {
        // the others still go out; the refresh below shows what is left
      }
    }
    await this.refreshIncoming();
  }

  async refreshMatches(): Promise<void> {
    this.matches = await this.api.matches();
    this.notify();
  }

  /** Called when the phone is no longer signed in, so that the app can go back to its signed-out start. */
  onSignedOut(listener: (event: SignedOut) => void): () => void {
    this.signedOutListeners.add(listener);
    return () => {
      this.signedOutListeners.delete(listener);
    };
  }

  /** Forgets what this object holds of the account it was signed in to, and tells the app. */
  private _signedOut(event: SignedOut): void {
    this.live.stop();
    this.live.unread.clear();
    this.publicId = null;
    this.currentPing = null;
    this.offline = false;
    this.offlineCause = null;
    this.chosenCity = null;
    this.codeForChosenCity = false;
    this.caption = '';
    this.incoming = [];
    this.matches = [];
    // The browser's subscription would bring the old account's pushes; the service drops it once gone.
    void this.push.unsubscribe().catch(() => undefined);
    this.notify();
    for (const listener of [...this.signedOutListeners]) listener(event);
  }

  /**
   * Imports a backup (AuthService.importBackup) and answers its account ID. A backup of another
   * account than the one signed in here ends this sign-in (the store no longer holds its token):
   * the app goes to the signed-out start, to sign in to the imported account.
   */
  async importBackup(text: string, passphrase: string | null): Promise<string> {
    const accountId = await this.auth.importBackup(text, passphrase);
    // The store decides: the import took the token with it, or it did not.
    if (!(await this.auth.hasToken())) this._signedOut({ reason: 'imported', accountId });
    return accountId;
  }

  /**
   * Deletes the account on the service, then everything of it on the phone: the secure store,
   * the token in memory, the chat history, and what this object holds of it. A deletion the
   * service refuses fails before anything on the phone is touched. Once the service has deleted
   * the account, the chat history goes even if emptying the store fails (that failure still
   * reaches the caller, and the app stays where it is).
   */
  async deleteAccount(): Promise<void> {
    await this.api.deleteAccount();
    try {
      await this.auth.signOut();
    } finally {
      // The chats, in clear text, the peers' keys and the list of chats must not outlive the
      // account on the phone.
      await this.deleteLocalData().catch(() => undefined);
      // Loaded here: nothing of the first screen needs the peers' keys.
      await import('../data/peer_keys')
        .then(({ PeerKeyMemory }) => new PeerKeyMemory(this.store).forgetAll())
        .catch(() => undefined);
      await import('../data/known_chats')
        .then(({ KnownChats }) => new KnownChats(this.store).forgetAll())
        .catch(() => undefined);
    }
    this._signedOut({ reason: 'deleted' });
  }

  async deleteMatch(matchId: string): Promise<void> {
    await this.api.deleteMatch(matchId);
    await this.refreshMatches();
  }

  async blockMatch(matchId: string): Promise<void> {
    await this.api.blockMatch(matchId);
    await this.refreshMatches();
  }
}
