// Announcements across instances through PostgreSQL LISTEN/NOTIFY. Every instance listens on one
// channel on a connection of its own; a publish is delivered to this instance's sockets at once
// and sent as a NOTIFY for the others (each ignores its own). NOTIFY is best effort: while the
// listening connection is down, notifications for this instance are lost. So after every
// reconnection the instance looks up, for each account with a socket here, the matches with
// messages waiting and whether requests wait, announces them, and closes the sockets of accounts
// that went meanwhile. A change of a match in the gap leaves no trace to look up: the phone sees it
// at its next fetch of the list.
// The phone fetches everything pending on any announcement, so a repeated one costs a fetch.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db';
import { type ListeningConnection, listeningConnection, notifyAll } from '../db/pg_channel';
import { accountsPresent, matchesWaitingFor, requestsWaitingFor } from '../domain/announcements';
import type { AccountListener, Announcement, MessageEvents } from './index';
import { createInProcessEvents } from './in_process';

export const CHANNEL = 'mirvo_events';
/** The listening connection's application_name: an operator (or a test) can find it by that. */
export const LISTEN_APPLICATION_NAME = 'mirvo-listen';

/**
 * The payload: the sending instance, and a message's recipient and match, a closed account, or
 * another announcement's account and the id it names.
 */
type Notice =
  | { from: string; kind: 'message'; accountId: string; matchId: string }
  | { from: string; kind: 'closed'; accountId: string }
  | { from: string; kind: 'announcement'; accountId: string; event: Announcement };

// One letter per announcement on the wire. Messages keep "m" and closings "c": an instance of
// the previous release, still running beside this one during an upgrade, reads those and skips
// the letters it does not know.
const LETTERS = { request: 'r', request_closed: 'q', match: 'a', match_changed: 'x' } as const satisfies Record<Announcement['kind'], string>;

function announcementOf(letter: unknown, id: string): Announcement | undefined {
  switch (letter) {
    case LETTERS.request:
      return { kind: 'request', claimId: id };
    case LETTERS.request_closed:
      return { kind: 'request_closed', claimId: id };
    case LETTERS.match:
      return { kind: 'match', matchId: id };
    case LETTERS.match_changed:
      return { kind: 'match_changed', matchId: id };
    default:
      return undefined;
  }
}

function idOf(event: Announcement): string {
  return event.kind === 'request' || event.kind === 'request_closed' ? event.claimId : event.matchId;
}

function encode(notice: Notice): string {
  switch (notice.kind) {
    case 'message':
      return JSON.stringify({ o: notice.from, k: 'm', a: notice.accountId, m: notice.matchId });
    case 'closed':
      return JSON.stringify({ o: notice.from, k: 'c', a: notice.accountId });
    case 'announcement':
      return JSON.stringify({ o: notice.from, k: LETTERS[notice.event.kind], a: notice.accountId, i: idOf(notice.event) });
  }
}

