// The in-memory city index: nearest coarse place, places within a radius, and name prefixes.

import { around } from 'geokdbush';
import type KDBush from 'kdbush';
import { RangeHeap } from './best_keys';
import { buildColumns, buildPoints, type CityColumns, compareKey, keyRank, recordMaker, scoreSpan, WHOLE_NAME_FACTOR } from './columns';
import { cityDataSources, readCityData } from './geonames';
import { cachedColumns, indexFileKey } from './index_file';
import { normalizeName } from './names';
import type { CityIndex, CityJson, CityRecord } from './types';

export type { CityIndex, CityJson, CityRecord } from './types';
export { normalizeName } from './names';
export { installedIndexPath } from './index_file';

export function toCityJson(r: CityRecord): CityJson {
  return {
    geonameId: r.geonameId,
    name: r.name,
    countryCode: r.countryCode,
    countryName: r.countryName,
    admin1Name: r.admin1Name,
    latitude: r.latitude,
    longitude: r.longitude,
    timezone: r.timezone,
  };
}

export { MAIN_NAME_FACTOR, WHOLE_NAME_FACTOR } from './columns';

/**
 * The index over the given places (the records are kept and answered as they are).
 * `alternateNames` (by GeoNames id) are searched for the coarse towns only.
 */
export function createCityIndex(records: CityRecord[], alternateNames: ReadonlyMap<number, readonly string[]> = new Map()): CityIndex {
  const all = records.slice();
  return queryColumns(buildColumns(all, alternateNames), (i) => all[i]);
}

/** The index over arrays read from the index file: a place's record is made when first asked for. */
export function cityIndexFromColumns(columns: CityColumns): CityIndex {
  // Kept once made, so that a place is answered as the same object each time.
  const made = new Map<number, CityRecord>();
  const recordAt = recordMaker(columns);
  return queryColumns(columns, (i) => {
    if (!(i >= 0 && i < columns.geonameIds.length)) return undefined;
    let record = made.get(i);
    if (record === undefined) {
      record = recordAt(i);
      made.set(i, record);
    }
    return record;
  });
}

function queryColumns(columns: CityColumns, placeAt: (i: number) => CityRecord | undefined): CityIndex {
  const { keys, keyRecord, scores, bestKeys, coarseIds, byId, geonameIds } = columns;
  const keyCount = keyRecord.length;
  const span = scoreSpan(keyCount);
  const size = geonameIds.length;
  // Only `within` needs every place in a tree, and nothing on a request's path asks it: made
  // when first asked for rather than held by every start.
  let allTree: KDBush | undefined;

  function lowerBound(q: string): number {
    let lo = 0;
    let hi = keyCount;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKey(keys, mid, q) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Up to `max` distinct places among the keys [lo, hi), best first, each with its best key. */
  function topPlaces(lo: number, hi: number, max: number): { record: number; key: number }[] {
    const out: { record: number; key: number }[] = [];
    const seen = new Set<number>();
    // Best-first over sub-ranges: pop the best key, then split its range around it.
    const heap = new RangeHeap(bestKeys, scores);
    heap.push(lo, hi);
    while (out.length < max) {
      const c = heap.pop();
      if (c === undefined) break;
      const record = keyRecord[c.at] ?? -1;
      if (record >= 0 && record < size && !seen.has(record)) {
        seen.add(record);
        out.push({ record, key: c.at });
      }
      heap.push(c.lo, c.at);
      heap.push(c.at + 1, c.hi);
    }
    return out;
  }

  function search(query: string, limit: number): CityRecord[] {
    const q = normalizeName(query);
    const max = Math.floor(limit);
    if (q === '' || !(max > 0)) return [];
    // Keys starting with q lie in [lo, hi); those equal to q come first, in [lo, whole).
    const lo = lowerBound(q);
    const whole = lowerBound(`${q}\u0000`);
    const hi = lowerBound(`${q}\uffff`);
    // The top places of each part, merged: whole-name hits count WHOLE_NAME_FACTOR times. A
    // place found in both keeps its better hit, so it is listed once.
    const best = new Map<number, { weight: number; order: number }>();
    const add = (hits: { record: number; key: number }[], factor: number): void => {
      for (const { record, key } of hits) {
        const rank = keyRank(scores, span, key);
        const weight = rank.weight * factor;
        const known = best.get(record);
        if (known === undefined || weight > known.weight) best.set(record, { weight, order: rank.order });
      }
    };
    add(topPlaces(lo, whole, max), WHOLE_NAME_FACTOR);
    add(topPlaces(whole, hi, max), 1);
    return [...best]
      .sort(([, a], [, b]) => b.weight - a.weight || a.order - b.order)
      .slice(0, max)
      .map(([i]) => placeAt(i))
      .filter((r): r is CityRecord => r !== undefined);
  }

  /** Position of the last place with this id (as a map filled in order would keep), or -1. */
  function positionOfId(geonameId: number): number {
    let lo = 0;
    let hi = size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((geonameIds[byId[mid] ?? 0] ?? 0) <= geonameId) lo = mid + 1;
      else hi = mid;
    }
    const at = byId[lo - 1] ?? -1;
    return at >= 0 && geonameIds[at] === geonameId ? at : -1;
  }

  return {
    nearest(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
      const [hit] = around(columns.coarseTree, longitude, latitude, 1);
      return hit === undefined ? undefined : placeAt(coarseIds[hit] ?? -1);
    },
    search,
    get(geonameId) {
      return placeAt(positionOfId(geonameId));
    },
    within(latitude, longitude, km) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !(km >= 0)) return [];
      allTree ??= buildPoints(columns.latitudes, columns.longitudes, columns.coordinateScale, Int32Array.from({ length: size }, (_, i) => i));
      return around(allTree, longitude, latitude, Infinity, km)
        .map((i) => placeAt(i))
        .filter((r): r is CityRecord => r !== undefined);
    },
    size,
  };
}

export interface LoadOptions {
  /**
   * The index file (installedIndexPath() for the service): read when it was made from the same
   * data by the same code, otherwise built from the data set and written there. Without it (the
   * tests) the index is built in memory.
   */
  file?: string;
  /** A file that was not used: none, made from other data, damaged, or not writable. The index is then built and still answers. */
  onFileError?: (err: unknown) => void;
}

/** The arrays over the shipped data set, as installing or building the service writes them. */
export async function buildShippedColumns(): Promise<CityColumns> {
  const data = await readCityData();
  return buildColumns(data.records, data.alternateNames);
}

/** The key of an index file over the shipped data set made by this code. */
export function shippedIndexKey(): string {
  return indexFileKey(cityDataSources());
}

async function load(options: LoadOptions): Promise<CityIndex> {
  const { file, onFileError = () => undefined } = options;
  if (file === undefined) {
    const data = await readCityData();
    return createCityIndex(data.records, data.alternateNames);
  }
  // Answered from the arrays even right after building them, as every later start will be:
  // the parsed records are dropped.
  return cityIndexFromColumns(await cachedColumns(file, shippedIndexKey(), buildShippedColumns, onFileError));
}

const loading = new Map<string, Promise<CityIndex>>();

/** The index over the shipped GeoNames data, loaded once per process (per index file). */
export function loadCityIndex(options: LoadOptions = {}): Promise<CityIndex> {
  const slot = options.file ?? '';
  let pending = loading.get(slot);
  if (pending === undefined) {
    pending = load(options).catch((err: unknown) => {
      // A failed load may be retried by the next caller.
      loading.delete(slot);
      throw err;
    });
    loading.set(slot, pending);
  }
  return pending;
}
