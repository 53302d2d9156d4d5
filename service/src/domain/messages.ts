// Sealed messages between the two parties of a match, kept for the recipient until read.
import type { QueryCreator } from 'kysely';
import type { Database, Engine, Schema } from '../db';
import type { MatchStatus } from '../db/schema';
import { compiledOnce, placeholder } from '../db/compiled';
import { ApiError, notFound, unauthorized } from '../errors';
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
};

type SendValues = typeof sendPlaceholders;

/**
 * The match as the token's account sees it: one row for each party whose account is still
 * there, with the sender's account id, held against deletion in id order before anything else
 * is locked, as every transaction holds them. No row when the token signs no one in, or the
 * match is not the sender's.
 */
function partiesOf(db: QueryCreator<Schema>, { matchId, tokenHash }: { matchId: string; tokenHash: string }, engine: Engine) {
  return db
    .selectFrom('tokens as t')
    .innerJoin('matches as m', (join) =>
      join.on((eb) => eb.or([eb('m.creator_account_id', '=', eb.ref('t.account_id')), eb('m.peer_account_id', '=', eb.ref('t.account_id'))])),
    )
    .innerJoin('accounts as a', (join) => join.on((eb) => eb.or([eb('a.id', '=', eb.ref('m.creator_account_id')), eb('a.id', '=', eb.ref('m.peer_account_id'))])))
    .select(['a.id as held_id', 'm.status as status', 't.account_id as sender'])
    .where('t.token_hash', '=', tokenHash)
    .where('m.id', '=', matchId)
    .orderBy('a.id')
    .$if(engine === 'postgres', (q) => q.forKeyShare('a'));
}

type Party = { held_id: string; status: MatchStatus; sender: string };

const partiesOfSender = compiledOnce({ matchId: sendPlaceholders.matchId, tokenHash: sendPlaceholders.tokenHash }, partiesOf);

const { tokenHash: _signIn, ...stored } = sendPlaceholders;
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
const sendAtOnce = compiledOnce(sendPlaceholders, (db, v) =>
  db
    .with('held', (db) => partiesOf(db, v, 'postgres'))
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
            .where((eb) => eb.exists(eb.selectFrom('held as me').select('me.held_id').whereRef('me.held_id', '=', 'peer.sender'))),
        )
        .returning('recipient_account_id'),
    )
    .selectFrom('held')
    .select((eb) => ['held.held_id', 'held.status', 'held.sender', eb.selectFrom('sent').select('sent.recipient_account_id').as('recipient')]),
);

/**
 * Who sends and whom the message goes to, given the parties held: an error when the token signs
 * no one in, when the match is not the sender's (or not there), when the sender or the peer is
 * leaving (the peer takes the match along), or when it is blocked.
 */
async function sentTo(database: Database, tokenHash: string, parties: readonly Party[]): Promise<{ sender: string; recipient: string }> {
  const sender = parties[0]?.sender;
  if (sender === undefined) throw await signedOutOr(database, tokenHash, notFound());
  if (!parties.some((p) => p.held_id === sender)) throw unauthorized();
  const peer = parties.find((p) => p.held_id !== sender);
  if (peer === undefined) throw notFound();
  if (peer.status !== 'ACTIVE') throw matchBlocked();
  return { sender, recipient: peer.held_id };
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
export async function sendMessage(database: Database, events: MessageEvents, tokenHash: string, message: NewMessage, now: number): Promise<string> {
  if (!withinCiphertextLimit(message.ciphertext)) throw tooLarge();
  const values: SendValues = { id: newId(), tokenHash, createdAt: now, ...message };
  const recipient = await withStatement(database, undefined, async (db) => {
    if (db.engine === 'postgres') {
      const rows = await sendAtOnce(db, values);
      const { recipient } = await sentTo(db, tokenHash, rows);
      // The statement inserts exactly when sentTo finds no fault; this only guards that pact.
      if (rows[0]?.recipient !== recipient) throw new Error('the send statement and its rules disagree');
      return recipient;
    }
    const { sender, recipient } = await sentTo(db, tokenHash, await partiesOfSender(db, values));
    await insertMessage(db, { ...values, sender, recipient });
    return recipient;
  });
  events.publish(recipient, message.matchId);
  return values.id;
}

/**
 * The token's account and its unread messages: one row with no message when none waits, none
 * when the token signs no one in. A message's sender is always there: it goes with its account.
 */
const pendingFor = compiledOnce({ tokenHash: placeholder.text('tokenHash'), after: placeholder.number() }, (db, { tokenHash, after }) =>
  db
    .selectFrom('tokens as t')
    .leftJoin('messages', (join) => join.onRef('messages.recipient_account_id', '=', 't.account_id').on('messages.created_at', '>', after))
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
    .where('t.token_hash', '=', tokenHash)
    .orderBy('messages.seq'),
);

/**
 * The unread messages of all the token's account's matches, oldest first; those past 7 days are
 * gone already. 401 when the token signs no one in.
 */
export async function pendingMessages(database: Database, tokenHash: string, now: number): Promise<PendingMessageRow[]> {
  const rows = await pendingFor(database, { tokenHash, after: now - KEEP_MS });
  if (rows.length === 0) throw unauthorized();
  return rows.filter(isWhole<PendingMessageRow>);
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
