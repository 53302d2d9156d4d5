// Announcements across instances through PostgreSQL LISTEN/NOTIFY. Every instance listens on one
// channel on a connection of its own; a publish is delivered to this instance's sockets at once
// and sent as a NOTIFY for the others (each ignores its own). NOTIFY is best effort: while the
// listening connection is down, notifications for this instance are lost. So after every
// reconnection the instance looks up, for each account with a socket here, the matches with
// messages waiting and announces them, and closes the sockets of accounts that went meanwhile.
// The phone fetches everything pending on any announcement, so a repeated one costs a fetch.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import { CONNECT_TIMEOUT_MS, type Database, postgresDriver } from '../db';
import type { AccountListener, MessageEvents } from './index';
import { createInProcessEvents } from './in_process';

export const CHANNEL = 'mirvo_events';
/** The listening connection's application_name: an operator (or a test) can find it by that. */
export const LISTEN_APPLICATION_NAME = 'mirvo-listen';

/** The payload: the sending instance, and a message's recipient and match or a closed account. */
type Notice = { from: string; kind: 'message'; accountId: string; matchId: string } | { from: string; kind: 'closed'; accountId: string };

function encode(notice: Notice): string {
  return notice.kind === 'message'
    ? JSON.stringify({ o: notice.from, k: 'm', a: notice.accountId, m: notice.matchId })
    : JSON.stringify({ o: notice.from, k: 'c', a: notice.accountId });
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
  if (typeof o !== 'string' || typeof a !== 'string') return undefined;
  if (k === 'm' && typeof m === 'string') return { from: o, kind: 'message', accountId: a, matchId: m };
  if (k === 'c') return { from: o, kind: 'closed', accountId: a };
  return undefined;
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
  let client: pg.Client | undefined;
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
    sql`select pg_notify(${CHANNEL}, p) from unnest(${payloads}::text[]) as p`
      .execute(database.db)
      .catch((err: unknown) => {
        log.warn({ err, notices: payloads.length }, 'announcement to other instances failed');
      })
      .finally(() => {
        sending = false;
        sendQueued();
      });
  }

  function onNotification(message: pg.Notification): void {
    // Whatever happens here must not throw: an exception in this handler ends the process.
    try {
      if (message.channel !== CHANNEL) return;
      const notice = decodeNotice(message.payload);
      if (notice === undefined || notice.from === self) return;
      if (notice.kind === 'message') local.publish(notice.accountId, notice.matchId);
      else local.closeAccount(notice.accountId);
    } catch (err) {
      log.error({ err }, 'announcement from another instance failed');
    }
  }

  async function drain(): Promise<void> {
    const accounts = [...subscribed.keys()];
    for (let i = 0; i < accounts.length; i += DRAIN_BATCH) {
      const batch = accounts.slice(i, i + DRAIN_BATCH);
      const waiting = await database.db
        .selectFrom('messages')
        .select(['recipient_account_id', 'match_id'])
        .distinct()
        .where('recipient_account_id', 'in', batch)
        .execute();
      for (const row of waiting) local.publish(row.recipient_account_id, row.match_id);
      const present = new Set((await database.db.selectFrom('accounts').select('id').where('id', 'in', batch).execute()).map((r) => r.id));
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
    const { Client } = await postgresDriver();
    if (closed) return;
    // Bounded as the pool's connections are: against a server that takes the connection and never
    // answers, the start goes on and listening is tried again later.
    const next = new Client({ connectionString: url, application_name: LISTEN_APPLICATION_NAME, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    let lost = false;
    const probing: { timer?: NodeJS.Timeout } = {};
    const onLost = (err?: Error): void => {
      if (lost) return;
      lost = true;
      clearInterval(probing.timer);
      if (client === next) client = undefined;
      next.removeAllListeners('notification');
      void next.end().catch(() => undefined);
      if (!closed) {
        log.warn({ err }, 'listening connection lost; reconnecting');
        scheduleReconnect();
      }
    };
    // An 'error' nobody listens to ends the process.
    next.on('error', onLost);
    next.on('end', () => onLost());
    next.on('notification', onNotification);
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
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
      Promise.race([next.query('select 1'), late])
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
