import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context';
import type { Database } from '../db';
import { isUniqueViolation } from '../db';
import type { ClaimsTable } from '../db/schema';
import { block, findMatchingPing, KEEP_MS } from '../domain/encounters';
import { newId } from '../domain/tokens';
import { ApiError, notFound } from '../errors';
import { citiesOf, cityOf, IdParams, iso, limit, SearchFields, windowOf } from './encounter_common';
import { NoInputBody, StatusReply } from './schemas';

const CreateClaimBody = Type.Object({
  ...SearchFields,
  message: Type.Optional(Type.Union([Type.String({ maxLength: 280 }), Type.Null()])),
});
const ClaimIdReply = Type.Object({ claim_id: Type.Union([Type.String(), Type.Null()]) });

const IncomingQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });
const IncomingClaim = Type.Object({
  claim_id: Type.String(),
  code: Type.String(),
  source_type: Type.String(),
  message: Type.Union([Type.String(), Type.Null()]),
  approx_time_from: Type.String(),
  approx_time_to: Type.String(),
  city_name: Type.Union([Type.String(), Type.Null()]),
  admin1: Type.Union([Type.String(), Type.Null()]),
  country_code: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
const IncomingReply = Type.Object({ claims: Type.Array(IncomingClaim) });
const MatchIdReply = Type.Object({ match_id: Type.String() });

/** The claim, when it is addressed to this account; another's answers 404 like an unknown one. */
async function ownClaim(database: Database, ownerAccountId: string, claimId: string): Promise<ClaimsTable> {
  const claim = await database.db
    .selectFrom('claims')
    .selectAll()
    .where('id', '=', claimId)
    .where('owner_account_id', '=', ownerAccountId)
    .executeTakeFirst();
  if (claim === undefined) throw notFound();
  return claim;
}

class LostRace extends Error {}

export const claimRoutes: FastifyPluginAsync<ServiceContext> = async (app, ctx) => {
  const { database, clock, limiters } = ctx;

  app.post<{ Body: Static<typeof CreateClaimBody> }>(
    '/api/v1/claims/create',
    { schema: { body: CreateClaimBody, response: { 200: ClaimIdReply } } },
    async (request) => {
      limit(request, limiters.claimPerAccount, limiters.claimPerIp);
      const index = citiesOf(ctx);
      const body = request.body;
      const city = cityOf(index, body.geoname_id);
      const { from, to } = windowOf(city, body.local_time, body.window_minutes);
      const finder = request.account.id;
      const now = clock.now().getTime();
      const ping = await findMatchingPing(database, index, { code: body.code, city, from, to, finderAccountId: finder, now });
      if (ping === undefined) return { claim_id: null };

      const existing = async () =>
        database.db
          .selectFrom('claims')
          .select('id')
          .where('ping_id', '=', ping.id)
          .where('finder_account_id', '=', finder)
          .executeTakeFirst();
      const before = await existing();
      if (before !== undefined) return { claim_id: before.id };

      const id = newId();
      try {
        await database.db
          .insertInto('claims')
          .values({
            id,
            ping_id: ping.id,
            owner_account_id: ping.account_id,
            finder_account_id: finder,
            code: ping.code,
            geoname_id: city.geonameId,
            message: body.message === undefined || body.message === null || body.message === '' ? null : body.message,
            approx_from: from,
            approx_to: to,
            status: 'PENDING',
            match_id: null,
            created_at: now,
          })
          .execute();
      } catch (err) {
        // The same finder's parallel request won: answer its claim.
        const winner = isUniqueViolation(err) ? await existing() : undefined;
        if (winner === undefined) throw err;
        return { claim_id: winner.id };
      }
      return { claim_id: id };
    },
  );

  app.get<{ Querystring: Static<typeof IncomingQuery> }>(
    '/api/v1/claims/incoming',
    { schema: { querystring: IncomingQuery, response: { 200: IncomingReply } } },
    async (request) => {
      const max = request.query.limit ?? 50;
      const now = clock.now().getTime();
      const rows = await database.db
        .selectFrom('claims')
        .selectAll()
        .where('owner_account_id', '=', request.account.id)
        .where('status', '=', 'PENDING')
        .where('created_at', '>', now - KEEP_MS)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(max)
        .execute();
      return {
        claims: rows.map((c) => {
          const city = ctx.cities?.get(c.geoname_id);
          return {
            claim_id: c.id,
            code: c.code,
            source_type: 'ENCOUNTER',
            message: c.message,
            approx_time_from: iso(c.approx_from),
            approx_time_to: iso(c.approx_to),
            city_name: city?.name ?? null,
            admin1: city?.admin1Name ?? null,
            country_code: city?.countryCode ?? null,
            created_at: iso(c.created_at),
          };
        }),
      };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/api/v1/claims/:id/accept',
    { schema: { params: IdParams, body: NoInputBody, response: { 200: MatchIdReply } } },
    async (request) => {
      const claim = await ownClaim(database, request.account.id, request.params.id);
      if (claim.status === 'ACCEPTED' && claim.match_id !== null) return { match_id: claim.match_id };
      if (claim.status !== 'PENDING' || claim.created_at <= clock.now().getTime() - KEEP_MS) {
        throw new ApiError(409, 'claim_not_pending');
      }
      const matchId = newId();
      try {
        await database.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('matches')
            .values({
              id: matchId,
              creator_account_id: claim.owner_account_id,
              peer_account_id: claim.finder_account_id,
              status: 'ACTIVE',
              created_at: clock.now().getTime(),
            })
            .execute();
          const updated = await trx
            .updateTable('claims')
            .set({ status: 'ACCEPTED', match_id: matchId })
            .where('id', '=', claim.id)
            .where('status', '=', 'PENDING')
            .executeTakeFirst();
          if (updated.numUpdatedRows === 0n) throw new LostRace();
        });
      } catch (err) {
        if (!(err instanceof LostRace)) throw err;
        // A parallel accept created the match first (or a reject came between): answer its outcome.
        const now = await ownClaim(database, request.account.id, claim.id);
        if (now.status === 'ACCEPTED' && now.match_id !== null) return { match_id: now.match_id };
        throw new ApiError(409, 'claim_not_pending');
      }
      return { match_id: matchId };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/api/v1/claims/:id/reject',
    { schema: { params: IdParams, body: NoInputBody, response: { 200: StatusReply } } },
    async (request) => {
      const claim = await ownClaim(database, request.account.id, request.params.id);
      if (claim.status === 'PENDING') {
        await database.db
          .updateTable('claims')
          .set({ status: 'REJECTED' })
          .where('id', '=', claim.id)
          .where('status', '=', 'PENDING')
          .execute();
        return { status: 'REJECTED' };
      }
      if (claim.status === 'REJECTED') return { status: 'REJECTED' };
      throw new ApiError(409, 'claim_not_pending');
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/api/v1/claims/:id/block',
    { schema: { params: IdParams, body: NoInputBody, response: { 200: StatusReply } } },
    async (request) => {
      const owner = request.account.id;
      const claim = await ownClaim(database, owner, request.params.id);
      const now = clock.now().getTime();
      await database.db.transaction().execute(async (trx) => {
        const tx: Database = { ...database, db: trx };
        await block(tx, owner, claim.finder_account_id, now);
        // Every open claim of that finder to this owner closes with it.
        await trx
          .updateTable('claims')
          .set({ status: 'BLOCKED' })
          .where('owner_account_id', '=', owner)
          .where('finder_account_id', '=', claim.finder_account_id)
          .where('status', 'in', ['PENDING', 'REJECTED'])
          .execute();
        if (claim.match_id !== null) {
          await trx.updateTable('matches').set({ status: 'BLOCKED' }).where('id', '=', claim.match_id).execute();
        }
      });
      return { status: 'BLOCKED' };
    },
  );
};
