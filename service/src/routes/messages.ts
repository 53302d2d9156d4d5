import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { sendMessage } from '../domain/message_send';
import { markRead, PENDING_PAGE_DEFAULT, PENDING_PAGE_MAX, pendingMessages } from '../domain/messages';
import { compressLarge } from '../reply_compression';
import { IdParams, iso, NoInputBody, StatusReply, Text } from './http';

const SendBody = Type.Object({
  match_id: Text({ minLength: 1, maxLength: 64 }),
  // Its length is checked by the domain, which answers 413 too_large rather than invalid_request.
  ciphertext: Text({ minLength: 1 }),
  // The envelope format the phones speak; the column keeps room for a later one.
  encryption_version: Type.Literal(1),
  message_type: Text({ maxLength: 32 }),
  // The phone's own id of this send, so that a repeat after a lost answer is not stored twice.
  client_message_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
});
const SendReply = Type.Object({ id: Type.String() });

const PendingMessage = Type.Object({
  id: Type.String(),
  match_id: Type.String(),
  /** The sender's account ID, as the matches list names the peer. */
  sender_user_id: Type.String(),
  encrypted_payload: Type.String(),
  message_type: Type.String(),
  encryption_version: Type.Integer(),
  created_at: Type.String(),
});
const PendingReply = Type.Object({ messages: Type.Array(PendingMessage), more: Type.Boolean() });
const PendingQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PENDING_PAGE_MAX })),
  match_id: Type.Optional(Text({ minLength: 1, maxLength: 64 })),
});

export const messageRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock, events, limiters, config }) => {
  const sendLimits = {
    perAccount: config.limits.sendPerAccount,
    perIp: config.limits.sendPerIp,
    unreadPerMatch: config.unreadPerMatch,
    limiters: { perAccount: limiters.sendPerAccount, perIp: limiters.sendPerIp },
  };
  // Every phone's loop: each signs in by its own statement (request.account is not set).
  const signInByStatement = { signInByStatement: true };
  app.post('/api/v1/messages', { config: signInByStatement, schema: { body: SendBody, response: { 200: SendReply } } }, async (request) => {
    const body = request.body;
    const id = await sendMessage(
      database,
      events,
      request.tokenHash,
      {
        matchId: body.match_id,
        ciphertext: body.ciphertext,
        encryptionVersion: body.encryption_version,
        messageType: body.message_type,
        clientMessageId: body.client_message_id,
      },
      clock.now().getTime(),
      { ...sendLimits, ip: request.ip },
    );
    return { id };
  });

  app.get('/api/v1/messages/pending', { config: signInByStatement, schema: { querystring: PendingQuery, response: { 200: PendingReply } }, onSend: compressLarge }, async (request) => {
    const { limit = PENDING_PAGE_DEFAULT, match_id: matchId } = request.query;
    const page = await pendingMessages(database, request.tokenHash, clock.now().getTime(), matchId === undefined ? { limit } : { limit, matchId });
    return {
      more: page.more,
      messages: page.messages.map((m) => ({
        id: m.id,
        match_id: m.match_id,
        sender_user_id: m.sender_public_id,
        encrypted_payload: m.ciphertext,
        message_type: m.message_type,
        encryption_version: m.encryption_version,
        created_at: iso(m.created_at),
      })),
    };
  });

  app.post('/api/v1/messages/:id/read', { config: signInByStatement, schema: { params: IdParams, body: NoInputBody, response: { 200: StatusReply } } }, async (request) => {
    await markRead(database, request.tokenHash, request.params.id, clock.now().getTime());
    return { status: 'READ' };
  });
};
