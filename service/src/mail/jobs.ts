// The two notification jobs of a running service: the outbox is drained every few seconds (so
// that a notice goes out within seconds of its request), and every few minutes the digests of
// accounts whose day is over are queued. Both read the injected clock, so tests move time by
// hand and call the jobs directly.
import type { Database } from '../db';
import type { Clock } from '../domain/clock';
import type { JobLock } from '../domain/job_lock';
import { queueDigests, verificationKey } from '../domain/notifications';
import { type Drained, drainOutbox, type MailLog } from './outbox';
import type { Mailer } from './transport';

export const DRAIN_EVERY_MS = 2000;
export const DIGEST_EVERY_MS = 5 * 60 * 1000;

export interface NotificationJobs {
  /** Sends what is due now (after a drain in progress, never beside it). */
  drainOnce(): Promise<Drained>;
  /** Queues the digests that are due now; answers how many. */
  digestOnce(): Promise<number>;
  start(): void;
  /** Stops the timers and waits for the work in progress; the mailer stays open. */
  stop(): Promise<void>;
}

export interface JobDeps {
  database: Database;
  clock: Clock;
  mailer: Mailer;
  log: MailLog;
  onError(err: unknown): void;
  /** The service's secret, under which verification codes are drawn and stored. */
  secret: string;
  /** With several instances on one database, each timer round runs on one of them only. */
  exclusive?: JobLock;
}

export function createNotificationJobs({ database, clock, mailer, log, onError, secret, exclusive }: JobDeps): NotificationJobs {
  const now = (): number => clock.now().getTime();
  const key = verificationKey(secret);
  let timers: NodeJS.Timeout[] = [];
  // One drain at a time in this process: a second waits for the first.
  let drains: Promise<unknown> = Promise.resolve();
  let digests: Promise<unknown> = Promise.resolve();

  const jobs: NotificationJobs = {
    drainOnce() {
      const run = drains.then(() => drainOutbox(database, mailer, key, now, log));
      drains = run.catch(() => undefined);
      return run;
    },
    digestOnce() {
      const run = digests.then(() => queueDigests(database, now()));
      digests = run.catch(() => undefined);
      return run;
    },
    start() {
      if (timers.length > 0) return;
      // A tick that finds its job still running skips.
      const every = (ms: number, work: () => Promise<unknown>): NodeJS.Timeout => {
        let busy = false;
        const timer = setInterval(() => {
          if (busy) return;
          busy = true;
          work()
            .catch(onError)
            .finally(() => {
              busy = false;
            });
        }, ms);
        timer.unref();
        return timer;
      };
      const round = (job: string, work: () => Promise<unknown>) => (exclusive === undefined ? work() : exclusive(job, work));
      timers = [
        every(DRAIN_EVERY_MS, () => round('mail_drain', () => jobs.drainOnce())),
        every(DIGEST_EVERY_MS, () =>
          round('mail_digest', async () => {
            if ((await jobs.digestOnce()) > 0) await jobs.drainOnce();
          }),
        ),
      ];
    },
    async stop() {
      for (const timer of timers) clearInterval(timer);
      timers = [];
      await Promise.all([drains, digests]);
    },
  };
  return jobs;
}
