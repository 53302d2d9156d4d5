// The in-memory city index: nearest coarse place, places within a radius, and name prefixes.

import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { BestKeyTree, RangeHeap } from './best_keys';
import { readCityData } from './geonames';
import { nameKeys, normalizeName } from './names';
import type { CityIndex, CityJson, CityRecord } from './types';

export type { CityIndex, CityJson, CityRecord } from './types';
export { normalizeName } from './names';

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

/**
 * Search ranking. A place's weight is its population; a hit on a main name (name or ASCII
 * name) counts MAIN_NAME_FACTOR times a hit on an alternate name, and a query that is a whole
 * name counts WHOLE_NAME_FACTOR times one that is only its beginning. So an alternate name
 * ranks below a main name of similar size, yet a city twenty times larger still comes first
 * ("milano" is Milan before Milanówek), and a town typed in full beats a large city whose
 * longer alternate merely starts with it ("monaco" is Monaco before "Monaco di Baviera",
 * Munich) while "wien" is Vienna before Wiener Neustadt.
 */
export const MAIN_NAME_FACTOR = 20;
export const WHOLE_NAME_FACTOR = 5;
// Larger than any place's population, so that every weight stays below 2^30.
const MAX_POPULATION = 2 ** 25;
const MAX_WEIGHT = 2 ** 30;

function buildPoints(records: readonly CityRecord[], ids: readonly number[]): KDBush {
  const tree = new KDBush(ids.length);
  for (const i of ids) {
    const r = records[i];
    if (r !== undefined) tree.add(r.longitude, r.latitude);
  }
  return tree.finish();
}

/**
 * The index over the given places. `alternateNames` (by GeoNames id) are searched for the
 * coarse towns only; they are stored as folded keys alone, and only where they differ from the
 * place's main keys.
 */
export function createCityIndex(records: CityRecord[], alternateNames: ReadonlyMap<number, readonly string[]> = new Map()): CityIndex {
  const all = records.slice();
  const byId = new Map<number, CityRecord>();
  for (const r of all) byId.set(r.geonameId, r);

  const allIds = all.map((_, i) => i);
  const coarseIds = allIds.filter((i) => all[i]?.coarse === true);
  const allTree = buildPoints(all, allIds);
  const coarseTree = buildPoints(all, coarseIds);

  // Prefix keys: each place under the keys of its name and ASCII name, and a coarse town also
  // under those of its alternate names that differ from them.
  const entryKeys: string[] = [];
  const entryRecords: number[] = [];
  const entryIsMain: boolean[] = [];
  for (let i = 0; i < all.length; i++) {
    const r = all[i];
    if (r === undefined) continue;
    // A few keys per place: a list is cheaper than a set here.
    const own = nameKeys(r.name);
    for (const key of nameKeys(r.asciiName)) if (!own.includes(key)) own.push(key);
    for (const key of own) {
      entryKeys.push(key);
      entryRecords.push(i);
      entryIsMain.push(true);
    }
    const alternates = r.coarse ? alternateNames.get(r.geonameId) : undefined;
    for (const name of alternates ?? []) {
      for (const key of nameKeys(name)) {
        if (own.includes(key)) continue;
        own.push(key);
        entryKeys.push(key);
        entryRecords.push(i);
        entryIsMain.push(false);
      }
    }
  }
  const sorted = entryKeys.map((_, i) => i);
  sorted.sort((a, b) => {
    const x = entryKeys[a] ?? '';
    const y = entryKeys[b] ?? '';
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  const keys = sorted.map((i) => entryKeys[i] ?? '');
  const keyRecord = Int32Array.from(sorted, (i) => entryRecords[i] ?? -1);
  const keyIsMain = Uint8Array.from(sorted, (i) => (entryIsMain[i] === true ? 1 : 0));

  // Ties in weight go by name: the position of the place's alphabetically first main key.
  const nameOrder = new Float64Array(all.length).fill(keys.length);
  for (let k = keys.length - 1; k >= 0; k--) if (keyIsMain[k] === 1) nameOrder[keyRecord[k] ?? 0] = k;
  // Score of each key, lower is better: weight descending, then name order, packed into one
  // double (exact while MAX_WEIGHT × span stays within 2^53).
  let span = 1;
  while (span < keys.length) span *= 2;
  if (MAX_WEIGHT * span > Number.MAX_SAFE_INTEGER) throw new Error('city index: too many name keys');
  const weightOfKey = (k: number): number => {
    const population = Math.min(all[keyRecord[k] ?? -1]?.population ?? 0, MAX_POPULATION);
    return keyIsMain[k] === 1 ? population * MAIN_NAME_FACTOR : population;
  };
  const scores = new Float64Array(keys.length);
  for (let k = 0; k < keys.length; k++) scores[k] = (MAX_WEIGHT - weightOfKey(k)) * span + (nameOrder[keyRecord[k] ?? 0] ?? 0);
  const bestKeys = new BestKeyTree(scores);

  function lowerBound(q: string): number {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((keys[mid] ?? '') < q) lo = mid + 1;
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
      if (record >= 0 && !seen.has(record)) {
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
        const weight = weightOfKey(key) * factor;
        const known = best.get(record);
        if (known === undefined || weight > known.weight) best.set(record, { weight, order: nameOrder[record] ?? 0 });
      }
    };
    add(topPlaces(lo, whole, max), WHOLE_NAME_FACTOR);
    add(topPlaces(whole, hi, max), 1);
    return [...best]
      .sort(([, a], [, b]) => b.weight - a.weight || a.order - b.order)
      .slice(0, max)
      .map(([record]) => all[record])
      .filter((r): r is CityRecord => r !== undefined);
  }

  return {
    nearest(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
      const [hit] = around(coarseTree, longitude, latitude, 1);
      return hit === undefined ? undefined : all[coarseIds[hit] ?? -1];
    },
    search,
    get(geonameId) {
      return byId.get(geonameId);
    },
    within(latitude, longitude, km) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !(km >= 0)) return [];
      return around(allTree, longitude, latitude, Infinity, km)
        .map((i) => all[i])
        .filter((r): r is CityRecord => r !== undefined);
    },
    get size() {
      return all.length;
    },
  };
}

let loading: Promise<CityIndex> | undefined;

/** The index over the shipped GeoNames data, built once per process. */
export function loadCityIndex(): Promise<CityIndex> {
  if (loading === undefined) {
    loading = readCityData()
      .then((data) => createCityIndex(data.records, data.alternateNames))
      .catch((err: unknown) => {
        // A failed load may be retried by the next caller.
        loading = undefined;
        throw err;
      });
  }
  return loading;
}
