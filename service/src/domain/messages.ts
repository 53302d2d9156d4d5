// Sealed messages between the two parties of a match, kept for the recipient until read.
import type { QueryCreator } from 'kysely';
import type { Database, Engine, Schema } from '../db';
import type { MatchStatus } from '../db/schema';
import { compiledOnce, placeholder } from '../db/compiled';
import { ApiError, notFound } from '../errors';
import type { MessageEvents } from '../events';
import { KEEP_MS } from './encounters';
import { newId } from './tokens';
import { type Actor, goneOr, signedIn, withStatement } from './transaction';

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
// once, and on PostgreSQL the send and the read are one statement each (withStatement).

const sendPlaceholders = {
  id: placeholder.text('id'),
  matchId: placeholder.text('matchId'),
  sender: placeholder.text('sender'),
  ciphertext: placeholder.text('ciphertext'),
  encryptionVersion: placeholder.number(),
  messageType: placeholder.text('messageType'),
  createdAt: placeholder.number(),
};

type SendValues = typeof sendPlaceholders;

/**
 * The match as its sender sees it: one row for each party whose account is still there, held
 * against deletion in id order before anything else is locked, as every transaction holds them.
 */
function partiesOf(db: QueryCreator<Schema>, { matchId, sender }: { matchId: string; sender: string }, engine: Engine) {
  return db
    .selectFrom('matches as m')
    .innerJoin('accounts as a', (join) => join.on((eb) => eb.or([eb('a.id', '=', eb.ref('m.creator_account_id')), eb('a.id', '=', eb.ref('m.peer_account_id'))])))
    .select(['a.id as held_id', 'm.status as status'])
    .where('m.id', '=', matchId)
    .where((eb) => eb.or([eb('m.creator_account_id', '=', sender), eb('m.peer_account_id', '=', sender)]))
    .orderBy('a.id')
    .$if(engine === 'postgres', (q) => q.forKeyShare('a'));
}

type Party = { held_id: string; status: MatchStatus };

const partiesOfSender = compiledOnce({ matchId: sendPlaceholders.matchId, sender: sendPlaceholders.sender }, partiesOf);

const insertMessage = compiledOnce({ ...sendPlaceholders, recipient: placeholder.text('recipient') }, (db, v) =>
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
              eb.cast<string>(eb.val(v.sender), 'text').as('sender_account_id'),
              'peer.held_id',
              eb.cast<string>(eb.val(v.ciphertext), 'text').as('ciphertext'),
              eb.cast<number>(eb.val(v.encryptionVersion), 'integer').as('encryption_version'),
              eb.cast<string>(eb.val(v.messageType), 'text').as('message_type'),
              eb.cast<number>(eb.val(v.createdAt), 'bigint').as('created_at'),
            ])
            .where('peer.held_id', '<>', v.sender)
            .where('peer.status', '=', 'ACTIVE')
            .where((eb) => eb.exists(eb.selectFrom('held as me').select('me.held_id').where('me.held_id', '=', v.sender))),
        )
        .returning('recipient_account_id'),
    )
    .selectFrom('held')
    .select((eb) => ['held.held_id', 'held.status', eb.selectFrom('sent').select('sent.recipient_account_id').as('recipient')]),
);

/**
 * Whom the message goes to, given the parties held: an error when the match is not the sender's
 * (or not there), when the sender or the peer is leaving (the peer takes the match along), or
 * when it is blocked.
 */
async function sentTo(database: Database, actor: Actor, parties: readonly Party[]): Promise<string> {
  const sender = actor.accountId;
  if (parties.length === 0) throw await goneOr(database, actor, notFound());
  if (!parties.some((p) => p.held_id === sender)) throw actor.gone();
  const peer = parties.find((p) => p.held_id !== sender);
  if (peer === undefined) throw notFound();
  if (peer.status !== 'ACTIVE') throw matchBlocked();
  return peer.held_id;
}

const deleteRead = compiledOnce({ id: placeholder.text('id'), recipient: placeholder.text('recipient'), after: placeholder.number() }, (db, { id, recipient, after }) =>
  db.deleteFrom('messages').where('id', '=', id).where('recipient_account_id', '=', recipient).where('created_at', '>', after).returning('id'),
);

/**
 * Stores a message for the peer of an ACTIVE match the sender is party to, and announces it once
 * committed. Answers the id only then, so an answered message is on disk. Another account's or
 * an unknown match answers 404, a blocked one 403 match_blocked.
 */
export async function sendMessage(database: Database, events: MessageEvents, senderAccountId: string, message: NewMessage, now: number): Promise<string> {
  if (!withinCiphertextLimit(message.ciphertext)) throw tooLarge();
  const values: SendValues = { id: newId(), sender: senderAccountId, createdAt: now, ...message };
  const actor = signedIn(senderAccountId);
  const recipient = await withStatement(database, actor, async (db) => {
    if (db.engine === 'postgres') {
      const rows = await sendAtOnce(db, values);
      const peer = await sentTo(db, actor, rows);
      // The statement inserts exactly when sentTo finds no fault; this only guards that pact.
      if (rows[0]?.recipient !== peer) throw new Error('the send statement and its rules disagree');
      return peer;
    }
    const peer = await sentTo(db, actor, await partiesOfSender(db, values));
    await insertMessage(db, { ...values, recipient: peer });
    return peer;
  });
  events.publish(recipient, message.matchId);
  return values.id;
}

const pendingFor = compiledOnce({ recipient: placeholder.text('recipient'), after: placeholder.number() }, (db, { recipient, after }) =>
  db
    .selectFrom('messages')
    .innerJoin('accounts as sender', 'sender.id', 'messages.sender_account_id')
    .select([
      'messages.id as id',
      'messages.match_id as match_id',
      'sender.public_id as sender_public_id',
      'messages.ciphertext as ciphertext',
      'messages.encryption_version as encryption_version',
      'messages.message_type as message_type',
      'messages.created_at as created_at',
    ])
    .where('messages.recipient_account_id', '=', recipient)
    .where('messages.created_at', '>', after)
    .orderBy('messages.seq'),
);

/** The account's unread messages of all its matches, oldest first; those past 7 days are gone already. */
export async function pendingMessages(database: Database, accountId: string, now: number): Promise<PendingMessageRow[]> {
  return pendingFor(database, { recipient: accountId, after: now - KEEP_MS });
}

/** Reading a message deletes it; one not addressed to the account (or gone) answers 404. */
export async function markRead(database: Database, accountId: string, messageId: string, now: number): Promise<void> {
  const actor = signedIn(accountId);
  await withStatement(database, actor, async (db) => {
    // Deleting a row of the reader's own locks nothing else, so nothing needs holding; a reader
    // who left meanwhile took the message along and is answered as gone.
    const deleted = await deleteRead(db, { id: messageId, recipient: accountId, after: now - KEEP_MS });
    if (deleted.length === 0) throw await goneOr(db, actor, notFound());
  });
}
