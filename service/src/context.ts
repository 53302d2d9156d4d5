import type { CityIndex } from './cities/types';
import type { Config } from './config';
import type { Database } from './db';
import type { Clock } from './domain/clock';
import type { MessageEvents } from './events';
import type { PushNotifier } from './push';
import { type Limiter, RateLimiter } from './domain/rate_limiter';
import { SharedRateLimiter } from './domain/rate_limiter_pg';
import { SEND_PER_ACCOUNT, SEND_PER_IP } from './domain/message_send';

export interface Limiters {
  restorePerAccountAndIp: Limiter;
  restorePerAccount: Limiter;
  restorePerIp: Limiter;
  registerPerIp: Limiter;
  sendPerAccount: Limiter;
  sendPerIp: Limiter;
  permanentCodePerAccount: Limiter;
  permanentCodePerIp: Limiter;
  searchPerAccount: Limiter;
  searchPerIp: Limiter;
  claimPerAccount: Limiter;
  claimPerIp: Limiter;
  reportPerAccount: Limiter;
  reportPerIp: Limiter;
}

/** What every route plugin of the service is given. */
export interface ServiceContext {
  config: Config;
  database: Database;
  clock: Clock;
  limiters: Limiters;
  /** Announcements to open sockets (new messages, deleted accounts). */
  events: MessageEvents;
  /** The city index; routes that need places answer 503 without it. */
  cities: CityIndex | undefined;
  /** Web Push to accounts with no live socket (the claim routes tell it of new requests). */
  push: PushNotifier;
}

/**
 * On SQLite (one instance per database file) the limits are counted in memory; on PostgreSQL,
 * where several instances may share the database, in the database, so that they count together.
 */
export function createLimiters(config: Config, clock: Clock, database: Database, onError: (err: unknown) => void): Limiters {
  const l = config.limits;
  const make = (name: keyof Limiters): Limiter =>
    database.engine === 'sqlite' ? new RateLimiter(l[name], clock) : new SharedRateLimiter(name, l[name], clock, database, onError);
  return {
    restorePerAccountAndIp: make('restorePerAccountAndIp'),
    restorePerAccount: make('restorePerAccount'),
    restorePerIp: make('restorePerIp'),
    registerPerIp: make('registerPerIp'),
    // The send's statement counts under these names on PostgreSQL (domain/messages.ts).
    sendPerAccount: make(SEND_PER_ACCOUNT),
    sendPerIp: make(SEND_PER_IP),
    permanentCodePerAccount: make('permanentCodePerAccount'),
    permanentCodePerIp: make('permanentCodePerIp'),
    searchPerAccount: make('searchPerAccount'),
    searchPerIp: make('searchPerIp'),
    claimPerAccount: make('claimPerAccount'),
    claimPerIp: make('claimPerIp'),
    reportPerAccount: make('reportPerAccount'),
    reportPerIp: make('reportPerIp'),
  };
}
