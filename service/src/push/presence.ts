// Whether an account holds a live socket: counted here for this instance's sockets, and on
// PostgreSQL (several instances on one database) also asked of the others through
// domain/push_presence.ts. The writes are coalesced: whatever changed while one batch was on its
// way goes in the next, so a socket that opens and closes at once costs at most two statements.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db';
import { beat, leave, liveElsewhere, markAbsent, markPresent } from '../domain/push_presence';

export interface Presence {
  /** A socket of the account opened here; answers what to call when it closes. */
  arrive(accountId: string): () => void;
  /** A socket of the account is open on this instance. */
  isHere(accountId: string): boolean;
  /** A socket of the account is open on any instance. */
  isLive(accountId: string): Promise<boolean>;
  /** Begins to record; answers within `boundMs` even when the database does not. */
  start(boundMs: number): Promise<void>;
  stop(): Promise<void>;
}

export interface PresenceLog {
  warn(obj: object, msg: string): void;
}

/** How often an instance refreshes its row, when the others stop believing it, and when they remove it. */
export const BEAT_MS = 15_000;
export const FRESH_MS = 3 * BEAT_MS;
const FORGET_MS = 10 * 60_000;

function counter() {
  const sockets = new Map<string, number>();
  return {
    sockets,
    /** Answers true when the account's count went from 0 to 1 (or back). */
    add(accountId: string, by: 1 | -1): boolean {
      const n = (sockets.get(accountId) ?? 0) + by;
      if (n <= 0) sockets.delete(accountId);
      else sockets.set(accountId, n);
      return by === 1 ? n === 1 : n <= 0;
    },
  };
}

function releaseOnce(release: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

/** One instance alone (SQLite): its own sockets are all there are. */
export function createLocalPresence(): Presence {
  const count = counter();
  return {
    arrive(accountId) {
      count.add(accountId, 1);
      return releaseOnce(() => count.add(accountId, -1));
    },
    isHere: (accountId) => count.sockets.has(accountId),
    isLive: (accountId) => Promise.resolve(count.sockets.has(accountId)),
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
  };
}

export function createSharedPresence(database: Database, log: PresenceLog, now: () => number = Date.now): Presence {
  const self = randomBytes(8).toString('hex');
  const count = counter();
  const changed = new Set<string>();
  let started = false;
  let stopped = false;
  let writing: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  function write(): void {
    if (!started || stopped || writing !== undefined || changed.size === 0) return;
    const batch = [...changed];
    changed.clear();
    const present = batch.filter((a) => count.sockets.has(a));
    const absent = batch.filter((a) => !count.sockets.has(a));
    writing = Promise.all([markPresent(database, self, present), markAbsent(database, self, absent)])
      .then(
        () => undefined,
        (err: unknown) => {
          // Tried again with the next change or beat; meanwhile a push may go to a live phone.
          for (const a of batch) changed.add(a);
          log.warn({ err }, 'recording socket presence failed');
        },
      )
      .finally(() => {
        writing = undefined;
        write();
      });
  }

  async function beatOnce(): Promise<void> {
    const t = now();
    const kept = await beat(database, self, t, t - FORGET_MS);
    // A row made anew has no presence behind it: write all of this instance's again.
    if (!kept) for (const a of count.sockets.keys()) changed.add(a);
    write();
  }

  return {
    arrive(accountId) {
      if (count.add(accountId, 1)) {
        changed.add(accountId);
        write();
      }
      return releaseOnce(() => {
        if (count.add(accountId, -1)) {
          changed.add(accountId);
          write();
        }
      });
    },
    isHere: (accountId) => count.sockets.has(accountId),
    async isLive(accountId) {
      return count.sockets.has(accountId) || liveElsewhere(database, accountId, self, now() - FRESH_MS);
    },
    async start(boundMs) {
      const first = beatOnce()
        .catch((err: unknown) => log.warn({ err }, 'recording this instance failed'))
        .finally(() => {
          started = true;
          write();
        });
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([first, new Promise((resolve) => (bound = setTimeout(resolve, boundMs)))]);
      clearTimeout(bound);
      timer = setInterval(() => void beatOnce().catch((err: unknown) => log.warn({ err }, 'recording this instance failed')), BEAT_MS);
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await writing;
      await leave(database, self).catch((err: unknown) => log.warn({ err }, 'removing this instance failed'));
    },
  };
}
