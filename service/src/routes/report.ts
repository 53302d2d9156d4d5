import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { fileReport } from '../domain/reports';
import { limit } from './encounter_common';
import { StatusReply, Text } from './schemas';

const ReportBody = Type.Object({
  claim_id: Type.Optional(Text({ minLength: 1, maxLength: 64 })),
  reason: Text({ minLength: 1, maxLength: 200 }),
});

export const reportRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock, limiters }) => {
  app.post('/api/v1/report', { schema: { body: ReportBody, response: { 200: StatusReply } } }, async (request) => {
    limit(request, limiters.reportPerAccount, limiters.reportPerIp);
    await fileReport(database, request.account.id, request.body.claim_id, request.body.reason, clock.now().getTime());
    return { status: 'OK' };
  });
};
