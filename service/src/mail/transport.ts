// Where mail goes: an SMTP relay when SMTP_URL is set, otherwise a file per mail in
// DATA_DIR/outbox/ (for development and tests: open it, or read the code from it).
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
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
  dataDir: string;
}

/** The directory the file form writes into. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

// A relay that does not answer must not hold a send (and the row's lease) for minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

// Handed over as one address object, never as text that the mailer would parse as a list.
const recipient = (mail: OutgoingMail) => ({ name: '', address: mail.to });

export function createMailer(settings: MailerSettings): Mailer {
  const { smtpUrl, from } = settings;
  if (smtpUrl !== undefined) {
    const smtp = createTransport({ url: smtpUrl, ...SMTP_TIMEOUTS }, { from });
    return {
      async send(_id, mail) {
        await smtp.sendMail({ to: recipient(mail), subject: mail.subject, text: mail.text });
      },
      close: () => smtp.close(),
    };
  }

  const dir = outboxDir(settings.dataDir);
  const files = createTransport({ streamTransport: true, buffer: true, newline: 'unix' }, { from });
  return {
    async send(id, mail) {
      const info = await files.sendMail({ to: recipient(mail), subject: mail.subject, text: mail.text });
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
