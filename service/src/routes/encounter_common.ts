import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { CityIndex, CityRecord } from '../cities/types';
import type { ServiceContext } from '../context';
import { parseNaiveLocalTime, zonedTimeToUtc } from '../domain/local_time';
import type { RateLimiter } from '../domain/rate_limiter';
import { hitAll } from '../domain/rate_limiter';
import { ApiError, invalidRequest, notFound, rateLimited } from '../errors';

export const EncounterCode = Type.String({ pattern: '^[A-Z1-9]{4}$' });
export const GeonameId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** Wall-clock time without zone, as "2026-03-07T18:00" (seconds allowed). */
export const LocalTime = Type.String({ maxLength: 32 });
export const WindowMinutes = Type.Integer({ minimum: 1, maximum: 1440 });

export const SearchFields = {
  code: EncounterCode,
  geoname_id: GeonameId,
  local_time: LocalTime,
  window_minutes: WindowMinutes,
};

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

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

/** The search window in UTC: the local time read in the city's zone, ± half the minutes. */
export function windowOf(city: CityRecord, localTime: string, windowMinutes: number): { from: number; to: number } {
  const local = parseNaiveLocalTime(localTime);
  if (local === undefined) throw invalidRequest();
  let center: number;
  try {
    center = zonedTimeToUtc(local, city.timezone);
  } catch {
    // A zone name the runtime does not know: read the time as UTC rather than fail.
    center = zonedTimeToUtc(local, 'UTC');
  }
  const half = (windowMinutes * 60_000) / 2;
  return { from: center - half, to: center + half };
}

export function limit(request: FastifyRequest, perAccount: RateLimiter, perIp: RateLimiter): void {
  const decision = hitAll([
    [perIp, request.ip],
    [perAccount, request.account.id],
  ]);
  if (!decision.allowed) throw rateLimited(decision.retryAfterSeconds);
}
