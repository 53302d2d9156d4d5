// The one FakeAppState of the app's tests: the real AppState (so screens see exactly its fields
// and notifications) over a network that fails at once, with the account, start-up and code
// operations scripted, so a screen can be driven through success, failure and "still running".
import { ApiClient } from '../src/data/api_client';
import { AuthService } from '../src/data/auth_service';
import { LocationService } from '../src/data/location_service';
import { Ping } from '../src/data/models';
import { MemoryLocationPlatform } from '../src/platform/location';
import { MemorySecureStore } from '../src/platform/secure_store_memory';
import { FakeWebSocket } from './fake_web_socket';
import { AppState, type AppStateOptions } from '../src/state/app_state';

export class FakeAuth extends AuthService {
  readonly registered: string[] = [];
  readonly restored: [string, string][] = [];
  registerImpl: (password: string) => Promise<string> = async () => '0123456789abcdef0123456789abcdef';
  restoreImpl: (accountId: string, password: string) => Promise<void> = async () => undefined;
  hasTokenImpl: () => Promise<boolean> = async () => false;

  override registerAccount(password: string): Promise<string> {
    this.registered.push(password);
    return this.registerImpl(password);
  }

  override restore(accountId: string, password: string): Promise<void> {
    this.restored.push([accountId, password]);
    return this.restoreImpl(accountId, password);
  }

  override hasToken(): Promise<boolean> {
    return this.hasTokenImpl();
  }
}

/** The service origin of a fake app; the code screens show its host. */
export const FAKE_ORIGIN = 'https://mirvo.example';

export class FakeAppState extends AppState {
  declare auth: FakeAuth;
  inits = 0;
  initImpl: () => Promise<void> = async () => undefined;
  incomingRefreshes = 0;
  matchRefreshes = 0;
  newCodeCalls = 0;
  /** The real newCode (offline here: it makes a code on the phone) unless `holdNewCode` is called. */
  newCodeImpl: () => Promise<void> = () => super.newCode();
  readonly savedCaptions: string[] = [];
  private pendingNewCode: (() => void) | null = null;

  /** `live` (fake sockets) only for tests of the live connection; without it none connects. */
  constructor(api?: ApiClient, live?: AppStateOptions['live']) {
    // No network unless a client is given: every request fails at once.
    const client =
      api ??
      new ApiClient({
        origin: FAKE_ORIGIN,
        platform: 'web',
        client: async () => {
          throw new TypeError('offline');
        },
      });
    const store = new MemorySecureStore();
    // A socket that never opens (and so never retries): nothing live unless the test asks.
    const noSockets = { webSocket: (url: string) => new FakeWebSocket(url) };
    super(client, new FakeAuth(client, store), new LocationService(new MemoryLocationPlatform()), { store, live: live ?? noSockets });
  }

  override init(): Promise<void> {
    this.inits += 1;
    return this.initImpl();
  }

  override refreshIncoming(): Promise<void> {
    this.incomingRefreshes += 1;
    return super.refreshIncoming();
  }

  override refreshMatches(): Promise<void> {
    this.matchRefreshes += 1;
    return super.refreshMatches();
  }

  override newCode(): Promise<void> {
    this.newCodeCalls += 1;
    return this.newCodeImpl();
  }

  /** From now on newCode waits for `finishNewCode`, so a test can look at the busy state. */
  holdNewCode(): void {
    this.newCodeImpl = () =>
      new Promise<void>((resolve) => {
        this.pendingNewCode = resolve;
      });
  }

  /** Ends the waiting newCode with the given code, as the real one notifies once at its end. */
  finishNewCode(shortCode: string): void {
    this.showCode(shortCode);
    this.pendingNewCode?.();
    this.pendingNewCode = null;
  }

  /** Sets the current code (none for null) without notifying. */
  showCode(shortCode: string | null, validUntil = new Date(Date.now() + 30 * 60_000)): void {
    this.currentPing = shortCode === null ? null : new Ping({ pingId: `fake-${shortCode}`, shortCode, validUntil });
  }

  override async setCaption(text: string): Promise<void> {
    this.savedCaptions.push(text);
    await super.setCaption(text);
  }

  /** Tells the screens that fields set by the test have changed. */
  override notify(): void {
    super.notify();
  }

  /** The screens take an AppState; this is one. */
  asAppState(): AppState {
    return this;
  }
}