/** The notice in a payload, or undefined for anything else (another program may use the channel). */
export function decodeNotice(payload: string | undefined): Notice | undefined {
  if (payload === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const o: unknown = 'o' in value ? value.o : undefined;
  const k: unknown = 'k' in value ? value.k : undefined;
  const a: unknown = 'a' in value ? value.a : undefined;
  const m: unknown = 'm' in value ? value.m : undefined;
  const i: unknown = 'i' in value ? value.i : undefined;
  if (typeof o !== 'string' || typeof a !== 'string') return undefined;
  if (k === 'm' && typeof m === 'string') return { from: o, kind: 'message', accountId: a, matchId: m };
  if (k === 'c') return { from: o, kind: 'closed', accountId: a };
  const event = typeof i === 'string' ? announcementOf(k, i) : undefined;
  return event === undefined ? undefined : { from: o, kind: 'announcement', accountId: a, event };
}

export interface EventsLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PostgresEventsOptions {
  url: string;
  /** The pool that sends the notifications and looks up what waits after a reconnection. */
  database: Database;
  log: EventsLog;
  /** Waits between reconnection attempts: doubled from `firstMs` up to `maxMs`. */
  backoff?: { firstMs: number; maxMs: number };
  /**
   * How often the listening connection is asked to answer, and how long it may take. A connection
   * cut without a word (a NAT that forgot it, a failed-over server) reports nothing for minutes;
   * one that does not answer is given up and replaced.
   */
  probe?: { everyMs: number; timeoutMs: number };
}

export interface PostgresEvents extends MessageEvents {
  /** Connects and listens; answers once listening, or after the first failure (then retries). */
  start(): Promise<void>;
  close(): Promise<void>;
  /** How many times listening began again after a lost connection (for the log and tests). */
  reconnections(): number;
}

// The look-ups after a reconnection name this many accounts per query.
const DRAIN_BATCH = 500;

export function createPostgresEvents({
  url,
  database,
  log,
  backoff = { firstMs: 100, maxMs: 5000 },
  probe = { everyMs: 30_000, timeoutMs: 10_000 },
}: PostgresEventsOptions): PostgresEvents {
  const self = randomBytes(8).toString('hex');
  const local = createInProcessEvents((err) => log.error({ err }, 'socket announcement failed'));
  // Subscriptions per account on this instance: whom to look up after a reconnection.
  const subscribed = new Map<string, number>();
  let client: ListeningConnection | undefined;
  let closed = false;
  let everListened = false;
  let reconnected = 0;
  let wait = backoff.firstMs;
  let retry: NodeJS.Timeout | undefined;

  // The notices go out in one statement per batch. PostgreSQL lets only one notifying
  // transaction commit at a time, and each holds that lock through its WAL flush: one NOTIFY per
  // send made a burst of sends queue behind each other's fsync. A batch is what one turn of the
  // event loop brought, and while one is on its way the next gathers, so that under load the
  // batches grow instead of the statements.
  let queued: string[] = [];
  let sending = false;

  function notify(notice: Notice): void {
    queued.push(encode(notice));
    if (queued.length === 1 && !sending) setImmediate(sendQueued);
  }

  function sendQueued(): void {
    const payloads = queued;
    queued = [];
    if (payloads.length === 0) return;
    sending = true;
    notifyAll(database, CHANNEL, payloads)
      .catch((err: unknown) => {
        log.warn({ err, notices: payloads.length }, 'announcement to other instances failed');
      })
      .finally(() => {
        sending = false;
        sendQueued();
      });
  }

  function onNotification(channel: string, payload: string | undefined): void {
    // Whatever happens here must not throw: an exception in this handler ends the process.
    try {
      if (channel !== CHANNEL) return;
      const notice = decodeNotice(payload);
      if (notice === undefined || notice.from === self) return;
      if (notice.kind === 'message') local.publish(notice.accountId, notice.matchId);
      else if (notice.kind === 'announcement') local.announce([notice.accountId], notice.event);
      else local.closeAccount(notice.accountId);
    } catch (err) {
      log.error({ err }, 'announcement from another instance failed');
    }
  }

  async function drain(): Promise<void> {
    const accounts = [...subscribed.keys()];
    for (let i = 0; i < accounts.length; i += DRAIN_BATCH) {
      const batch = accounts.slice(i, i + DRAIN_BATCH);
      for (const row of await matchesWaitingFor(database, batch)) local.publish(row.recipient_account_id, row.match_id);
      // A request that arrived in the gap: one hint per account is enough, the phone fetches the list.
      for (const row of await requestsWaitingFor(database, batch)) local.announce([row.owner_account_id], { kind: 'request', claimId: row.id });
      const present = await accountsPresent(database, batch);
      for (const accountId of batch) if (!present.has(accountId)) local.closeAccount(accountId);
    }
  }

  function scheduleReconnect(): void {
    if (closed || retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, wait);
    retry.unref();
    wait = Math.min(wait * 2, backoff.maxMs);
  }

  async function connect(): Promise<void> {
    if (closed) return;
    let lost = false;
    const probing: { timer?: NodeJS.Timeout } = {};
    // Called by the connection (or below), so only once `next` exists.
    const onLost = (err?: Error): void => {
      if (lost) return;
      lost = true;
      clearInterval(probing.timer);
      if (client === next) client = undefined;
      next.mute();
      void next.end().catch(() => undefined);
      if (!closed) {
        log.warn({ err }, 'listening connection lost; reconnecting');
        scheduleReconnect();
      }
    };
    const next = await listeningConnection({ url, channel: CHANNEL, applicationName: LISTEN_APPLICATION_NAME, onNotification, onLost });
    if (closed) return;
    try {
      await next.open();
    } catch (err) {
      onLost(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (closed || lost) {
      void next.end().catch(() => undefined);
      return;
    }
    client = next;
    wait = backoff.firstMs;
    probing.timer = setInterval(() => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('listening connection stopped answering')), probe.timeoutMs);
      });
      Promise.race([next.probe(), late])
        .catch((err: unknown) => onLost(err instanceof Error ? err : new Error(String(err))))
        .finally(() => clearTimeout(timer));
    }, probe.everyMs);
    probing.timer.unref();
    if (everListened) {
      reconnected += 1;
      log.info({ reconnections: reconnected }, 'listening again; announcing what waits');
    }
    everListened = true;
    // Listening before looking: a message stored from now on is announced live, one stored
    // while no connection listened (before this one, or in a gap) is found here. At the first
    // start no socket is open yet, and there is nothing to look up.
    await drain().catch((err: unknown) => log.error({ err }, 'announcing what waits failed'));
  }

  return {
    publish(recipientAccountId, matchId) {
      local.publish(recipientAccountId, matchId);
      notify({ from: self, kind: 'message', accountId: recipientAccountId, matchId });
    },
    announce(accountIds, event) {
      local.announce(accountIds, event);
      for (const accountId of new Set(accountIds)) notify({ from: self, kind: 'announcement', accountId, event });
    },
    subscribe(accountId, listener: AccountListener) {
      subscribed.set(accountId, (subscribed.get(accountId) ?? 0) + 1);
      const unsubscribe = local.subscribe(accountId, listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribe();
        const n = (subscribed.get(accountId) ?? 1) - 1;
        if (n <= 0) subscribed.delete(accountId);
        else subscribed.set(accountId, n);
      };
    },
    closeAccount(accountId) {
      local.closeAccount(accountId);
      notify({ from: self, kind: 'closed', accountId });
    },
    start: () => connect(),
    async close() {
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
      const current = client;
      client = undefined;
      if (current === undefined) return;
      // A connection that stopped answering would never confirm its end: wait a moment, not forever.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([current.end().catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
      clearTimeout(timer);
    },
    reconnections: () => reconnected,
  };
}
