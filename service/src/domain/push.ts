// The rules of Web Push: whom a push goes to, what it says (never a message's content, a note or
// a name: only that something arrived, and where), and when a burst collapses into one push.
import { createHash } from 'node:crypto';
import type { Database } from '../db';
import { isForeignKeyViolation } from '../db/errors';

export interface PushTarget {
  deviceId: string;
  /** The device's push token as stored (a subscription's JSON, or another platform's token). */
  token: string;
}

/** What one push carries; the payload is encrypted for each subscription. */
export interface PushNotice {
  payload: string;
  /** Per chat (or for requests): the push service keeps only the newest one of a topic. */
  topic: string;
  urgency: 'normal' | 'high';
}

/** The payload shapes the phone's service worker reads. */
export type PushPayload = { type: 'message'; title: 'New message'; match_id: string } | { type: 'request'; title: 'New contact request'; claim_id: string };

// A topic is at most 32 characters of base64url: a hash of the match id fits any id and says nothing of it.
const topicOf = (matchId: string): string => createHash('sha256').update(matchId).digest('base64url').slice(0, 32);

export function messageNotice(matchId: string): PushNotice {
  const payload: PushPayload = { type: 'message', title: 'New message', match_id: matchId };
  return { payload: JSON.stringify(payload), topic: topicOf(matchId), urgency: 'high' };
}

export function requestNotice(claimId: string): PushNotice {
  const payload: PushPayload = { type: 'request', title: 'New contact request', claim_id: claimId };
  return { payload: JSON.stringify(payload), topic: 'requests', urgency: 'normal' };
}

/**
 * The push tokens of the account's devices that asked for push, and whether the account's own
 * switch lets them be used (it does unless saved off).
 */
export async function pushTargets(database: Database, accountId: string): Promise<{ targets: PushTarget[]; switchedOn: boolean }> {
  const rows = await database.db
    .selectFrom('devices as d')
    .leftJoin('notification_settings as s', 's.account_id', 'd.account_id')
    .select(['d.id as deviceId', 'd.push_token as token', 's.push_enabled as switch'])
    .where('d.account_id', '=', accountId)
    .where('d.push_enabled', '=', 1)
    .where('d.push_token', 'is not', null)
    .execute();
  return {
    targets: rows.flatMap((r) => (r.token === null ? [] : [{ deviceId: r.deviceId, token: r.token }])),
    switchedOn: rows.every((r) => r.switch !== 0),
  };
}

/**
 * The accounts with a device that asked for push, of the devices changed at or after `since`
 * (all of them without it), and the newest change seen.
 */
export async function accountsWithPush(database: Database, since: number | undefined): Promise<{ accountIds: string[]; newest: number | undefined }> {
  const rows = await database.db
    .selectFrom('devices')
    .select(['account_id', 'updated_at'])
    .where('push_token', 'is not', null)
    .where('push_enabled', '=', 1)
    .$if(since !== undefined, (q) => q.where('updated_at', '>=', since ?? 0))
    .execute();
  let newest = since;
  for (const r of rows) if (newest === undefined || r.updated_at > newest) newest = r.updated_at;
  return { accountIds: rows.map((r) => r.account_id), newest };
}

/**
 * Whether this message starts a new push for the chat, and if so remembers it: one push per chat
 * until every message it announced was read (reading deletes them), however many follow. The
 * mark holds the newest message waiting when the push went out; the next push goes only once the
 * oldest waiting message is newer than that. One statement decides, so that two instances
 * announcing at once send one push. Nothing is written on the phone's read path.
 */
export async function takeChatPush(database: Database, accountId: string, matchId: string): Promise<boolean> {
  const waiting = await database.db
    .selectFrom('messages')
    .select((eb) => [eb.fn.min('seq').as('lo'), eb.fn.max('seq').as('hi')])
    .where('recipient_account_id', '=', accountId)
    .where('match_id', '=', matchId)
    .executeTakeFirst();
  const lo = waiting?.lo;
  const hi = waiting?.hi;
  // Read already (on another phone, say): nothing to announce.
  if (lo === null || lo === undefined || hi === null || hi === undefined) return false;
  try {
    const taken = await database.db
      .insertInto('push_chat_marks')
      .values({ account_id: accountId, match_id: matchId, upto_seq: Number(hi) })
      .onConflict((oc) =>
        oc
          .columns(['account_id', 'match_id'])
          .doUpdateSet({ upto_seq: Number(hi) })
          .where('push_chat_marks.upto_seq', '<', Number(lo)),
      )
      .returning('account_id')
      .execute();
    return taken.length > 0;
  } catch (err) {
    // The match (or the account) went meanwhile.
    if (isForeignKeyViolation(err)) return false;
    throw err;
  }
}

/** Whether a new request starts a push: one until the account lists its requests. */
export async function takeRequestPush(database: Database, accountId: string, now: number): Promise<boolean> {
  try {
    const taken = await database.db
      .insertInto('push_request_marks')
      .values({ account_id: accountId, notified_at: now })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .returning('account_id')
      .execute();
    return taken.length > 0;
  } catch (err) {
    if (isForeignKeyViolation(err)) return false;
    throw err;
  }
}

/** The account listed its requests: the next one is pushed again. Looks before it writes, as most accounts have no mark. */
export async function requestsSeen(database: Database, accountId: string): Promise<void> {
  const mark = await database.db.selectFrom('push_request_marks').select('account_id').where('account_id', '=', accountId).executeTakeFirst();
  if (mark === undefined) return;
  await database.db.deleteFrom('push_request_marks').where('account_id', '=', accountId).execute();
}

/** The push service said the subscription is gone: forget it, unless the device stored a new one meanwhile. */
export async function dropPushToken(database: Database, target: PushTarget): Promise<void> {
  await database.db.updateTable('devices').set({ push_token: null }).where('id', '=', target.deviceId).where('push_token', '=', target.token).execute();
}
