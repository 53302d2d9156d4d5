// Sealed messages between the two parties of a match, kept for the recipient until read.
import type { Database } from '../db';
import { compiledOnce, placeholder } from '../db/compiled';
import { ApiError, notFound } from '../errors';
import type { MessageEvents } from '../events';
import { KEEP_MS } from './encounters';
import { newId } from './tokens';
import { holdAccounts, signedIn, withTransaction } from './transaction';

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

// The send, the pending list and the read are every phone's loop: their queries are compiled once.
const matchOfSender = compiledOnce({ matchId: placeholder.text('matchId'), sender: placeholder.text('sender') }, (db, { matchId, sender }) =>
  db
    .selectFrom('matches')
    .select(['creator_account_id', 'peer_account_id', 'status'])
    .where('id', '=', matchId)
    .where((eb) => eb.or([eb('creator_account_id', '=', sender), eb('peer_account_id', '=', sender)])),
);

const insertMessage = compiledOnce(
  {
    id: placeholder.text('id'),
    matchId: placeholder.text('matchId'),
    sender: placeholder.text('sender'),
    recipient: placeholder.text('recipient'),
    ciphertext: placeholder.text('ciphertext'),
    encryptionVersion: placeholder.number(),
    messageType: placeholder.text('messageType'),
    createdAt: placeholder.number(),
  },
  (db, v) =>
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
  const { id, recipient } = await withTransaction(database, signedIn(senderAccountId), async (tx) => {
    const [match] = await matchOfSender(tx, { matchId: message.matchId, sender: senderAccountId });
    if (match === undefined) throw notFound();
    const peer = match.creator_account_id === senderAccountId ? match.peer_account_id : match.creator_account_id;
    // A peer who is leaving takes the match along.
    if (!(await holdAccounts(tx, [senderAccountId, peer])).has(peer)) throw notFound();
    if (match.status !== 'ACTIVE') throw matchBlocked();
    const messageId = newId();
    await insertMessage(tx, {
      id: messageId,
      matchId: message.matchId,
      sender: senderAccountId,
      recipient: peer,
      ciphertext: message.ciphertext,
      encryptionVersion: message.encryptionVersion,
      messageType: message.messageType,
      createdAt: now,
    });
    return { id: messageId, recipient: peer };
  });
  events.publish(recipient, message.matchId);
  return id;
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
  await withTransaction(database, signedIn(accountId), async (tx) => {
    const deleted = await deleteRead(tx, { id: messageId, recipient: accountId, after: now - KEEP_MS });
    if (deleted.length === 0) throw notFound();
  });
}
