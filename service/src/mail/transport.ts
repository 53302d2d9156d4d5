// Where mail goes: an SMTP relay when SMTP_URL is set, otherwise a file per mail in
// DATA_DIR/outbox/ (for development and tests: open it, or read the code from it).
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SendMailOptions, SentMessageInfo, Transporter } from 'nodemailer';
import type { MailText } from './texts';

export interface OutgoingMail extends MailText {
  to: string;
}

export interface Mailer {
  /** Sends the mail; `id` names it (the outbox row) and, for the file form, its file. */
  send(id: string, mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailerSettings {
  smtpUrl: string | undefined;
  from: string;
  /** The name the mailer greets the relay with; undefined: the domain of `from`. */
  heloName: string | undefined;
  dataDir: string;
}

/** The directory the file form writes into. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

// A relay that does not answer must not hold a send (and the row's lease) for minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/** The domain of a sender given as "a@b.org" or "Name <a@b.org>"; "localhost" without one. */
export function senderDomain(from: string): string {
  return /@([A-Za-z0-9.-]+)>?$/.exec(from.trim())?.[1] ?? 'localhost';
}

// Handed over as one address object, never as text that the mailer would parse as a list.
const recipient = (mail: OutgoingMail) => ({ name: '', address: mail.to });

/**
 * A transport made when the first mail goes out: the mail package is a large share of what a
 * start would otherwise load and keep (some 2 MiB resident), and most starts send no mail soon.
 */
function onFirstSend(options: object, defaults: SendMailOptions): { sendMail(mail: SendMailOptions): Promise<SentMessageInfo>; close(): void } {
  let made: Promise<Transporter> | undefined;
  let closed = false;
  return {
    async sendMail(mail) {
      made ??= import('nodemailer').then(({ createTransport }) => createTransport(options, defaults));
      const transport = await made;
      return transport.sendMail(mail);
    },
    close() {
      if (closed) return;
      closed = true;
      void made?.then((transport) => transport.close(), () => undefined);
    },
  };
}

export function createMailer(settings: MailerSettings): Mailer {
  const { smtpUrl, from } = settings;
  const domain = senderDomain(from);
  // Named by its outbox row: a mail sent again (its reply was lost) is the same message, which
  // the receiving side can tell.
  const messageId = (id: string) => `<${id}@${domain}>`;
  if (smtpUrl !== undefined) {
    // Greeted with a domain name: without one the mailer says "[127.0.0.1]", which relays and
    // spam filters hold against the mail.
    const smtp = onFirstSend({ url: smtpUrl, name: settings.heloName ?? domain, ...SMTP_TIMEOUTS }, { from });
    return {
      async send(id, mail) {
        await smtp.sendMail({ to: recipient(mail), subject: mail.subject, text: mail.text, messageId: messageId(id) });
      },
      close: () => smtp.close(),
    };
  }

  const dir = outboxDir(settings.dataDir);
  const files = onFirstSend({ streamTransport: true, buffer: true, newline: 'unix' }, { from });
  return {
    async send(id, mail) {
      const info = await files.sendMail({ to: recipient(mail), subject: mail.subject, text: mail.text, messageId: messageId(id) });
      if (!Buffer.isBuffer(info.message)) throw new Error('the stream transport answered no buffer');
      await mkdir(dir, { recursive: true });
      // Written whole, then renamed: whoever watches the directory never reads half a mail.
      const path = join(dir, `${id}.eml`);
      await writeFile(`${path}.part`, info.message, { mode: 0o600 });
      await rename(`${path}.part`, path);
    },
    close: () => files.close(),
  };
}
