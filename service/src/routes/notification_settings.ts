import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { confirmVerification, type NotificationSettings, readSettings, requestVerification, saveSettings, verificationKey } from '../domain/notifications';
import { accessWordSecret } from '../secrets';
import { NoInputBody, StatusReply } from './http';

// One address: a dot-atom local part of at most 64 characters, a domain of at least two labels.
// ASCII only (so the length limit in UTF-16 units is one in characters too), and never a space,
// a comma, a quote or an angle bracket: the address goes into a mail header, where those would
// name other recipients or start another header.
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EmailAddress = Type.String({ maxLength: 254, pattern: `^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$` });
const EmailMode = Type.Union([Type.Literal('OFF'), Type.Literal('IMMEDIATE'), Type.Literal('DAILY_DIGEST')]);

const SettingsBody = Type.Object({
  push_enabled: Type.Boolean(),
  email_mode: EmailMode,
  // Absent (the phone leaves it out when the field is empty or e-mail is off) or null: no address.
  email_address: Type.Optional(Type.Union([EmailAddress, Type.Null()])),
});
const SettingsReply = Type.Object({
  push_enabled: Type.Boolean(),
  email_mode: EmailMode,
  email_address: Type.Union([Type.String(), Type.Null()]),
  email_verified: Type.Boolean(),
  // The relay refused the verification mail to this address for good: asking again will not help.
  email_undeliverable: Type.Boolean(),
});
const ConfirmBody = Type.Object({ token: Type.String({ pattern: '^[0-9]{6}$' }) });

const PATH = '/api/v1/notification-settings';

function reply(s: NotificationSettings) {
  return {
    push_enabled: s.pushEnabled,
    email_mode: s.emailMode,
    email_address: s.emailAddress,
    email_verified: s.emailVerified,
    email_undeliverable: s.emailUndeliverable,
  };
}

export const notificationSettingsRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock, config }) => {
  const key = verificationKey(accessWordSecret(config));
  app.get(PATH, { schema: { response: { 200: SettingsReply } } }, async (request) => reply(await readSettings(database, request.account.id)));

  app.put(PATH, { schema: { body: SettingsBody, response: { 200: SettingsReply } } }, async (request) => {
    const body = request.body;
    const saved = await saveSettings(
      database,
      request.account.id,
      { pushEnabled: body.push_enabled, emailMode: body.email_mode, emailAddress: body.email_address ?? null },
      clock.now().getTime(),
    );
    return reply(saved);
  });

  app.post(`${PATH}/email/verify-request`, { schema: { body: NoInputBody, response: { 200: StatusReply } } }, async (request) => {
    await requestVerification(database, request.account.id, config.mail.verifyPerHour, clock.now().getTime());
    return { status: 'QUEUED' };
  });

  app.post(`${PATH}/email/verify-confirm`, { schema: { body: ConfirmBody, response: { 200: StatusReply } } }, async (request) => {
    await confirmVerification(database, key, request.account.id, request.body.token, clock.now().getTime());
    return { status: 'VERIFIED' };
  });
};
