// What the routes share: the shapes of their input and answers, and the small steps of a
// route (a time as ISO text, the city index, the rate limits). Routes validate and map; the
// rules and queries behind them live in domain/.
import { Kind, type TUnsafe, Type, TypeRegistry } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { CityIndex, CityRecord } from '../cities/types';
import type { ServiceContext } from '../context';
import { checkAll, type Limiter } from '../domain/rate_limiter';
import { ApiError, notFound, rateLimited } from '../errors';

// ---- shapes ----

interface TextLimits {
  minLength?: number;
  maxLength?: number;
}

// TypeBox counts a string's length in UTF-16 units, so an emoji counts twice; JSON Schema, the
// phone and people count characters (code points). Text schemas carry the standard keywords and
// are checked with this count.
TypeRegistry.Set<TextLimits>('Text', (schema, value) => {
  if (typeof value !== 'string') return false;
  const length = Array.from(value).length;
  return length >= (schema.minLength ?? 0) && length <= (schema.maxLength ?? Infinity);
});

/** A string whose length limits count code points. */
export function Text(limits: TextLimits): TUnsafe<string> {
  return Type.Unsafe<string>({ [Kind]: 'Text', type: 'string', ...limits });
}

export const PublicId = Type.String({ pattern: '^[0-9a-f]{32}$' });
/** Standard base64 (with padding) of 32 raw bytes. */
export const PublicKey = Type.String({ pattern: '^[A-Za-z0-9+/]{43}=$' });
/**
 * Routes that take no input accept no body or an object (the phone sends {}), nothing else.
 * The validator sees a missing body as null, so a JSON null counts as no body.
 */
export const NoInputBody = Type.Union([Type.Null(), Type.Object({})]);
export const ErrorReply = Type.Object({ error: Type.String() });
export const StatusReply = Type.Object({ status: Type.String() });

export const IdParams = Type.Object({ id: Text({ minLength: 1, maxLength: 64 }) });

// The fields of an encounter search (pings and claims).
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

// ---- steps of a route ----

/** True when the text is the canonical base64 of exactly 32 bytes. */
export function isKey32(text: string): boolean {
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 && bytes.toString('base64') === text;
}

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
