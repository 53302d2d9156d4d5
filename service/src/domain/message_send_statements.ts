// The send's queries, apart from its rules (message_send.ts): each compiled once per engine.
import { type Expression, type Kysely, type QueryCreator, type SqlBool, sql } from 'kysely';
import type { Engine, Schema } from '../db';
import type { MatchStatus } from '../db/schema';
import { compiledOnce, placeholder } from '../db/compiled';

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

export type SendValues = typeof sendPlaceholders;

/** On PostgreSQL the send counts itself against its limits in its own statement. */
const countedSendPlaceholders = {
  ...sendPlaceholders,
  ip: placeholder.text('ip'),
  windowStart: placeholder.number(),
  accountLimit: placeholder.number(),
  ipLimit: placeholder.number(),
};

/** The names the shared counts are kept under, as the limiters of the context are named. */
export const SEND_PER_ACCOUNT = 'sendPerAccount';
export const SEND_PER_IP = 'sendPerIp';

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

export type Party = { held_id: string; status: MatchStatus; sender: string; unread: number | string | null };

export const partiesOfSender = compiledOnce(
  { matchId: sendPlaceholders.matchId, tokenHash: sendPlaceholders.tokenHash, unreadCap: sendPlaceholders.unreadCap },
  partiesOf,
);

const { tokenHash: _signIn, unreadCap: _cap, ...stored } = sendPlaceholders;
const insertPlaceholders = { ...stored, sender: placeholder.text('sender'), recipient: placeholder.text('recipient') };

export const insertMessage = compiledOnce(insertPlaceholders, (db, v) =>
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

/** A send that carries the phone's id: the id, and the hash of what the send carried. */
const keptPlaceholders = { clientMessageId: placeholder.text('clientMessageId'), bodyHash: placeholder.text('bodyHash') };
export type Kept = typeof keptPlaceholders;

/** The token's account's earlier send of this id (the caller selects what it needs). */
function priorSend(db: QueryCreator<Schema>, tokenHash: string, clientMessageId: string) {
  return db
    .selectFrom('tokens as pt')
    .innerJoin('sent_messages as ps', (join) => join.onRef('ps.sender_account_id', '=', 'pt.account_id').on('ps.client_message_id', '=', clientMessageId))
    .where('pt.token_hash', '=', tokenHash);
}

export const priorOfToken = compiledOnce({ tokenHash: sendPlaceholders.tokenHash, clientMessageId: keptPlaceholders.clientMessageId }, (db, v) =>
  priorSend(db, v.tokenHash, v.clientMessageId).select(['ps.message_id as message_id', 'ps.body_hash as body_hash']),
);

export const insertSent = compiledOnce(
  { sender: insertPlaceholders.sender, id: sendPlaceholders.id, createdAt: sendPlaceholders.createdAt, ...keptPlaceholders },
  (db, v) =>
    db.insertInto('sent_messages').values({
      sender_account_id: v.sender,
      client_message_id: v.clientMessageId,
      message_id: v.id,
      body_hash: v.bodyHash,
      created_at: v.createdAt,
    }),
);

/**
 * The statement's parts up to the message's insert. With a send's id (`kept`) nothing is counted
 * when the account sent that id before, and so nothing is stored either (the insert finds no
 * count to hold it to): the answer is then the earlier message.
 */
function sendParts(db: Kysely<Schema>, v: typeof countedSendPlaceholders, kept?: Kept) {
  const fresh = <Q extends { where: (e: Expression<SqlBool>) => Q }>(q: Q): Q =>
    kept === undefined ? q : q.where(sql<SqlBool>`not exists (${priorSend(db, v.tokenHash, kept.clientMessageId).select('ps.message_id')})`);
  return (
    db
      .with('held', (db) => partiesOf(db, v, 'postgres'))
      // Every attempt is counted, as a shared limiter counts it (rate_limiter_pg.ts).
      .with('by_account', (db) =>
        db
          .insertInto('rate_counts')
          .columns(['limiter', 'key', 'window_start', 'count'])
          .expression((eb) =>
            fresh(
              eb
                .selectFrom('held')
                .select((eb) => [
                  eb.cast<string>(eb.val(SEND_PER_ACCOUNT), 'text').as('limiter'),
                  'held.sender',
                  eb.cast<number>(eb.val(v.windowStart), 'bigint').as('window_start'),
                  eb.cast<number>(eb.val(1), 'integer').as('count'),
                ])
                .limit(1),
            ),
          )
          .onConflict((oc) => oc.columns(['limiter', 'key', 'window_start']).doUpdateSet({ count: sql<number>`rate_counts.count + 1` }))
          .returning('count'),
      )
      .with('by_ip', (db) => {
        const into = db.insertInto('rate_counts');
        const counted =
          kept === undefined
            ? into.values(countOnce(SEND_PER_IP, v.ip, v.windowStart))
            : into
                .columns(['limiter', 'key', 'window_start', 'count'])
                .expression(
                  fresh(
                    db.selectNoFrom((eb) => [
                      eb.cast<string>(eb.val(SEND_PER_IP), 'text').as('limiter'),
                      eb.cast<string>(eb.val(v.ip), 'text').as('key'),
                      eb.cast<number>(eb.val(v.windowStart), 'bigint').as('window_start'),
                      eb.cast<number>(eb.val(1), 'integer').as('count'),
                    ]),
                  ),
                );
        return counted.onConflict((oc) => oc.columns(['limiter', 'key', 'window_start']).doUpdateSet({ count: sql<number>`rate_counts.count + 1` })).returning('count');
      })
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
  );
}

/**
 * PostgreSQL: the parties held and the message inserted in one statement, only when both parties
 * are there and the match is ACTIVE (as sentTo decides); the rows are the parties, and the
 * recipient once stored.
 */
export const sendAtOnce = compiledOnce(countedSendPlaceholders, (db, v) =>
  sendParts(db, v)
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
 * The same with the phone's id of the send: the id is filed with the message, and the rows also
 * name the message of an earlier send of that id. Two such sends at once both insert the id; the
 * primary key fails the later one, whose whole statement is then undone.
 */
export const sendKeptAtOnce = compiledOnce({ ...countedSendPlaceholders, ...keptPlaceholders }, (db, v) =>
  sendParts(db, v, v)
    .with('recorded', (db) =>
      db
        .insertInto('sent_messages')
        .columns(['sender_account_id', 'client_message_id', 'message_id', 'body_hash', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('held')
            .select((eb) => [
              'held.sender',
              eb.cast<string>(eb.val(v.clientMessageId), 'text').as('client_message_id'),
              eb.cast<string>(eb.val(v.id), 'text').as('message_id'),
              eb.cast<string>(eb.val(v.bodyHash), 'text').as('body_hash'),
              eb.cast<number>(eb.val(v.createdAt), 'bigint').as('created_at'),
            ])
            .whereRef('held.held_id', '=', 'held.sender')
            .where((eb) => eb.exists(eb.selectFrom('sent').select('sent.recipient_account_id'))),
        ),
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
      priorSend(db, v.tokenHash, v.clientMessageId).select('ps.message_id').as('prior_id'),
      priorSend(db, v.tokenHash, v.clientMessageId).select('ps.body_hash').as('prior_hash'),
    ]),
);
