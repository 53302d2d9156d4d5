// The send: a sealed message from one party of an ACTIVE match to the other, held to the
// sender's and the address's limits and to the peer's unread cap. A send may carry an id of the
// phone's own: a repeat of it (its answer was lost) is answered with the first message, and
// stores, counts and announces nothing. Its queries are message_send_statements.ts.
import { createHash } from 'node:crypto';
import { isUniqueViolation } from '../db';
import type { RateLimit } from '../config';
import type { Database } from '../db';
import { ApiError, notFound, rateLimited, unauthorized } from '../errors';
import type { MessageEvents } from '../events';
import { signedOutOr } from './accounts';
import {
  insertMessage,
  insertSent,
  type Kept,
  partiesOfSender,
  type Party,
  priorOfToken,
  sendAtOnce,
  sendKeptAtOnce,
  type SendValues,
} from './message_send_statements';
import { withinCiphertextLimit } from './messages';
import { checkAll, type Limiter } from './rate_limiter';
import { newId } from './tokens';
import { withStatement } from './transaction';

export { SEND_PER_ACCOUNT, SEND_PER_IP } from './message_send_statements';

export const matchBlocked = (): ApiError => new ApiError(403, 'match_blocked');
export const tooLarge = (): ApiError => new ApiError(413, 'too_large');

export interface NewMessage {
  matchId: string;
  ciphertext: string;
  encryptionVersion: number;
  messageType: string;
  /** The phone's own id of this send, unique per sender; a repeat answers the first message. */
  clientMessageId?: string;
}

/** A repeat of a send's id that carries another message (another match or envelope). */
export const clientMessageIdReused = (): ApiError => new ApiError(409, 'client_message_id_reused');

/** What a send is held to besides the match's rules: its sender's and its address's limits, and the peer's unread cap. */
export interface SendGuard {
  ip: string;
  perAccount: RateLimit;
  perIp: RateLimit;
  unreadPerMatch: number;
  /** The limiters named SEND_PER_ACCOUNT and SEND_PER_IP; SQLite counts in them, PostgreSQL only prunes through them. */
  limiters: { perAccount: Limiter; perIp: Limiter };
}

export const tooManyUnread = (): ApiError => new ApiError(429, 'too_many_unread');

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

/** What a send carried, as a repeat of its id must carry it again. */
export function bodyHashOf(message: NewMessage): string {
  return createHash('sha256').update(JSON.stringify([message.matchId, message.messageType, message.encryptionVersion, message.ciphertext])).digest('base64url');
}

/** The earlier message of a repeated send id, or a refusal when the repeat carries something else. */
function repeated(prior: { id: string; hash: string }, kept: Kept): string {
  if (prior.hash !== kept.bodyHash) throw clientMessageIdReused();
  return prior.id;
}

/** The message stored (and its recipient, to announce it to), or the earlier one of a repeat (nothing to announce). */
type Outcome = { id: string; recipient?: string };

/**
 * Stores a message from the token's account for the peer of an ACTIVE match it is party to, and
 * announces it once committed. Answers the id only then, so an answered message is on disk.
 * Another account's or an unknown match answers 404, a blocked one 403 match_blocked. With the
 * phone's id of the send, a repeat answers the first message's id and changes nothing; one that
 * carries another message answers 409 client_message_id_reused.
 */
export async function sendMessage(database: Database, events: MessageEvents, tokenHash: string, message: NewMessage, now: number, guard: SendGuard): Promise<string> {
  if (!withinCiphertextLimit(message.ciphertext)) throw tooLarge();
  const { clientMessageId, ...fields } = message;
  const values: SendValues = { id: newId(), tokenHash, createdAt: now, unreadCap: guard.unreadPerMatch, ...fields };
  const kept: Kept | undefined = clientMessageId === undefined ? undefined : { clientMessageId, bodyHash: bodyHashOf(message) };
  const attempt = () => withStatement(database, undefined, (db): Promise<Outcome> => (db.engine === 'postgres' ? sendOnPostgres(db, values, kept, guard, now) : sendOnSqlite(db, values, kept, guard)));
  let outcome: Outcome;
  try {
    outcome = await attempt();
  } catch (err) {
    // An identical send made at the same moment filed the id first: this run finds its message.
    if (kept === undefined || !isUniqueViolation(err)) throw err;
    outcome = await attempt();
  }
  if (outcome.recipient !== undefined) events.publish(outcome.recipient, message.matchId);
  return outcome.id;
}

async function sendOnPostgres(db: Database, values: SendValues, kept: Kept | undefined, guard: SendGuard, now: number): Promise<Outcome> {
  const { tokenHash } = values;
  // One window for both counts: they share the setting of its length.
  const window = windowOf(guard.perAccount, now);
  guard.limiters.perAccount.countedElsewhere?.(now);
  guard.limiters.perIp.countedElsewhere?.(now);
  const counted = { ...values, ip: guard.ip, windowStart: window.start, accountLimit: guard.perAccount.limit, ipLimit: guard.perIp.limit };
  let rows: Array<Party & { recipient: string | null; account_count: unknown; ip_count: unknown; prior_id?: string | null; prior_hash?: string | null }>;
  if (kept === undefined) rows = await sendAtOnce(db, counted);
  else {
    rows = await sendKeptAtOnce(db, { ...counted, ...kept });
    const first = rows[0];
    if (first?.prior_id != null && first.prior_hash != null) return { id: repeated({ id: first.prior_id, hash: first.prior_hash }, kept) };
    // No party row (the match is gone, or not the sender's): the rows could not say.
    if (first === undefined) {
      const prior = (await priorOfToken(db, { tokenHash, clientMessageId: kept.clientMessageId }))[0];
      if (prior !== undefined) return { id: repeated({ id: prior.message_id, hash: prior.body_hash }, kept) };
    }
  }
  const { recipient, unread } = await sentTo(db, tokenHash, rows);
  const first = rows[0];
  if (Number(first?.account_count) > guard.perAccount.limit || Number(first?.ip_count) > guard.perIp.limit) {
    throw rateLimited(window.retryAfterSeconds);
  }
  if (unread >= guard.unreadPerMatch) throw tooManyUnread();
  // The statement inserts exactly when the rules above find no fault; this only guards that pact.
  if (first?.recipient !== recipient) throw new Error('the send statement and its rules disagree');
  return { id: values.id, recipient };
}

async function sendOnSqlite(db: Database, values: SendValues, kept: Kept | undefined, guard: SendGuard): Promise<Outcome> {
  if (kept !== undefined) {
    // SQLite runs one transaction at a time: nothing can file the id between this look and the insert.
    const prior = (await priorOfToken(db, { tokenHash: values.tokenHash, clientMessageId: kept.clientMessageId }))[0];
    if (prior !== undefined) return { id: repeated({ id: prior.message_id, hash: prior.body_hash }, kept) };
  }
  const { sender, recipient, unread } = await sentTo(db, values.tokenHash, await partiesOfSender(db, values));
  const decision = await checkAll([
    [guard.limiters.perAccount, sender],
    [guard.limiters.perIp, guard.ip],
  ]);
  if (!decision.allowed) throw rateLimited(decision.retryAfterSeconds);
  if (unread >= guard.unreadPerMatch) throw tooManyUnread();
  await insertMessage(db, { ...values, sender, recipient });
  if (kept !== undefined) await insertSent(db, { sender, id: values.id, createdAt: values.createdAt, ...kept });
  return { id: values.id, recipient };
}
