import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { allocateCode, findMatchingPing } from '../domain/encounters';
import { newId } from '../domain/tokens';
import { ApiError } from '../errors';
import { citiesOf, cityOf, GeonameId, iso, limit, SearchFields, windowOf } from './encounter_common';

/** Advisory lock key shared by every instance on one PostgreSQL database. */
const PING_ALLOCATION_LOCK = 0x6d6972766f;

const CreatePingBody = Type.Object({
  geoname_id: GeonameId,
  ttl_seconds: Type.Integer({ minimum: 60, maximum: 7200 }),
});

export const PingReply = Type.Object({
  ping_id: Type.String(),
  short_code: Type.String(),
  city_name: Type.Union([Type.String(), Type.Null()]),
  valid_until: Type.String(),
  online_allocated: Type.Boolean(),
});

const SearchBody = Type.Object(SearchFields);
const SearchReply = Type.Object({ result: Type.Union([Type.Literal('possible'), Type.Literal('none')]) });

export const pingRoutes: FastifyPluginAsync<ServiceContext> = async (app, ctx) => {
  const { database, clock, limiters } = ctx;

  app.post<{ Body: Static<typeof CreatePingBody> }>(
    '/api/v1/pings/create',
    { schema: { body: CreatePingBody, response: { 200: PingReply } } },
    async (request) => {
      const index = citiesOf(ctx);
      const city = cityOf(index, request.body.geoname_id);
      const now = clock.now().getTime();
      const expiresAt = now + request.body.ttl_seconds * 1000;
      // One transaction, so that two allocations cannot pick the same code: SQLite has one writer,
      // and on PostgreSQL a transaction-scoped advisory lock makes allocations take turns across
      // every instance (a unique index cannot say "within 50 km and 12 hours").
      const ping = await database.db.transaction().execute(async (trx) => {
        if (database.engine === 'postgres') await sql`select pg_advisory_xact_lock(${PING_ALLOCATION_LOCK})`.execute(trx);
        const code = await allocateCode({ ...database, db: trx }, index, city, now);
        if (code === undefined) throw new ApiError(503, 'codes_exhausted');
        const id = newId();
        await trx
          .insertInto('pings')
          .values({ id, account_id: request.account.id, code, geoname_id: city.geonameId, created_at: now, expires_at: expiresAt })
          .execute();
        return { id, code };
      });
      return {
        ping_id: ping.id,
        short_code: ping.code,
        city_name: city.name,
        valid_until: iso(expiresAt),
        online_allocated: true,
      };
    },
  );

  app.post<{ Body: Static<typeof SearchBody> }>(
    '/api/v1/pings/search',
    { schema: { body: SearchBody, response: { 200: SearchReply } } },
    async (request) => {
      limit(request, limiters.searchPerAccount, limiters.searchPerIp);
      const index = citiesOf(ctx);
      const body = request.body;
      const city = cityOf(index, body.geoname_id);
      const { from, to } = windowOf(city, body.local_time, body.window_minutes);
      const ping = await findMatchingPing(database, index, {
        code: body.code,
        city,
        from,
        to,
        finderAccountId: request.account.id,
        now: clock.now().getTime(),
      });
      return { result: ping === undefined ? ('none' as const) : ('possible' as const) };
    },
  );
};
