import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context';
import { createPing, findMatchingPing, searchWindow } from '../domain/encounters';
import { citiesOf, cityOf, GeonameId, iso, limitRate, SearchFields } from './http';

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

export const pingRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const { database, clock, limiters } = ctx;

  app.post(
    '/api/v1/pings/create',
    { schema: { body: CreatePingBody, response: { 200: PingReply } } },
    async (request) => {
      const index = citiesOf(ctx);
      const city = cityOf(index, request.body.geoname_id);
      const ping = await createPing(database, index, request.account.id, city, request.body.ttl_seconds, clock.now().getTime());
      return {
        ping_id: ping.id,
        short_code: ping.code,
        city_name: city.name,
        valid_until: iso(ping.expiresAt),
        online_allocated: true,
      };
    },
  );

  app.post(
    '/api/v1/pings/search',
    { schema: { body: SearchBody, response: { 200: SearchReply } } },
    async (request) => {
      await limitRate(request, limiters.searchPerAccount, limiters.searchPerIp);
      const index = citiesOf(ctx);
      const body = request.body;
      const city = cityOf(index, body.geoname_id);
      const { from, to } = searchWindow(city, body.local_time, body.window_minutes);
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
