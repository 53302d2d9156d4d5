// Doubles for component tests: the real classes with the account and start-up operations
// scripted, so a screen can be driven through success, failure and "still running".
import { ApiClient } from '../data/api_client';
import { AuthService } from '../data/auth_service';
import { LocationService } from '../data/location_service';
import { MemoryLocationPlatform } from '../platform/location';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { AppState } from '../state/app_state';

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

export class FakeAppState extends AppState {
  declare auth: FakeAuth;
  inits = 0;
  initImpl: () => Promise<void> = async () => undefined;

  constructor() {
    // No network: every request of this client fails at once.
    const api = new ApiClient({
      origin: 'http://127.0.0.1:9',
      platform: 'web',
      client: async () => {
        throw new TypeError('offline');
      },
    });
    const store = new MemorySecureStore();
    super(api, new FakeAuth(api, store), new LocationService(new MemoryLocationPlatform()), { store });
  }

  override init(): Promise<void> {
    this.inits += 1;
    return this.initImpl();
  }

  incomingRefreshes = 0;
  matchRefreshes = 0;

  override refreshIncoming(): Promise<void> {
    this.incomingRefreshes += 1;
    return super.refreshIncoming();
  }

  override refreshMatches(): Promise<void> {
    this.matchRefreshes += 1;
    return super.refreshMatches();
  }
}
