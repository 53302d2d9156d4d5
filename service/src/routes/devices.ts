import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { setPushToken } from '../domain/accounts';
import { StatusReply, Text } from './http';

const PushTokenBody = Type.Object({
  push_token: Text({ maxLength: 4096 }),
  push_enabled: Type.Boolean(),
});

export const deviceRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock }) => {
  app.post(
    '/api/v1/devices/push-token',
    { schema: { body: PushTokenBody, response: { 200: StatusReply } } },
    async (request) => {
      await setPushToken(database, request.account, request.body.push_token, request.body.push_enabled, clock.now().getTime());
      return { status: 'OK' };
    },
  );
};
