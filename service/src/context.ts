import type { CityIndex } from './cities/types';
import type { Config } from './config';
import type { Database } from './db';
import type { Clock } from './domain/clock';
import type { MessageEvents } from './events';
import { RateLimiter } from './domain/rate_limiter';

export interface Limiters {
  restorePerAccount: RateLimiter;
  restorePerIp: RateLimiter;
  searchPerAccount: RateLimiter;
  searchPerIp: RateLimiter;
  claimPerAccount: RateLimiter;
  claimPerIp: RateLimiter;
  reportPerAccount: RateLimiter;
  reportPerIp: RateLimiter;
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
}

export function createLimiters(config: Config, clock: Clock): Limiters {
  const l = config.limits;
  return {
    restorePerAccount: new RateLimiter(l.restorePerAccount, clock),
    restorePerIp: new RateLimiter(l.restorePerIp, clock),
    searchPerAccount: new RateLimiter(l.searchPerAccount, clock),
    searchPerIp: new RateLimiter(l.searchPerIp, clock),
    claimPerAccount: new RateLimiter(l.claimPerAccount, clock),
    claimPerIp: new RateLimiter(l.claimPerIp, clock),
    reportPerAccount: new RateLimiter(l.reportPerAccount, clock),
    reportPerIp: new RateLimiter(l.reportPerIp, clock),
  };
}
