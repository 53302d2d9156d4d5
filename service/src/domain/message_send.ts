// The send: a sealed message from one party of an ACTIVE match to the other, held to the
// sender's and the address's limits and to the peer's unread cap.
import { type QueryCreator, sql } from 'kysely';
import type { RateLimit } from '../config';
import type { Database, Engine, Schema } from '../db';
import type { MatchStatus } from '../db/schema';
import { compiledOnce, placeholder } from '../db/compiled';
import { ApiError, notFound, rateLimited, unauthorized } from '../errors';
import type { MessageEvents } from '../events';
import { signedOutOr } from './accounts';
import { withinCiphertextLimit } from './messages';
import { checkAll, type Limiter } from './rate_limiter';
import { newId } from './tokens';
import { withStatement } from './transaction';

export const matchBlocked = (): ApiError => new ApiError(403, 'match_blocked');
export const tooLarge = (): ApiError => new ApiError(413, 'too_large');

export interface NewMessage {
  matchId: string;
  ciphertext: string;
  encryptionVersion: number;
  messageType: string;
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

