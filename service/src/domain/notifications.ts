// Notification settings, the verification of their e-mail address, and what goes into the mail
// outbox: a notice of a new contact request, or the day's digest. The sending is mail/outbox.ts.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db';
import type { EmailMode, MailKind, NotificationSettingsTable } from '../db/schema';
import { ApiError, rateLimited } from '../errors';
import { newId } from './tokens';
import { holdAccounts, signedIn, withTransaction } from './transaction';

export interface NotificationSettings {
  pushEnabled: boolean;
  emailMode: EmailMode;
  emailAddress: string | null;
  emailVerified: boolean;
  /** The relay refused the verification mail to this address for good. */
  emailUndeliverable: boolean;
}

export interface SettingsInput {
  pushEnabled: boolean;
  emailMode: EmailMode;
  /** null: the account holds no address. */
  emailAddress: string | null;
}

/** What an account that never saved its settings has. */
export const DEFAULT_SETTINGS: NotificationSettings = { pushEnabled: true, emailMode: 'OFF', emailAddress: null, emailVerified: false, emailUndeliverable: false };

export const CODE_VALID_MS = 15 * 60 * 1000;
/** Wrong codes after which the code is void. */
export const MAX_TRIES = 5;
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
/** A verification mail that could not go out within this time is dropped: the user has moved on. */
const VERIFY_MAIL_GIVE_UP_MS = 30 * 60 * 1000;
/** A notice or digest that could not go out within a day is dropped; the next digest says it. */
const NOTICE_GIVE_UP_MS = DAY_MS;

export const invalidCode = (): ApiError => new ApiError(400, 'invalid_code');
const noAddress = (): ApiError => new ApiError(409, 'no_email_address');
const alreadyVerified = (): ApiError => new ApiError(409, 'email_already_verified');

function toSettings(row: NotificationSettingsTable | undefined): NotificationSettings {
  if (row === undefined) return DEFAULT_SETTINGS;
  return {
    pushEnabled: row.push_enabled === 1,
    emailMode: row.email_mode,
    emailAddress: row.email_address,
    emailVerified: row.email_verified === 1,
    emailUndeliverable: row.email_address !== null && row.email_verified === 0 && row.verify_refused === 1,
  };
}

