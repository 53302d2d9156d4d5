// Sealed messages between the two parties of a match, kept for the recipient until read.
import { type QueryCreator, sql } from 'kysely';
import type { RateLimit } from '../config';
import type { Database, Engine, Schema } from '../db';
import type { MatchStatus } from '../db/schema';
import { compiledOnce, placeholder } from '../db/compiled';
import { ApiError, notFound, rateLimited, unauthorized } from '../errors';
import { checkAll, type Limiter } from './rate_limiter';
import type { MessageEvents } from '../events';
import { KEEP_MS } from './encounters';
import { newId } from './tokens';
import { accountIdOfToken, isWhole, signedOutOr } from './accounts';
import { withStatement } from './transaction';

/** Longest envelope, in characters (an envelope is base64, so characters are bytes). */
export const MAX_CIPHERTEXT = 64 * 1024;

export const matchBlocked = (): ApiError => new ApiError(403, 'match_blocked');
export const tooLarge = (): ApiError => new ApiError(413, 'too_large');

export interface NewMessage {
  matchId: string;
  ciphertext: string;
  encryptionVersion: number;
  messageType: string;
}

export interface PendingMessageRow {
  id: string;
  match_id: string;
  sender_public_id: string;
  ciphertext: string;
  encryption_version: number;
  message_type: string;
  created_at: number;
}

/** Code points, as every text limit counts; a UTF-16 length within the limit needs no count. */
export function withinCiphertextLimit(text: string): boolean {
  if (text.length <= MAX_CIPHERTEXT) return true;
  let count = 0;
  for (const _ of text) if (++count > MAX_CIPHERTEXT) return false;
  return true;
}

// The send, the pending list and the read are every phone's loop: their queries are compiled
// once, each finds the account by the sign-in token's hash itself (a lookup of its own would be
// one more round trip on PostgreSQL), and on PostgreSQL the send and the read are one statement
// each (withStatement).

const sendPlaceholders = {
  id: placeholder.text('id'),
  matchId: placeholder.text('matchId'),
  tokenHash: placeholder.text('tokenHash'),
  ciphertext: placeholder.text('ciphertext'),
  encryptionVersion: placeholder.number(),
  messageType: placeholder.text('messageType'),
  createdAt: placeholder.number(),
  unreadCap: placeholder.number(),
};

type SendValues = typeof sendPlaceholders;

/** On PostgreSQL the send counts itself against its limits in its own statement. */
const countedSendPlaceholders = {
  ...sendPlaceholders,
  ip: placeholder.text('ip'),
  windowStart: placeholder.number(),
  accountLimit: placeholder.number(),
  ipLimit: placeholder.number(),
};

/** What a send is held to besides the match's rules: its sender's and its address's limits, and the peer's unread cap. */
export interface SendGuard {
  ip: string;
  perAccount: RateLimit;
  perIp: RateLimit;
  unreadPerMatch: number;
  /** The limiters of the names below; SQLite counts in them, PostgreSQL only prunes through them. */
  limiters: { perAccount: Limiter; perIp: Limiter };
}

/** The names the shared counts are kept under, as the limiters of the context are named. */
export const SEND_PER_ACCOUNT = 'sendPerAccount';
export const SEND_PER_IP = 'sendPerIp';

export const tooManyUnread = (): ApiError => new ApiError(429, 'too_many_unread');

/**
 * The match as the token's account sees it: one row for each party whose account is still
 * there, with the sender's account id, held against deletion in id order before anything else
 * is locked, as every transaction holds them. No row when the token signs no one in, or the
 * match is not the sender's.
 */
