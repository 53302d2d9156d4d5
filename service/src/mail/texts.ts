// The texts of every notification e-mail. They say only that something is waiting: never a
// note, a message, a code, a city or a name, so that a mailbox read by someone else gives away
// nothing of whom the account met. The verification mail is the one that holds a secret: its code.

export interface MailText {
  subject: string;
  text: string;
}

const OPEN_APP = 'Open Mirvo to see it.';
const FOOTER = 'You get this e-mail because notifications are turned on in Mirvo. Turn them off in Settings > Notifications.';

export function verificationMail(code: string, validMinutes: number): MailText {
  return {
    subject: 'Your Mirvo verification code',
    text: [
      `Your verification code is ${code}.`,
      '',
      `Enter it in Mirvo within ${validMinutes} minutes to confirm this address for notifications.`,
      'If you did not ask for it, ignore this e-mail: nothing is sent to this address until it is confirmed.',
    ].join('\n'),
  };
}

export function requestMail(): MailText {
  return {
    subject: 'Someone sent you a contact request on Mirvo',
    text: ['A new contact request is waiting for you.', OPEN_APP, '', FOOTER].join('\n'),
  };
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The day's summary; only counts of what is waiting. */
export function digestMail(requests: number, messages: number): MailText {
  const waiting = [
    ...(requests > 0 ? [count(requests, 'new contact request', 'new contact requests')] : []),
    ...(messages > 0 ? [count(messages, 'unread message', 'unread messages')] : []),
  ];
  return {
    subject: 'Your day on Mirvo',
    text: [`Waiting for you: ${waiting.join(' and ')}.`, OPEN_APP, '', FOOTER].join('\n'),
  };
}
