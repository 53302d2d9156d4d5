/*
 * Lets an account make a contact request from a code, a city and a time window, list the requests
 * made to it, and accept, reject or block one by ID. The handlers take the caller from
 * request.account, so sign-in must have set it before they run. Making a request needs the city
 * index; listing does without it and leaves the city fields null.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { acceptClaim, blockClaim, createClaim, incomingClaims, rejectClaim, toldOfRequest } from '../domain/claims';
import { searchWindow } from '../domain/encounters';
import { citiesOf, cityOf, IdParams, iso, limitRate, NoInputBody, SearchFields, StatusReply, Text } from './http';

const CreateClaimBody = Type.Object({
  ...SearchFields,
  message: Type.Optional(Type.Union([Text({ maxLength: 280 }), Type.Null()])),
});
/**
 * A 200 may carry null instead of an ID, so a caller must not take success to mean that there is a
 * claim ID.
 */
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

/**
 * Shared by the three actions on one claim. The response is added per route, because accepting
 * answers with a match ID and the other two with a status.
 */
const ClaimAction = { params: IdParams, body: NoInputBody };

export const claimRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const { database, clock, limiters, events, push } = ctx;

  app.post(
    '/api/v1/claims/create',
    { schema: { body: CreateClaimBody, response: { 200: ClaimIdReply } } },
    async (request) => {
      // Counted first, so a request that then fails with 503 (no city index) or 404 (unknown
      // geoname_id) has used up some of the allowance too.
      await limitRate(request, limiters.claimPerAccount, limiters.claimPerIp);
      const index = citiesOf(ctx);
      const body = request.body;
      const city = cityOf(index, body.geoname_id);
      // The local time carries no zone, so the city must be found before the window can be worked
      // out. The schema bounds local_time only to 32 characters; it does not check its form.
      const { from, to } = searchWindow(city, body.local_time, body.window_minutes);
      const claimId = await createClaim(database, index, {
        finderAccountId: request.account.id,
        code: body.code,
        city,
        from,
        to,
        message: body.message,
        now: clock.now().getTime(),
      }, toldOfRequest(events, push.requestMade));
      return { claim_id: claimId };
    },
  );

  app.get(
    '/api/v1/claims/incoming',
    { schema: { querystring: IncomingQuery, response: { 200: IncomingReply } } },
    async (request) => {
      const rows = await incomingClaims(database, request.account.id, request.query.limit ?? 50, clock.now().getTime());
      // Comes after the read: if incomingClaims throws, the requests are not reported as seen.
      push.requestsSeen(request.account.id);
      return {
        claims: rows.map((c) => {
          // A claim without a city, a missing index and an ID the index does not know all give
          // undefined here, and so null names below rather than a failed list.
          const city = c.geoname_id === null ? undefined : ctx.cities?.get(c.geoname_id);
          return {
            claim_id: c.id,
            code: c.code,
            source_type: c.permanent_code_id === null ? 'ENCOUNTER' : 'PERMANENT_CODE',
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

  app.post('/api/v1/claims/:id/accept', { schema: { ...ClaimAction, response: { 200: MatchIdReply } } }, async (request) => ({
    match_id: await acceptClaim(database, events, request.account.id, request.params.id, clock.now().getTime()),
  }));

  // The status is a fixed word, reached only once the domain call has returned; an error thrown
  // there skips it.
  app.post('/api/v1/claims/:id/reject', { schema: { ...ClaimAction, response: { 200: StatusReply } } }, async (request) => {
    await rejectClaim(database, events, request.account.id, request.params.id);
    return { status: 'REJECTED' };
  });

  app.post('/api/v1/claims/:id/block', { schema: { ...ClaimAction, response: { 200: StatusReply } } }, async (request) => {
    await blockClaim(database, events, request.account.id, request.params.id, clock.now().getTime());
    return { status: 'BLOCKED' };
  });
};
