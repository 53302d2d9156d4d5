// The rules of encounter codes: where a code must be unique, and which ping a search finds.
import { sql } from 'kysely';
import type { CityIndex, CityRecord } from '../cities/types';
import type { Database } from '../db';
import type { PingsTable } from '../db/schema';
import { ApiError, invalidRequest } from '../errors';
import { randomCode } from './codes';
import { distanceKm } from './geo';
import { parseNaiveLocalTime, zonedTimeToUtc } from './local_time';
import { newId } from './tokens';
import { signedIn, withTransaction } from './transaction';

/** Cities this close count as the same place, both for uniqueness and for matching. */
export const NEARBY_KM = 50;
/** A code is not handed out twice near one place within this time. */
export const UNIQUE_MS = 12 * 3600 * 1000;
/** Pings, claims and their traces are kept this long. */
export const KEEP_MS = 7 * 24 * 3600 * 1000;
/** Draws before giving up on finding a free code. */
const MAX_DRAWS = 64;

export function isNearby(index: CityIndex, city: CityRecord, otherGeonameId: number): boolean {
  if (otherGeonameId === city.geonameId) return true;
  const other = index.get(otherGeonameId);
  return other !== undefined && distanceKm(city.latitude, city.longitude, other.latitude, other.longitude) <= NEARBY_KM;
}

/**
 * A code not given to any ping created in the last 12 hours for a city within 50 km, or undefined
 * when none was found within a few draws. Candidates are few per code, so filtering by distance
 * after the lookup by code stays cheap even for a metropolis with hundreds of places nearby.
 */
export async function allocateCode(
  database: Database,
  index: CityIndex,
  city: CityRecord,
  now: number,
  draw: () => string = randomCode,
): Promise<string | undefined> {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const code = draw();
    const rows = await database.db
      .selectFrom('pings')
      .select('geoname_id')
      .where('code', '=', code)
      .where('created_at', '>', now - UNIQUE_MS)
      .execute();
    if (!rows.some((r) => isNearby(index, city, r.geoname_id))) return code;
  }
  return undefined;
}

/** Advisory lock key shared by every instance on one PostgreSQL database. */
const PING_ALLOCATION_LOCK = 0x6d6972766f;

export interface NewPing {
  id: string;
  code: string;
  expiresAt: number;
}

/** Registers a ping of a free code for the city, living ttlSeconds from now. */
export async function createPing(database: Database, index: CityIndex, accountId: string, city: CityRecord, ttlSeconds: number, now: number): Promise<NewPing> {
  const expiresAt = now + ttlSeconds * 1000;
  // One transaction, so that two allocations cannot pick the same code: SQLite has one writer,
  // and on PostgreSQL a transaction-scoped advisory lock makes allocations take turns across
  // every instance (a unique index cannot say "within 50 km and 12 hours").
  return withTransaction(database, signedIn(accountId), async (tx) => {
    if (tx.engine === 'postgres') await sql`select pg_advisory_xact_lock(${PING_ALLOCATION_LOCK})`.execute(tx.db);
    const code = await allocateCode(tx, index, city, now);
    if (code === undefined) throw new ApiError(503, 'codes_exhausted');
    const id = newId();
    await tx.db
      .insertInto('pings')
      .values({ id, account_id: accountId, code, geoname_id: city.geonameId, created_at: now, expires_at: expiresAt })
      .execute();
    return { id, code, expiresAt };
  });
}

/** The search window in UTC: the local time read in the city's zone, ± half the minutes. */
export function searchWindow(city: CityRecord, localTime: string, windowMinutes: number): { from: number; to: number } {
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

export interface SearchQuery {
  code: string;
  city: CityRecord;
  /** The window, UTC epoch milliseconds. */
  from: number;
  to: number;
  finderAccountId: string;
  now: number;
}

/**
 * The most recent ping of the code, registered for a city within 50 km, whose lifetime overlaps
 * the window; never the finder's own, and never one whose owner blocked the finder.
 */
export async function findMatchingPing(database: Database, index: CityIndex, q: SearchQuery): Promise<PingsTable | undefined> {
  const rows = await database.db
    .selectFrom('pings')
    .selectAll()
    .where('code', '=', q.code)
    .where('created_at', '>', q.now - KEEP_MS)
    .where('created_at', '<=', q.to)
    .where('expires_at', '>=', q.from)
    .where('account_id', '!=', q.finderAccountId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select(sql<number>`1`.as('one'))
            .whereRef('blocks.blocker_account_id', '=', 'pings.account_id')
            .where('blocks.blocked_account_id', '=', q.finderAccountId),
        ),
      ),
    )
    .orderBy('created_at', 'desc')
    .execute();
  return rows.find((r) => isNearby(index, q.city, r.geoname_id));
}

export async function block(database: Database, blockerAccountId: string, blockedAccountId: string, now: number): Promise<void> {
  await database.db
    .insertInto('blocks')
    .values({ blocker_account_id: blockerAccountId, blocked_account_id: blockedAccountId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_account_id', 'blocked_account_id']).doNothing())
    .execute();
}
