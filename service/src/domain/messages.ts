// Sealed messages between the two parties of a match, kept for the recipient until read: the
// pending list and the read. The send is message_send.ts.
import type { QueryCreator } from 'kysely';
import type { Database, Engine, Schema } from '../db';
import { compiledOnce, placeholder } from '../db/compiled';
import { notFound, unauthorized } from '../errors';
import { KEEP_MS } from './encounters';
import { accountIdOfToken, isWhole, signedOutOr } from './accounts';
import { withStatement } from './transaction';

/** Longest envelope, in characters (an envelope is base64, so characters are bytes). */
export const MAX_CIPHERTEXT = 64 * 1024;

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

const deleteRead = compiledOnce({ id: placeholder.text('id'), tokenHash: placeholder.text('tokenHash'), after: placeholder.number() }, (db, { id, tokenHash, after }) =>
  db
    .deleteFrom('messages')
    .where('id', '=', id)
    .where('recipient_account_id', '=', accountIdOfToken(db, tokenHash))
    .where('created_at', '>', after)
    .returning('id'),
);

/** A page of the pending list: at most this many messages… */
export const PENDING_PAGE_DEFAULT = 100;
export const PENDING_PAGE_MAX = 500;
/** …and, past its first message, at most this many characters of envelopes (1 MiB). */
export const PENDING_PAGE_CHARS = 1024 * 1024;

const pendingPlaceholders = { tokenHash: placeholder.text('tokenHash'), after: placeholder.number(), rows: placeholder.number() };

const PENDING_COLUMNS = [
  'messages.id as id',
  'messages.match_id as match_id',
  'sender.public_id as sender_public_id',
  'messages.ciphertext as ciphertext',
  'messages.encryption_version as encryption_version',
  'messages.message_type as message_type',
  'messages.created_at as created_at',
] as const;

/**
 * The token's account and its unread messages, oldest first, `rows` at most: one row with no
 * message when none waits, none when the token signs no one in. A message's sender is always
 * there: it goes with its account. `matchId` keeps those of one match.
 *
 * On PostgreSQL the page is cut before the join (a lateral subquery on the recipient index):
 * joined first, the planner read and sorted every waiting message to keep 101, 43 ms at 100,000
 * waiting against 0.2 ms. SQLite walks the index in order either way.
 */
function pendingQuery(db: QueryCreator<Schema>, v: { tokenHash: string; after: number; rows: number }, engine: Engine, matchId?: string) {
  if (engine === 'postgres') {
    return db
      .selectFrom('tokens as t')
      .leftJoinLateral(
        (eb) =>
          eb
            .selectFrom('messages as w')
            .selectAll('w')
            .whereRef('w.recipient_account_id', '=', 't.account_id')
            .where('w.created_at', '>', v.after)
            .$if(matchId !== undefined, (q) => q.where('w.match_id', '=', matchId ?? ''))
            .orderBy('w.seq')
            .limit(v.rows)
            .as('messages'),
        (join) => join.onTrue(),
      )
      .leftJoin('accounts as sender', 'sender.id', 'messages.sender_account_id')
      .select(PENDING_COLUMNS)
      .where('t.token_hash', '=', v.tokenHash)
      .orderBy('messages.seq');
  }
  return db
    .selectFrom('tokens as t')
    .leftJoin('messages', (join) => {
      const mine = join.onRef('messages.recipient_account_id', '=', 't.account_id').on('messages.created_at', '>', v.after);
      return matchId === undefined ? mine : mine.on('messages.match_id', '=', matchId);
    })
    .leftJoin('accounts as sender', 'sender.id', 'messages.sender_account_id')
    .select(PENDING_COLUMNS)
    .where('t.token_hash', '=', v.tokenHash)
    .orderBy('messages.seq')
    .limit(v.rows);
}

const pendingFor = compiledOnce(pendingPlaceholders, (db, v, engine) => pendingQuery(db, v, engine));
const pendingInMatch = compiledOnce({ ...pendingPlaceholders, matchId: placeholder.text('matchId') }, (db, v, engine) => pendingQuery(db, v, engine, v.matchId));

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
