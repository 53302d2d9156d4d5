import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import { StatusReply } from './schemas';

const PushTokenBody = Type.Object({
  push_token: Type.String({ maxLength: 4096 }),
  push_enabled: Type.Boolean(),
});

export const deviceRoutes: FastifyPluginAsync<ServiceContext> = async (app, { database, clock }) => {
  app.post<{ Body: Static<typeof PushTokenBody> }>(
    '/api/v1/devices/push-token',
    { schema: { body: PushTokenBody, response: { 200: StatusReply } } },
    async (request) => {
      const { push_token, push_enabled } = request.body;
      // The token belongs to the device that signed in with this bearer token.
      await database.db
        .updateTable('devices')
        .set({
          push_token: push_token === '' ? null : push_token,
          push_enabled: push_enabled ? 1 : 0,
          updated_at: clock.now().getTime(),
        })
        .where('id', '=', request.account.device_id)
        .where('account_id', '=', request.account.id)
        .execute();
      return { status: 'OK' };
    },
  );
};
