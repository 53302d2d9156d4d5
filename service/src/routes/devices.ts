import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { setPushToken } from '../domain/accounts';
import { readPushToken } from '../domain/push_subscription';
import { ApiError } from '../errors';
import { StatusReply, Text } from './http';

const PushTokenBody = Type.Object({
  push_token: Text({ maxLength: 4096 }),
  push_enabled: Type.Boolean(),
});
const PushKeyReply = Type.Object({ public_key: Type.String() });

/** A token that is a Web Push subscription's JSON, and one the service may not or cannot send to. */
const invalidSubscription = (): ApiError => new ApiError(400, 'invalid_push_subscription');

export const deviceRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock, push }) => {
  app.post(
    '/api/v1/devices/push-token',
    { schema: { body: PushTokenBody, response: { 200: StatusReply } } },
    async (request) => {
      const token = request.body.push_token;
      // Any other kind of token is kept as it always was; a subscription must be one to send to.
      if (readPushToken(token, push.policy).kind === 'refused') throw invalidSubscription();
      await setPushToken(database, request.account, token, request.body.push_enabled, clock.now().getTime());
      if (token !== '' && request.body.push_enabled) push.tokenStored(request.account.id);
      return { status: 'OK' };
    },
  );

  // The key the phone's Push API subscription is made with (its applicationServerKey).
  app.get('/api/v1/devices/push-key', { schema: { response: { 200: PushKeyReply } } }, async () => ({ public_key: push.publicKey }));
};