/** The account's settings row, locked against the other writers of it until the transaction ends. */
async function lockedRow(tx: Database, accountId: string): Promise<NotificationSettingsTable | undefined> {
  return tx.db
    .selectFrom('notification_settings')
    .selectAll()
    .where('account_id', '=', accountId)
    .$if(tx.engine === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

export async function readSettings(database: Database, accountId: string): Promise<NotificationSettings> {
  return toSettings(await database.db.selectFrom('notification_settings').selectAll().where('account_id', '=', accountId).executeTakeFirst());
}

/**
 * Replaces the settings. A different address (or none) is unverified, and a code sent to the
 * old one no longer counts; the count of verification mails of the hour stays with the account,
 * so that changing the address does not reset it.
 */
export async function saveSettings(database: Database, accountId: string, input: SettingsInput, now: number): Promise<NotificationSettings> {
  return withTransaction(database, signedIn(accountId), async (tx) => {
    const old = await lockedRow(tx, accountId);
    const sameAddress = old !== undefined && input.emailAddress !== null && old.email_address === input.emailAddress;
    const keepDigest = input.emailMode === 'DAILY_DIGEST' && old?.email_mode === 'DAILY_DIGEST' && old.digest_from !== null;
    const row: NotificationSettingsTable = {
      account_id: accountId,
      push_enabled: input.pushEnabled ? 1 : 0,
      email_mode: input.emailMode,
      email_address: input.emailAddress,
      email_verified: sameAddress ? old.email_verified : 0,
      verify_code_hash: sameAddress ? old.verify_code_hash : null,
      verify_expires_at: sameAddress ? old.verify_expires_at : null,
      verify_tries: sameAddress ? old.verify_tries : 0,
      verify_window_start: old?.verify_window_start ?? null,
      verify_window_count: old?.verify_window_count ?? 0,
      // What the relay said of the address holds for that address only.
      verify_refused: sameAddress ? old.verify_refused : 0,
      digest_from: keepDigest ? old.digest_from : input.emailMode === 'DAILY_DIGEST' ? now : null,
      updated_at: now,
    };
    const { account_id: _key, ...changes } = row;
    await tx.db
      .insertInto('notification_settings')
      .values(row)
      .onConflict((oc) => oc.column('account_id').doUpdateSet(changes))
      .execute();
    // A verification mail still waiting was asked for the old address.
    if (!sameAddress) await tx.db.deleteFrom('mail_outbox').where('account_id', '=', accountId).where('kind', '=', 'VERIFY').execute();
    return toSettings(row);
  });
}

async function enqueue(tx: Database, accountId: string, kind: MailKind, now: number, counts: { requests: number; messages: number } | null): Promise<void> {
  await tx.db
    .insertInto('mail_outbox')
    .values({
      id: newId(),
      account_id: accountId,
      kind,
      requests: counts?.requests ?? null,
      messages: counts?.messages ?? null,
      attempts: 0,
      next_attempt_at: now,
      lease_until: null,
      give_up_at: now + (kind === 'VERIFY' ? VERIFY_MAIL_GIVE_UP_MS : NOTICE_GIVE_UP_MS),
      created_at: now,
    })
    .execute();
}

/**
 * Queues a verification mail to the address the account holds. Its code is drawn from the
 * outbox row when the mail is sent (codeOf), so that it is never stored, not even in the outbox.
 * At most `perHour` of these per account in an hour: 429 beyond.
 */
export async function requestVerification(database: Database, accountId: string, perHour: number, now: number): Promise<void> {
  await withTransaction(database, signedIn(accountId), async (tx) => {
    const row = await lockedRow(tx, accountId);
    if (row === undefined || row.email_address === null) throw noAddress();
    if (row.email_verified === 1) throw alreadyVerified();
    const windowOpen = row.verify_window_start !== null && now >= row.verify_window_start && now - row.verify_window_start < HOUR_MS;
    const start = windowOpen && row.verify_window_start !== null ? row.verify_window_start : now;
    const sent = windowOpen ? row.verify_window_count : 0;
    if (sent >= perHour) throw rateLimited(Math.max(1, Math.ceil((start + HOUR_MS - now) / 1000)));
    await tx.db
      .updateTable('notification_settings')
      // A new try: whether this mail reaches the address is not known yet.
      .set({ verify_window_start: start, verify_window_count: sent + 1, verify_refused: 0 })
      .where('account_id', '=', accountId)
      .execute();
    // One verification mail waits at a time; the newest asks for the code that will count.
    await tx.db.deleteFrom('mail_outbox').where('account_id', '=', accountId).where('kind', '=', 'VERIFY').execute();
    await enqueue(tx, accountId, 'VERIFY', now, null);
  });
}

/**
 * The key verification codes are drawn and stored under, from the service's secret (which is
 * kept outside the database): six digits are few, so a hash keyed with anything the database
 * holds would give the code away to whoever reads a copy of it.
 */
export function verificationKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('mirvo e-mail verification', 'utf8').digest();
}

/**
 * The code of the verification mail of one outbox row: six digits of an HMAC of the row's random
 * id, as an HOTP code is drawn from its counter. Every try at sending the row (after a lost
 * reply, or a sender that died) carries the same code, though the code is stored nowhere; a new
 * request is a new row and so a new code.
 */
export function codeOf(key: Buffer, outboxId: string): string {
  const mac = createHmac('sha256', key).update(`code\0${outboxId}`, 'utf8').digest();
  // 48 bits reduced to a million values: the bias is below one in 10^8.
  return String(mac.readUIntBE(0, 6) % 1_000_000).padStart(6, '0');
}

/** The stored form of a code: keyed with the service's key and the account. */
export function hashCode(key: Buffer, accountId: string, code: string): string {
  return createHmac('sha256', key).update(`hash\0${accountId}\0${code}`, 'utf8').digest('hex');
}

/**
 * Makes the code the one that counts for this address, for CODE_VALID_MS from now; false when the
 * address changed meanwhile. Sending the same code again keeps its wrong tries: a resend gives
 * no further guesses.
 */
export async function startVerification(database: Database, key: Buffer, accountId: string, address: string, code: string, now: number): Promise<boolean> {
  const hash = hashCode(key, accountId, code);
  const result = await database.db
    .updateTable('notification_settings')
    .set((eb) => ({
      verify_code_hash: hash,
      verify_expires_at: now + CODE_VALID_MS,
      verify_tries: eb.case().when('verify_code_hash', '=', hash).then(eb.ref('verify_tries')).else(0).end(),
    }))
    .where('account_id', '=', accountId)
    .where('email_address', '=', address)
    .where('email_verified', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Notes that the relay refused the verification mail of the outbox row for good, and ends the
 * row, in one transaction: the settings then say the address could not be reached, and its code
 * (in no mail) counts no more. Nothing when the row is no longer this sender's (a newer request
 * replaced it, or the lease ran out) or the address changed meanwhile.
 */
export async function verificationRefused(database: Database, row: { id: string; accountId: string; lease: number | null }, address: string): Promise<void> {
  await withTransaction(database, undefined, async (tx) => {
    const ended = await tx.db.deleteFrom('mail_outbox').where('id', '=', row.id).where('lease_until', '=', row.lease).executeTakeFirst();
    if (ended.numDeletedRows === 0n) return;
    await tx.db
      .updateTable('notification_settings')
      .set({ verify_refused: 1, verify_code_hash: null, verify_expires_at: null })
      .where('account_id', '=', row.accountId)
      .where('email_address', '=', address)
      .where('email_verified', '=', 0)
      .execute();
  });
}

/**
 * Accepts the code of the verification in progress: 400 invalid_code for a wrong one, one that
 * is past its 15 minutes, and any after the fifth wrong try (the code is void then). A wrong try
 * is counted even though the answer is an error.
 */
export async function confirmVerification(database: Database, key: Buffer, accountId: string, code: string, now: number): Promise<void> {
  const accepted = await withTransaction(database, signedIn(accountId), async (tx) => {
    const row = await lockedRow(tx, accountId);
    if (row === undefined || row.verify_code_hash === null || row.verify_expires_at === null) return false;
    if (row.verify_expires_at <= now || row.verify_tries >= MAX_TRIES) return false;
    const expected = Buffer.from(row.verify_code_hash, 'hex');
    const given = Buffer.from(hashCode(key, accountId, code), 'hex');
    const right = expected.length === given.length && timingSafeEqual(expected, given);
    const update = tx.db.updateTable('notification_settings').where('account_id', '=', accountId);
    if (right) {
      await update
        .set({
          email_verified: 1,
          verify_code_hash: null,
          verify_expires_at: null,
          verify_tries: 0,
          // The first digest comes a day after the address is confirmed.
          digest_from: row.email_mode === 'DAILY_DIGEST' ? now : row.digest_from,
        })
        .execute();
      return true;
    }
    // The fifth wrong try makes the code void; its hash stays, so that a resend of its mail
    // (startVerification) does not make it count again.
    await update.set({ verify_tries: row.verify_tries + 1 }).execute();
    return false;
  });
  if (!accepted) throw invalidCode();
}

/**
 * Queues the notice of a new contact request, inside the transaction that creates the request:
 * both are committed together or neither. Only for a verified address in immediate mode; while
 * a notice waits unsent, a further request adds nothing to it (the text is the same).
 */
export async function queueRequestNotice(tx: Database, ownerAccountId: string, now: number): Promise<void> {
  const wanted = await tx.db
    .selectFrom('notification_settings')
    .select('account_id')
    .where('account_id', '=', ownerAccountId)
    .where('email_mode', '=', 'IMMEDIATE')
    .where('email_verified', '=', 1)
    .where('email_address', 'is not', null)
    .executeTakeFirst();
  if (wanted === undefined) return;
  const waiting = await tx.db
    .selectFrom('mail_outbox')
    .select('id')
    .where('account_id', '=', ownerAccountId)
    .where('kind', '=', 'REQUEST')
    .where('lease_until', 'is', null)
    .executeTakeFirst();
  if (waiting === undefined) await enqueue(tx, ownerAccountId, 'REQUEST', now, null);
}

/**
 * Queues the digest of every account whose day is over: what arrived since its last digest and
 * still waits (pending requests, unread messages); nothing when nothing waits. Each account's
 * day is taken by one conditional update, so that of several instances only one queues it.
 * Answers how many digests were queued.
 */
export async function queueDigests(database: Database, now: number, batch = 200): Promise<number> {
  let queued = 0;
  // Each account handled leaves the due set (its day now starts at `now`), so this ends.
  for (;;) {
    const { due, sent } = await digestBatch(database, now, batch);
    queued += sent;
    if (due < batch) return queued;
  }
}

async function digestBatch(database: Database, now: number, batch: number): Promise<{ due: number; sent: number }> {
  const due = await database.db
    .selectFrom('notification_settings')
    .select(['account_id', 'digest_from'])
    .where('email_mode', '=', 'DAILY_DIGEST')
    .where('email_verified', '=', 1)
    .where('digest_from', '<=', now - DAY_MS)
    .orderBy('digest_from')
    .limit(batch)
    .execute();
  let queued = 0;
  for (const { account_id: accountId, digest_from: from } of due) {
    if (from === null) continue;
    const sent = await withTransaction(database, undefined, async (tx) => {
      // An account being deleted takes its settings along: nothing to queue.
      if (!(await holdAccounts(tx, [accountId])).has(accountId)) return false;
      const taken = await tx.db
        .updateTable('notification_settings')
        .set({ digest_from: now })
        .where('account_id', '=', accountId)
        .where('email_mode', '=', 'DAILY_DIGEST')
        .where('digest_from', '=', from)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) return false;
      const requests = await tx.db
        .selectFrom('claims')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('owner_account_id', '=', accountId)
        .where('status', '=', 'PENDING')
        .where('created_at', '>', from)
        .where('created_at', '<=', now)
        .executeTakeFirstOrThrow();
      const messages = await tx.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('recipient_account_id', '=', accountId)
        .where('created_at', '>', from)
        .where('created_at', '<=', now)
        .executeTakeFirstOrThrow();
      const counts = { requests: Number(requests.n), messages: Number(messages.n) };
      if (counts.requests + counts.messages === 0) return false;
      await enqueue(tx, accountId, 'DIGEST', now, counts);
      return true;
    });
    if (sent) queued += 1;
  }
  return { due: due.length, sent: queued };
}
