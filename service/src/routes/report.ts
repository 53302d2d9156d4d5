import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import { newId } from '../domain/tokens';
import { notFound } from '../errors';
import { limit } from './encounter_common';
import { StatusReply } from './schemas';

const ReportBody = Type.Object({
  claim_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  reason: Type.String({ minLength: 1, maxLength: 200 }),
});

export const reportRoutes: FastifyPluginAsync<ServiceContext> = async (app, { database, clock, limiters }) => {
  app.post<{ Body: Static<typeof ReportBody> }>(
    '/api/v1/report',
    { schema: { body: ReportBody, response: { 200: StatusReply } } },
    async (request) => {
      limit(request, limiters.reportPerAccount, limiters.reportPerIp);
      const me = request.account.id;
      let reported: string | null = null;
      let claimId: string | null = null;
      if (request.body.claim_id !== undefined) {
        // Only a claim addressed to the reporter can be reported.
        const claim = await database.db
          .selectFrom('claims')
          .select(['id', 'finder_account_id'])
          .where('id', '=', request.body.claim_id)
          .where('owner_account_id', '=', me)
          .executeTakeFirst();
        if (claim === undefined) throw notFound();
        reported = claim.finder_account_id;
        claimId = claim.id;
      }
      await database.db
        .insertInto('reports')
        .values({
          id: newId(),
          reporter_account_id: me,
          reported_account_id: reported,
          claim_id: claimId,
          reason: request.body.reason,
          created_at: clock.now().getTime(),
        })
        .execute();
      return { status: 'OK' };
    },
  );
};
