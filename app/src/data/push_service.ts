// Source of a push token. The app has no push provider; this is the seam where
// one would plug in.

export interface PushService {
  /** A push token, or null when there is none. */
  obtainToken(): Promise<string | null>;
}

export class NoopPushService implements PushService {
  async obtainToken(): Promise<string | null> {
    return null;
  }
}