function partiesOf(db: QueryCreator<Schema>, { matchId, tokenHash, unreadCap }: { matchId: string; tokenHash: string; unreadCap: number }, engine: Engine) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('matches as m', (join) =>
      join.on((eb) => eb.or([eb('m.creator_account_id', '=', eb.ref('t.account_id')), eb('m.peer_account_id', '=', eb.ref('t.account_id'))])),
    )
    .innerJoin('accounts as a', (join) => join.on((eb) => eb.or([eb('a.id', '=', eb.ref('m.creator_account_id')), eb('a.id', '=', eb.ref('m.peer_account_id'))])))
    .select(['a.id as held_id', 'm.status as status', 't.account_id as sender'])
    // The sender's messages the peer has not read yet, counted up to the cap.
    .select((eb) =>
      eb
        .selectFrom((eb) =>
          eb
            .selectFrom('messages as w')
            .select('w.id')
            .where('w.match_id', '=', matchId)
            .whereRef('w.sender_account_id', '=', 't.account_id')
            .limit(unreadCap)
            .as('w'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .as('unread'),
    )
    .where('t.token_hash', '=', tokenHash)
    .where('m.id', '=', matchId)
    .orderBy('a.id')
    .$if(engine === 'postgres', (q) => q.forKeyShare('a'));
}

type Party = { held_id: string; status: MatchStatus; sender: string; unread: number | string | null };

const partiesOfSender = compiledOnce(
  { matchId: sendPlaceholders.matchId, tokenHash: sendPlaceholders.tokenHash, unreadCap: sendPlaceholders.unreadCap },
  partiesOf,
);

const { tokenHash: _signIn, unreadCap: _cap, ...stored } = sendPlaceholders;
const insertPlaceholders = { ...stored, sender: placeholder.text('sender'), recipient: placeholder.text('recipient') };

const insertMessage = compiledOnce(insertPlaceholders, (db, v) =>
  db.insertInto('messages').values({
    id: v.id,
    match_id: v.matchId,
    sender_account_id: v.sender,
    recipient_account_id: v.recipient,
    ciphertext: v.ciphertext,
    encryption_version: v.encryptionVersion,
    message_type: v.messageType,
    created_at: v.createdAt,
  }),
);

/**
 * PostgreSQL: the parties held and the message inserted in one statement, only when both parties
 * are there and the match is ACTIVE (as sentTo decides); the rows are the parties, and the
 * recipient once stored.
 */
const countOnce = (limiter: string, key: string, windowStart: number) => ({ limiter, key, window_start: windowStart, count: 1 });

const sendAtOnce = compiledOnce(countedSendPlaceholders, (db, v) =>
  db
    .with('held', (db) => partiesOf(db, v, 'postgres'))
    // Every attempt is counted, as a shared limiter counts it (rate_limiter_pg.ts).
    .with('by_account', (db) =>
      db
        .insertInto('rate_counts')
        .columns(['limiter', 'key', 'window_start', 'count'])
        .expression((eb) =>
          eb
            .selectFrom('held')
            .select((eb) => [
              eb.cast<string>(eb.val(SEND_PER_ACCOUNT), 'text').as('limiter'),
              'held.sender',
              eb.cast<number>(eb.val(v.windowStart), 'bigint').as('window_start'),
              eb.cast<number>(eb.val(1), 'integer').as('count'),
            ])
            .limit(1),
        )
        .onConflict((oc) => oc.columns(['limiter', 'key', 'window_start']).doUpdateSet({ count: sql<number>`rate_counts.count + 1` }))
        .returning('count'),
    )
    .with('by_ip', (db) =>
      db
        .insertInto('rate_counts')
        .values(countOnce(SEND_PER_IP, v.ip, v.windowStart))
        .onConflict((oc) => oc.columns(['limiter', 'key', 'window_start']).doUpdateSet({ count: sql<number>`rate_counts.count + 1` }))
        .returning('count'),
    )
    .with('sent', (db) =>
      db
        .insertInto('messages')
        .columns(['id', 'match_id', 'sender_account_id', 'recipient_account_id', 'ciphertext', 'encryption_version', 'message_type', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('held as peer')
            .select((eb) => [
              eb.cast<string>(eb.val(v.id), 'text').as('id'),
              eb.cast<string>(eb.val(v.matchId), 'text').as('match_id'),
              'peer.sender',
              'peer.held_id',
              eb.cast<string>(eb.val(v.ciphertext), 'text').as('ciphertext'),
              eb.cast<number>(eb.val(v.encryptionVersion), 'integer').as('encryption_version'),
              eb.cast<string>(eb.val(v.messageType), 'text').as('message_type'),
              eb.cast<number>(eb.val(v.createdAt), 'bigint').as('created_at'),
            ])
            .whereRef('peer.held_id', '<>', 'peer.sender')
            .where('peer.status', '=', 'ACTIVE')
            .where((eb) => eb.exists(eb.selectFrom('held as me').select('me.held_id').whereRef('me.held_id', '=', 'peer.sender')))
            .where((eb) => eb(eb.selectFrom('by_account').select('by_account.count'), '<=', v.accountLimit))
            .where((eb) => eb(eb.selectFrom('by_ip').select('by_ip.count'), '<=', v.ipLimit))
            .where('peer.unread', '<', v.unreadCap),
        )
        .returning('recipient_account_id'),
    )
    .selectFrom('held')
    .select((eb) => [
      'held.held_id',
      'held.status',
      'held.sender',
      'held.unread',
      eb.selectFrom('sent').select('sent.recipient_account_id').as('recipient'),
      eb.selectFrom('by_account').select('by_account.count').as('account_count'),
      eb.selectFrom('by_ip').select('by_ip.count').as('ip_count'),
    ]),
);

/**
 * Who sends and whom the message goes to, given the parties held: an error when the token signs
 * no one in, when the match is not the sender's (or not there), when the sender or the peer is
 * leaving (the peer takes the match along), or when it is blocked.
 */
async function sentTo(database: Database, tokenHash: string, parties: readonly Party[]): Promise<{ sender: string; recipient: string; unread: number }> {
  const sender = parties[0]?.sender;
  if (sender === undefined) throw await signedOutOr(database, tokenHash, notFound());
  if (!parties.some((p) => p.held_id === sender)) throw unauthorized();
  const peer = parties.find((p) => p.held_id !== sender);
  if (peer === undefined) throw notFound();
  if (peer.status !== 'ACTIVE') throw matchBlocked();
  return { sender, recipient: peer.held_id, unread: Number(peer.unread ?? 0) };
}

function windowOf(rule: RateLimit, now: number): { start: number; retryAfterSeconds: number } {
  const windowMs = rule.windowSeconds * 1000;
  const start = now - (now % windowMs);
  return { start, retryAfterSeconds: Math.max(1, Math.ceil((start + windowMs - now) / 1000)) };
}

const deleteRead = compiledOnce({ id: placeholder.text('id'), tokenHash: placeholder.text('tokenHash'), after: placeholder.number() }, (db, { id, tokenHash, after }) =>
  db
    .deleteFrom('messages')
    .where('id', '=', id)
    .where('recipient_account_id', '=', accountIdOfToken(db, tokenHash))
    .where('created_at', '>', after)
    .returning('id'),
);

/**
 * Stores a message from the token's account for the peer of an ACTIVE match it is party to, and
 * announces it once committed. Answers the id only then, so an answered message is on disk.
 * Another account's or an unknown match answers 404, a blocked one 403 match_blocked.
 */
export async function sendMessage(database: Database, events: MessageEvents, tokenHash: string, message: NewMessage, now: number, guard: SendGuard): Promise<string> {
  if (!withinCiphertextLimit(message.ciphertext)) throw tooLarge();
  const values: SendValues = { id: newId(), tokenHash, createdAt: now, unreadCap: guard.unreadPerMatch, ...message };
  const recipient = await withStatement(database, undefined, async (db) => {
    if (db.engine === 'postgres') {
      // One window for both counts: they share the setting of its length.
      const window = windowOf(guard.perAccount, now);
      guard.limiters.perAccount.countedElsewhere?.(now);
      guard.limiters.perIp.countedElsewhere?.(now);
      const rows = await sendAtOnce(db, {
        ...values,
        ip: guard.ip,
        windowStart: window.start,
        accountLimit: guard.perAccount.limit,
        ipLimit: guard.perIp.limit,
      });
      const { recipient, unread } = await sentTo(db, tokenHash, rows);
      const first = rows[0];
      if (Number(first?.account_count) > guard.perAccount.limit || Number(first?.ip_count) > guard.perIp.limit) {
        throw rateLimited(window.retryAfterSeconds);
      }
      if (unread >= guard.unreadPerMatch) throw tooManyUnread();
      // The statement inserts exactly when the rules above find no fault; this only guards that pact.
      if (first?.recipient !== recipient) throw new Error('the send statement and its rules disagree');
      return recipient;
    }
    const { sender, recipient, unread } = await sentTo(db, tokenHash, await partiesOfSender(db, values));
    const decision = await checkAll([
      [guard.limiters.perAccount, sender],
      [guard.limiters.perIp, guard.ip],
    ]);
    if (!decision.allowed) throw rateLimited(decision.retryAfterSeconds);
    if (unread >= guard.unreadPerMatch) throw tooManyUnread();
    await insertMessage(db, { ...values, sender, recipient });
    return recipient;
  });
  events.publish(recipient, message.matchId);
  return values.id;
}

/** A page of the pending list: at most this many messages… */
export const PENDING_PAGE_DEFAULT = 100;
export const PENDING_PAGE_MAX = 500;
/** …and, past its first message, at most this many characters of envelopes (1 MiB). */
export const PENDING_PAGE_CHARS = 1024 * 1024;

const pendingPlaceholders = { tokenHash: placeholder.text('tokenHash'), after: placeholder.number(), rows: placeholder.number() };

/**
 * The token's account and its unread messages, oldest first, `rows` at most: one row with no
 * message when none waits, none when the token signs no one in. A message's sender is always
 * there: it goes with its account. `matchId` keeps those of one match.
 */
function pendingQuery(db: QueryCreator<Schema>, v: { tokenHash: string; after: number; rows: number }, matchId?: string) {
  return db
    .selectFrom('tokens as t')
    .leftJoin('messages', (join) => {
      const mine = join.onRef('messages.recipient_account_id', '=', 't.account_id').on('messages.created_at', '>', v.after);
      return matchId === undefined ? mine : mine.on('messages.match_id', '=', matchId);
    })
    .leftJoin('accounts as sender', 'sender.id', 'messages.sender_account_id')
    .select([
      'messages.id as id',
      'messages.match_id as match_id',
      'sender.public_id as sender_public_id',
      'messages.ciphertext as ciphertext',
      'messages.encryption_version as encryption_version',
      'messages.message_type as message_type',
      'messages.created_at as created_at',
    ])
    .where('t.token_hash', '=', v.tokenHash)
    .orderBy('messages.seq')
    .limit(v.rows);
}

const pendingFor = compiledOnce(pendingPlaceholders, (db, v) => pendingQuery(db, v));
const pendingInMatch = compiledOnce({ ...pendingPlaceholders, matchId: placeholder.text('matchId') }, (db, v) => pendingQuery(db, v, v.matchId));

export interface PendingPage {
  messages: PendingMessageRow[];
  /** More messages wait after this page: the phone asks again once it has stored these. */
  more: boolean;
}

/**
 * The oldest unread messages of the token's account (of one match, given `matchId`), a page
 * bounded in count and in size whatever waits: a peer's flood of large messages once made the
 * answer too long to build, and the victim could fetch nothing in any chat. Those past 7 days are
 * gone already. 401 when the token signs no one in.
 */
export async function pendingMessages(database: Database, tokenHash: string, now: number, page: { limit: number; matchId?: string }): Promise<PendingPage> {
  const values = { tokenHash, after: now - KEEP_MS, rows: page.limit + 1 };
  const rows = page.matchId === undefined ? await pendingFor(database, values) : await pendingInMatch(database, { ...values, matchId: page.matchId });
  if (rows.length === 0) throw unauthorized();
  const whole = rows.filter(isWhole<PendingMessageRow>);
  let taken = 0;
  let chars = 0;
  for (const row of whole) {
    if (taken === page.limit || (taken > 0 && chars + row.ciphertext.length > PENDING_PAGE_CHARS)) break;
    chars += row.ciphertext.length;
    taken += 1;
  }
  return { messages: whole.slice(0, taken), more: whole.length > taken };
}

/**
 * A match just blocked: what waits in it is dropped, so that a flood from the blocked peer does
 * not sit in the blocker's inbox for its 7 days (the match can carry no more messages anyway).
 */
export async function dropWaiting(tx: Database, matchIds: readonly string[]): Promise<void> {
  if (matchIds.length === 0) return;
  await tx.db.deleteFrom('messages').where('match_id', 'in', matchIds).execute();
}

/** Reading a message deletes it; one not addressed to the token's account (or gone) answers 404. */
export async function markRead(database: Database, tokenHash: string, messageId: string, now: number): Promise<void> {
  await withStatement(database, undefined, async (db) => {
    // Deleting a row of the reader's own locks nothing else, so nothing needs holding; a reader
    // who left meanwhile took the message along, and its token too, and is answered 401.
    const deleted = await deleteRead(db, { id: messageId, tokenHash, after: now - KEEP_MS });
    if (deleted.length === 0) throw await signedOutOr(db, tokenHash, notFound());
  });
}
