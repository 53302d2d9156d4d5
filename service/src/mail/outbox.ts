// Sends what waits in the mail outbox. Each row is taken by one sender at a time with a lease
// (one conditional update, so that of several instances on one PostgreSQL only one gets it),
// written from the account's settings as they are now, and deleted once sent. A send that failed
// for now is tried again later, each time waiting longer, until the row's give-up time; one the
// relay refused for good (a 5xx answer to the recipient or the message) ends at once. Every try
// at a row sends the same message: its code and Message-ID come from the row's id. The log
// names the outbox row, never the address or a code.
import type { Database } from '../db';
import { type OutboxRow, putOff, removeLeased, takeDue } from '../domain/mail_outbox';
import { CODE_VALID_MS, codeOf, readSettings, startVerification, verificationRefused } from '../domain/notifications';
import { digestMail, type MailText, requestMail, verificationMail } from './texts';
import type { Mailer } from './transport';

export interface MailLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface Drained {
  sent: number;
  /** Tried again later. */
  failed: number;
  /** Not sent and not tried again: no longer wanted, past its give-up time, or refused for good. */
  dropped: number;
}

/** How long a sender holds a row; longer than the longest send (the SMTP timeouts). */
export const LEASE_MS = 2 * 60 * 1000;
const BATCH = 20;
const FIRST_RETRY_MS = 30 * 1000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;

/** The wait before the next try, after `attempts` tries have failed. */
export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** The mail for the row as the account's settings stand now; none when it is no longer wanted. */
async function compose(database: Database, key: Buffer, row: OutboxRow, now: number): Promise<{ to: string; text: MailText } | undefined> {
  const settings = await readSettings(database, row.account_id);
  const to = settings.emailAddress;
  if (to === null) return undefined;
  if (row.kind === 'VERIFY') {
    if (settings.emailVerified) return undefined;
    const code = codeOf(key, row.id);
    if (!(await startVerification(database, key, row.account_id, to, code, now))) return undefined;
    return { to, text: verificationMail(code, CODE_VALID_MS / 60_000) };
  }
  // Notices go only to a confirmed address, and not once e-mail is turned off.
  if (!settings.emailVerified || settings.emailMode === 'OFF') return undefined;
  if (row.kind === 'REQUEST') return { to, text: requestMail() };
  return { to, text: digestMail(row.requests ?? 0, row.messages ?? 0) };
}

/**
 * Whether the relay refused the mail for good: a 5xx answer to RCPT TO or to the message, which
 * the same mail would get again. 503 says a command came out of sequence, nothing of the mail;
 * a 5xx to the greeting, the login or MAIL FROM is about this service's own relay settings,
 * which an operator can mend while the mail waits.
 */
function refusedForGood(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('responseCode' in err) || typeof err.responseCode !== 'number') return false;
  const command = 'command' in err ? err.command : undefined;
  return err.responseCode >= 500 && err.responseCode < 600 && err.responseCode !== 503 && (command === 'RCPT TO' || command === 'DATA');
}

/** What a failure may tell the log: the mailer's error code, never its text (it can hold the address). */
function reasonOf(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    if ('responseCode' in err && typeof err.responseCode === 'number') return `smtp ${err.responseCode}`;
    if ('code' in err && typeof err.code === 'string') return err.code;
  }
  return 'unknown';
}

/**
 * Sends every row due now once, a batch at a time until none is left (each row sent, dropped
 * or put off leaves the due set); answers what became of them.
 */
export async function drainOutbox(database: Database, mailer: Mailer, key: Buffer, now: () => number, log: MailLog): Promise<Drained> {
  const result: Drained = { sent: 0, failed: 0, dropped: 0 };
  for (;;) {
    const rows = await takeDue(database, now(), BATCH, LEASE_MS);
    for (const row of rows) result[await sendOne(database, mailer, key, row, now, log)] += 1;
    if (rows.length < BATCH) return result;
  }
}

async function sendOne(database: Database, mailer: Mailer, key: Buffer, row: OutboxRow, now: () => number, log: MailLog): Promise<keyof Drained> {
  const lease = row.lease_until;
  // Only while the lease is still this sender's: one that ran out belongs to the next sender.
  const done = () => removeLeased(database, row);
  const fields = { outboxId: row.id, kind: row.kind, attempt: row.attempts };
  if (now() >= row.give_up_at) {
    await done();
    log.warn(fields, 'mail given up');
    return 'dropped';
  }
  const mail = await compose(database, key, row, now());
  if (mail === undefined) {
    await done();
    return 'dropped';
  }
  try {
    await mailer.send(row.id, { to: mail.to, ...mail.text });
  } catch (err) {
    if (refusedForGood(err)) {
      if (row.kind === 'VERIFY') await verificationRefused(database, { id: row.id, accountId: row.account_id, lease }, mail.to);
      else await done();
      log.warn({ ...fields, reason: reasonOf(err) }, 'mail refused by the relay; not tried again');
      return 'dropped';
    }
    await putOff(database, row, now() + retryDelay(row.attempts));
    log.warn({ ...fields, reason: reasonOf(err) }, 'mail not sent; tried again later');
    return 'failed';
  }
  await done();
  log.info(fields, 'mail sent');
  return 'sent';
}
