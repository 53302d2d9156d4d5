// Web Push for accounts that are not connected: "New message" when a message is stored for an
// account with no live socket anywhere, "New contact request" when a request arrives, each once
// per burst (domain/push.ts decides). It hears of messages as the sockets do, by watching the
// announcements, and of sockets by their subscriptions to them; requests it is told of by the
// claim routes. A push is a hint: it never holds up or fails the request that caused it, its
// failures are logged without the endpoint or any key, and at shutdown what is on its way gets a
// moment to finish and is then cut off.
import type { Database } from '../db';
import type { MessageEvents } from '../events';
import {
  dropPushToken,
  messageNotice,
  type PushNotice,
  pushTargets,
  requestNotice,
  requestsSeen as clearRequestMark,
  takeChatPush,
  takeRequestPush,
} from '../domain/push';
import { type EndpointPolicy, readPushToken } from '../domain/push_subscription';
import type { VapidKeys } from '../secrets';
import { createLocalPresence, createSharedPresence, type Presence } from './presence';
import { createPushSender, type PushSender } from './sender';
import { createSubscribers } from './subscribers';

export interface PushNotifier {
  /** What the phone subscribes with (base64url). */
  readonly publicKey: string;
  readonly policy: EndpointPolicy;
  /** The same announcements, which now also push to whoever has no socket to hear them. */
  watching<T extends MessageEvents>(events: T): T;
  /** A request (claim) to the account was created and committed. */
  requestMade(ownerAccountId: string, claimId: string): void;
  /** The account listed its requests. */
  requestsSeen(accountId: string): void;
  /** A push token was stored for the account through this instance. */
  tokenStored(accountId: string): void;
  /** Resolves once every push under way has ended (tests wait on it instead of sleeping). */
  idle(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface NotifierLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface NotifierOptions {
  database: Database;
  keys: VapidKeys;
  subject: string;
  policy: EndpointPolicy;
  log: NotifierLog;
  now?: () => number;
  sender?: PushSender;
}

/** Pushes on their way at once; past it a push is dropped (and logged): a flood must not pile up. */
export const MAX_UNDER_WAY = 512;
/** How long the start waits for the database before it goes on without (the lists follow). */
const START_BOUND_MS = 1000;
/** How long shutdown waits for pushes under way before it cuts them off. */
const SHUTDOWN_GRACE_MS = 2000;

const hostOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
};

export function createPushNotifier({ database, keys, subject, policy, log, now = Date.now, sender }: NotifierOptions): PushNotifier {
  const presence: Presence = database.engine === 'postgres' ? createSharedPresence(database, log) : createLocalPresence();
  const subscribers = createSubscribers(database, log);
  const send = sender ?? createPushSender({ keys, subject });
  const underWay = new Set<Promise<void>>();
  let stopped = false;
  let dropped = 0;

  function run(job: () => Promise<void>): void {
    if (stopped) return;
    if (underWay.size >= MAX_UNDER_WAY) {
      dropped += 1;
      // One line per hundred, not one per push, while it lasts.
      if (dropped % 100 === 1) log.warn({ dropped }, 'too many pushes under way; dropping');
      return;
    }
    const done: Promise<void> = job()
      .catch((err: unknown) => log.error({ err }, 'push failed'))
      .finally(() => underWay.delete(done));
    underWay.add(done);
  }

  /** Sends the notice to each of the account's subscriptions, when it has any and no live socket, and `take` agrees. */
  async function notify(accountId: string, notice: PushNotice, take: () => Promise<boolean>): Promise<void> {
    const found = await pushTargets(database, accountId);
    if (found.targets.length === 0) subscribers.noneFound(accountId);
    if (!found.switchedOn) return;
    const targets = found.targets.flatMap((target) => {
      const reading = readPushToken(target.token, policy);
      return reading.kind === 'subscription' ? [{ target, subscription: reading.subscription }] : [];
    });
    if (targets.length === 0) return;
    if (await presence.isLive(accountId)) return;
    if (!(await take())) return;
    await Promise.all(
      targets.map(async ({ target, subscription }) => {
        const delivery = await send.send(subscription, notice).catch((err: unknown) => {
          if (stopped) return { outcome: 'failed' as const, status: undefined };
          throw err;
        });
        if (delivery.outcome === 'gone') await dropPushToken(database, target);
        else if (delivery.outcome === 'failed' && !stopped) log.warn({ host: hostOf(subscription.endpoint), status: delivery.status }, 'push service refused a push');
      }),
    );
  }

  return {
    publicKey: keys.publicKey,
    policy,
    watching(events) {
      return {
        ...events,
        publish(recipientAccountId, matchId) {
          events.publish(recipientAccountId, matchId);
          // Heard here already, or no subscription to send to: no push, and no query.
          if (presence.isHere(recipientAccountId) || !subscribers.mayHave(recipientAccountId)) return;
          run(() => notify(recipientAccountId, messageNotice(matchId), () => takeChatPush(database, recipientAccountId, matchId)));
        },
        subscribe(accountId, listener) {
          const left = presence.arrive(accountId);
          const unsubscribe = events.subscribe(accountId, listener);
          return () => {
            unsubscribe();
            left();
          };
        },
      };
    },
    // A property, not a method: the claim routes hand it on as the domain's callback.
    requestMade: (ownerAccountId, claimId) => {
      if (presence.isHere(ownerAccountId) || !subscribers.mayHave(ownerAccountId)) return;
      run(() => notify(ownerAccountId, requestNotice(claimId), () => takeRequestPush(database, ownerAccountId, now())));
    },
    requestsSeen(accountId) {
      if (subscribers.mayHave(accountId)) run(() => clearRequestMark(database, accountId));
    },
    tokenStored(accountId) {
      subscribers.stored(accountId);
    },
    async idle() {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
    },
    async start() {
      await Promise.all([subscribers.start(START_BOUND_MS), presence.start(START_BOUND_MS)]);
    },
    async stop() {
      stopped = true;
      subscribers.stop();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.allSettled([...underWay]), new Promise((resolve) => (timer = setTimeout(resolve, SHUTDOWN_GRACE_MS)))]);
      clearTimeout(timer);
      send.close();
      // Cut off, they end at once; a query of theirs still finishes before the pool closes.
      await Promise.allSettled([...underWay]);
      await presence.stop();
    },
  };
}
