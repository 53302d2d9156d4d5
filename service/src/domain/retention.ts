import type { Database } from '../db';
import type { Clock } from './clock';
import { KEEP_MS } from './encounters';
import type { JobLock } from './job_lock';

export interface Retention {
  /** Removes everything past its keeping time once; answers how many rows went. */
  sweepOnce(): Promise<Swept>;
  /** A sweep, unless another instance on the same database sweeps right now (then undefined). */
  sweepRound(): Promise<Swept | undefined>;
  start(): void;
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

export interface Swept {
  pings: number;
  claims: number;
  messages: number;
}

export const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * Pings, claims and unread messages live 7 days, as the app's privacy line promises. Claims of a
 * removed ping go with it (foreign key); matches stay, since they are the people's own contact now.
 */
export function createRetention(database: Database, clock: Clock, onError: (err: unknown) => void, exclusive?: JobLock): Retention {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;

  async function sweepOnce(): Promise<Swept> {
    const cutoff = clock.now().getTime() - KEEP_MS;
    const claims = await database.db.deleteFrom('claims').where('created_at', '<', cutoff).executeTakeFirst();
    const pings = await database.db.deleteFrom('pings').where('created_at', '<', cutoff).executeTakeFirst();
    const messages = await database.db.deleteFrom('messages').where('created_at', '<', cutoff).executeTakeFirst();
    // A send's id lives as long as its message could wait (a repeat past that is a new message).
    await database.db.deleteFrom('sent_messages').where('created_at', '<', cutoff).execute();
    return { pings: Number(pings.numDeletedRows), claims: Number(claims.numDeletedRows), messages: Number(messages.numDeletedRows) };
  }

  const retention: Retention = {
    sweepOnce,
    async sweepRound() {
      if (exclusive === undefined) return retention.sweepOnce();
      const round = await exclusive('retention', () => retention.sweepOnce());
      return round.ran ? round.value : undefined;
    },
    start() {
      if (timer !== undefined) return;
      timer = setInterval(() => {
        if (running !== undefined) return;
        running = retention
          .sweepRound()
          .catch(onError)
          .finally(() => {
            running = undefined;
          });
      }, SWEEP_EVERY_MS);
      timer.unref();
    },
    async stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
  return retention;
}
