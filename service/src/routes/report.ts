import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { fileReport } from '../domain/reports';
import { invalidRequest } from '../errors';
import { limitRate, StatusReply, Text } from './http';

// A report names at most one object: the request card's claim, or the chat's match.
const ReportBody = Type.Object({
  claim_id: Type.Optional(Text({ minLength: 1, maxLength: 64 })),
  reason: Text({ minLength: 1, maxLength: 200 }),
  match_id: Type.Optional(Text({ minLength: 1, maxLength: 64 })),
});

export const reportRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, { database, clock, limiters }) => {
  app.post('/api/v1/report', { schema: { body: ReportBody, response: { 200: StatusReply } } }, async (request) => {
    await limitRate(request, limiters.reportPerAccount, limiters.reportPerIp);
    const { claim_id: claimId, match_id: matchId, reason } = request.body;
    if (claimId !== undefined && matchId !== undefined) throw invalidRequest();
    const about = claimId !== undefined ? { claimId } : matchId !== undefined ? { matchId } : {};
    await fileReport(database, request.account.id, about, reason, clock.now().getTime());
    return { status: 'OK' };
  });
};
