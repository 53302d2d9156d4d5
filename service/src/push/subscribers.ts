// The accounts that may have a push subscription, kept in memory: a message for an account
// without one (most, and every account of a phone that never turned push on) then costs no query
// at all; the send is every phone's loop, and on PostgreSQL each query is a round trip. The list
// is loaded at the start and followed by a look every few seconds at the devices changed since
// (another instance may have stored a token); a token stored through this instance counts at
// once. It errs towards "may": an account found without one when a push is due is dropped.
import type { Database } from '../db';
import { accountsWithPush } from '../domain/push';

export interface Subscribers {
  mayHave(accountId: string): boolean;
  /** A push token was stored for the account through this instance. */
  stored(accountId: string): void;
  /** A push found none for the account. */
  noneFound(accountId: string): void;
  /** Loads the list; answers within `boundMs` even when the database does not (the list then follows later). */
  start(boundMs: number): Promise<void>;
  stop(): void;
}

export interface SubscribersLog {
  warn(obj: object, msg: string): void;
}

export const POLL_MS = 10_000;
// Each look reaches this far behind the newest change it saw: instances' clocks differ a little.
const OVERLAP_MS = 60_000;

export function createSubscribers(database: Database, log: SubscribersLog): Subscribers {
  const accounts = new Set<string>();
  let since: number | undefined;
  let loaded = false;
  let looking = false;
  let timer: NodeJS.Timeout | undefined;

  async function look(): Promise<void> {
    if (looking) return;
    looking = true;
    try {
      const changed = await accountsWithPush(database, since);
      for (const a of changed.accountIds) accounts.add(a);
      since = changed.newest === undefined ? since : changed.newest - OVERLAP_MS;
      loaded = true;
    } catch (err) {
      log.warn({ err }, 'looking for push subscriptions failed');
    } finally {
      looking = false;
    }
  }

  return {
    // Until the first list is in, every account may have one.
    mayHave: (accountId) => !loaded || accounts.has(accountId),
    stored: (accountId) => void accounts.add(accountId),
    noneFound: (accountId) => void accounts.delete(accountId),
    async start(boundMs) {
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([look(), new Promise((resolve) => (bound = setTimeout(resolve, boundMs)))]);
      clearTimeout(bound);
      timer = setInterval(() => void look(), POLL_MS);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
    },
  };
}
