import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { CityIndex, CityRecord } from '../cities/types';
import type { ServiceContext } from '../context';
import { checkAll, type Limiter } from '../domain/rate_limiter';
import { ApiError, notFound, rateLimited } from '../errors';
import { Text } from './schemas';

export const EncounterCode = Type.String({ pattern: '^[A-Z1-9]{4}$' });
export const GeonameId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** Wall-clock time without zone, as "2026-03-07T18:00" (seconds allowed). */
export const LocalTime = Text({ maxLength: 32 });
export const WindowMinutes = Type.Integer({ minimum: 1, maximum: 1440 });

export const SearchFields = {
  code: EncounterCode,
  geoname_id: GeonameId,
  local_time: LocalTime,
  window_minutes: WindowMinutes,
};

export const IdParams = Type.Object({ id: Text({ minLength: 1, maxLength: 64 }) });

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function citiesOf(ctx: ServiceContext): CityIndex {
  if (ctx.cities === undefined) throw new ApiError(503, 'cities_unavailable');
  return ctx.cities;
}

export function cityOf(index: CityIndex, geonameId: number): CityRecord {
  const city = index.get(geonameId);
  if (city === undefined) throw notFound();
  return city;
}

/** Counts the request against both limits; refuses with 429 past either. */
export async function limitRate(request: FastifyRequest, perAccount: Limiter, perIp: Limiter): Promise<void> {
  const decision = await checkAll([
    [perIp, request.ip],
    [perAccount, request.account.id],
  ]);
  if (!decision.allowed) throw rateLimited(decision.retryAfterSeconds);
}
