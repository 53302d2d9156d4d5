// The notification tests' kit: the settings calls, the mails the file form wrote (decoded), an
// address verified the user's way, and a small SMTP relay to send to.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { expect } from 'vitest';
import { outboxDir } from '../src/mail/transport';
import { get, post } from './encounter_helpers';
import { bearer, jsonObject, type TestAccount, type TestApp } from './helpers';

export const SETTINGS_PATH = '/api/v1/notification-settings';
export const VERIFY_REQUEST = `${SETTINGS_PATH}/email/verify-request`;
export const VERIFY_CONFIRM = `${SETTINGS_PATH}/email/verify-confirm`;

export async function putSettings(t: TestApp, who: TestAccount, payload: unknown) {
  return t.app.inject({ method: 'PUT', url: SETTINGS_PATH, headers: { ...bearer(who.token), 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
}

export async function settingsOf(t: TestApp, who: TestAccount): Promise<Record<string, unknown>> {
  const res = await get(t.app, who, SETTINGS_PATH);
  expect(res.statusCode, res.body).toBe(200);
  return jsonObject(res.body);
}

export const requestCode = (t: TestApp, who: TestAccount) => post(t.app, who, VERIFY_REQUEST);
export const confirmCode = (t: TestApp, who: TestAccount, token: string) => post(t.app, who, VERIFY_CONFIRM, { token });

export interface Mail {
  file: string;
  to: string;
  subject: string;
  /** The whole message as text, headers and decoded body. */
  raw: string;
  body: string;
}

/** Undoes quoted-printable: soft line breaks and =XX escapes. */
function unquote(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function header(head: string, name: string): string {
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line === undefined ? '' : line.slice(name.length + 1).trim();
}

/** Every mail the file form wrote, oldest file name first (names are random: order by nothing else). */
export function outboxMails(t: TestApp): Mail[] {
  const dir = outboxDir(t.config.dataDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.eml'))
    .map((file) => {
      const raw = readFileSync(`${dir}/${file}`, 'utf8');
      const split = raw.search(/\r?\n\r?\n/);
      const head = raw.slice(0, split);
      const encoded = raw.slice(split).trim();
      const body = /quoted-printable/i.test(header(head, 'Content-Transfer-Encoding')) ? unquote(encoded) : encoded;
      return { file, to: header(head, 'To'), subject: header(head, 'Subject'), raw: `${head}\n\n${body}`, body };
    });
}

export function mailsTo(t: TestApp, address: string): Mail[] {
  return outboxMails(t).filter((m) => m.to === address);
}

/** The code of the one verification mail to the address that has not been read yet. */
export function codeFrom(mail: Mail): string {
  const code = /code is ([0-9]{6})\./.exec(mail.body)?.[1];
  if (code === undefined) throw new Error(`no code in ${mail.body}`);
  return code;
}

/** Asks for a code, lets the outbox send it, and answers the code from the mail. */
export async function mailedCode(t: TestApp, who: TestAccount, address: string): Promise<string> {
  const before = new Set(mailsTo(t, address).map((m) => m.file));
  const res = await requestCode(t, who);
  expect(res.statusCode, res.body).toBe(200);
  await t.app.notifications.drainOnce();
  const fresh = mailsTo(t, address).filter((m) => !before.has(m.file));
  expect(fresh).toHaveLength(1);
  const [mail] = fresh;
  if (mail === undefined) throw new Error('no verification mail');
  return codeFrom(mail);
}

/** Saves the address in the mode and confirms it with the mailed code. */
export async function verifiedAddress(t: TestApp, who: TestAccount, address: string, mode = 'IMMEDIATE'): Promise<void> {
  const saved = await putSettings(t, who, { push_enabled: true, email_mode: mode, email_address: address });
  expect(saved.statusCode, saved.body).toBe(200);
  const confirmed = await confirmCode(t, who, await mailedCode(t, who, address));
  expect(confirmed.statusCode, confirmed.body).toBe(200);
}

/** The code and the Message-ID of a verification mail as the relay got it. */
export function relayedVerification(message: string): { code: string; messageId: string } {
  const split = message.search(/\n\n/);
  const code = /code is ([0-9]{6})\./.exec(unquote(message.slice(split)))?.[1];
  if (code === undefined) throw new Error(`no code in ${message}`);
  return { code, messageId: header(message.slice(0, split), 'Message-ID') };
}

/** A port nothing listens on (for now). */
export { freePort } from '../../scripts/free_port.mjs';

/** How the test relay answers; each field may be changed between sends. */
export interface RelayScript {
  /** The answer to RCPT TO (default "250 ok"), e.g. "550 5.1.1 no such mailbox". */
  rcpt?: string;
  /** Messages taken whole and then left unanswered, the connection dropped (a lost reply). */
  loseReplies?: number;
}

/** A relay that accepts every mail (no TLS, no login) unless scripted otherwise, and keeps what it was told. */
export class FakeSmtp {
  readonly messages: string[] = [];
  /** The name each client greeted with (EHLO or HELO). */
  readonly greetings: string[] = [];
  /** Every RCPT TO it was given. */
  readonly recipients: string[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(readonly script: RelayScript = {}) {
    this.server = createServer((socket) => this.converse(socket));
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve) => this.server.listen(port, '127.0.0.1', resolve));
  }

  private converse(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    let pending = '';
    let data: string[] | undefined;
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 fake relay');
    socket.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\r\n')) !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (data !== undefined) {
          if (line === '.') {
            this.messages.push(data.join('\n'));
            data = undefined;
            if ((this.script.loseReplies ?? 0) > 0) {
              this.script.loseReplies = (this.script.loseReplies ?? 0) - 1;
              socket.destroy();
              return;
            }
            say('250 queued');
          } else {
            data.push(line.startsWith('..') ? line.slice(1) : line);
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') {
          this.greetings.push(line.slice(5).trim());
          say('250 fake relay');
        } else if (verb === 'RCPT') {
          this.recipients.push(line.slice(8).trim());
          say(this.script.rcpt ?? '250 ok');
        } else if (verb === 'DATA') {
          data = [];
          say('354 go ahead');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else {
          say('250 ok');
        }
      }
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The service's own id of the account (what its rows name). */
export async function accountIdOf(t: TestApp, who: TestAccount): Promise<string> {
  return (await t.database.db.selectFrom('accounts').select('id').where('public_id', '=', who.publicId).executeTakeFirstOrThrow()).id;
}

/** Saves the address and marks it verified in the database, for apps whose mail is not readable here. */
export async function markedVerified(t: TestApp, who: TestAccount, address: string, mode = 'IMMEDIATE'): Promise<void> {
  const saved = await putSettings(t, who, { push_enabled: true, email_mode: mode, email_address: address });
  expect(saved.statusCode, saved.body).toBe(200);
  await t.database.db.updateTable('notification_settings').set({ email_verified: 1 }).where('account_id', '=', await accountIdOf(t, who)).execute();
}
